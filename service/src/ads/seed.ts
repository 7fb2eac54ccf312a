import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Transaction } from 'kysely';
import { CAR_DEPT, CITIES, DEPTS, type DeptSeed, MARKS, type SeededCatalogue } from '../catalogue/seed.js';
import { PLACEHOLDER_PHOTO } from '../context.js';
import { insertInBatches } from '../db/batches.js';
import type { Database } from '../db/schema.js';
import { thumbnailCopies } from '../media/copies.js';
import { drawPhoto, drawPlaceholder, type Random, type Subject } from '../media/draw.js';
import type { MediaStore } from '../media/store.js';
import { drawVoice } from '../media/voice.js';
import { postingLimits } from '../posting/codes.js';
import { photoSize } from '../posting/photos.js';
import { foldArabic } from '../text/fold.js';

const CLIPS_DIR = fileURLToPath(new URL('../../media/', import.meta.url));
const CLIPS = ['clip-1.mp4', 'clip-2.mp4', 'clip-3.mp4'];

const CAR_TITLES = [
  '{brand} {type} {model} للبيع',
  '{brand} {type} موديل {model} نظيفة جداً',
  'للبيع {brand} {type} {model} ممشى قليل',
  '{brand} {type} {model} فل كامل',
  '{brand} {type} {model} سعودي وكالة',
];
const CAR_REQUESTS = ['مطلوب {brand} {type} {model}', 'مطلوب {brand} {type} بحالة جيدة'];

const TEXT_OPENERS = ['السلام عليكم ورحمة الله،', 'للجادين فقط،', 'بسم الله،', 'إعلان جديد:'];
const TEXT_BODIES = [
  'الحالة ممتازة ولا يوجد أي عيوب، والسعر قابل للتفاوض في حدود المعقول.',
  'الاستخدام بسيط جداً والسبب في البيع السفر.',
  'التسليم يداً بيد، ويمكن المعاينة في أي وقت بعد العصر.',
  'السعر نهائي، وأرجو عدم الإزعاج بالأسعار الخيالية.',
  'يوجد ضمان وفاتورة الشراء الأصلية.',
  'التواصل عبر الجوال أو الرسائل الخاصة في التطبيق.',
];
const COMMENTS = [
  'كم السعر النهائي؟',
  'ما زال متوفر؟',
  'الله يبارك لك، تم التواصل معك على الخاص.',
  'هل يوجد توصيل؟',
  'سعره مناسب، بالتوفيق.',
  'أرسلت لك رسالة خاصة.',
  'ممكن صور إضافية؟',
];

function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_, key: string) => values[key] ?? '');
}

/** The place in the seeded list of an ad of the demo member's (every ninth is theirs) that is sold. */
const DEMO_SOLD_AD = 9;

const PHOTO_POOL_PER_SUBJECT = 6;
const VOICE_POOL = 4;

/** A drawn photo as the list thumbnail that an uploaded JPEG becomes. */
const asThumbnail = (svg: string) => photoSize(Buffer.from(svg), 'jpeg', 'thumb', postingLimits.photoPixels).toBuffer();

/** The media the ads draw on: photos for each kind of thing, voice comments and video clips. */
export interface AdMedia {
  photoPool: Map<Subject, string[]>;
  voices: string[];
  clips: string[];
}

/**
 * Draws the placeholder and the pools of media into the store: the photos as drawn (SVG), or
 * as the JPEG thumbnails that members' uploads become; either with its small copies.
 */
export async function drawAdMedia(media: MediaStore, random: Random, photos: 'drawn' | 'jpeg' = 'drawn'): Promise<AdMedia> {
  const text = (svg: string) => Buffer.from(svg);
  const placeholder = text(drawPlaceholder());
  await media.put('adv', PLACEHOLDER_PHOTO, placeholder);
  for (const [copy, bytes] of await thumbnailCopies(PLACEHOLDER_PHOTO, placeholder)) await media.put('adv', copy, bytes);
  const photoPool = new Map<Subject, string[]>();
  for (const subject of new Set(DEPTS.map((d) => d.subject))) {
    const files: string[] = [];
    for (let i = 1; i <= PHOTO_POOL_PER_SUBJECT; i++) {
      const drawing = drawPhoto(subject, random);
      const asJpeg = photos === 'jpeg';
      const file = `seed-${subject}-${i}.${asJpeg ? 'jpg' : 'svg'}`;
      const content = asJpeg ? await asThumbnail(drawing) : text(drawing);
      await media.put('adv', file, content);
      for (const [copy, bytes] of await thumbnailCopies(file, content)) await media.put('adv', copy, bytes);
      files.push(file);
    }
    photoPool.set(subject, files);
  }
  const voices: string[] = [];
  for (let i = 1; i <= VOICE_POOL; i++) {
    const file = `seed-voice-${i}.wav`;
    await media.put('adv', file, drawVoice(random, 2 + (i % 2)));
    voices.push(file);
  }
  const clips: string[] = [];
  for (const clip of CLIPS) {
    const file = `seed-${clip}`;
    await media.put('adv', file, createReadStream(join(CLIPS_DIR, clip)));
    clips.push(file);
  }
  return { photoPool, voices, clips };
}

export interface AdsSeed {
  catalogue: SeededCatalogue;
  memberIds: number[];
  media: AdMedia;
  count: number;
  /** The moment the newest ad was posted, in epoch seconds. */
  now: number;
}

/** The ads with their photos, videos and comments; their ids, oldest first. */
export async function seedAds(k: Transaction<Database>, random: Random, seed: AdsSeed): Promise<number[]> {
  const { deptId, types, cityIds, marks, markTypes } = seed.catalogue;
  const { memberIds, count, now } = seed;
  const { photoPool, voices, clips } = seed.media;
  const carDept = deptId.get(CAR_DEPT) as number;
  const year = new Date(now * 1000).getUTCFullYear();
  // Spread over the last 60 days, oldest first, so ids and dates agree on what is newest.
  const span = 60 * 86400;
  const ads = [];
  const photos: { ad_id: number; file: string; position: number }[] = [];
  const videos: { ad_id: number; file: string; position: number }[] = [];
  const comments: { ad_id: number; member_id: number; kind: number; body: string; created_at: number }[] = [];
  for (let n = 0; n < count; n++) {
    // Media rows name their ad by its place in this list until the ads have their ids.
    const id = n + 1;
    const dept = DEPTS[n % 5 === 0 || random() < 0.3 ? 0 : 1 + Math.floor(random() * (DEPTS.length - 1))] as DeptSeed;
    const cityIndex = Math.floor(random() * CITIES.length);
    const city = CITIES[cityIndex] as (typeof CITIES)[number];
    const request = random() < 0.12 ? 1 : 0;
    const created = now - Math.round(((count - 1 - n) / Math.max(1, count - 1)) * span) - (n === count - 1 ? 0 : 60);
    const values: Record<string, string> = {
      city: city.name,
      district: pick(random, city.districts),
      area: String(300 + Math.floor(random() * 20) * 25),
    };
    let markId: number | null = null;
    let markTypeId: number | null = null;
    let model: number | null = null;
    let typeId: number | null = null;
    if (dept.name === CAR_DEPT) {
      const markIndex = Math.floor(random() * MARKS.length);
      const type = pick(
        random,
        markTypes.filter((t) => t.mark_id === marks[markIndex]?.id),
      );
      markId = type.mark_id;
      markTypeId = type.id;
      model = year - Math.floor(random() * 15);
      Object.assign(values, { brand: MARKS[markIndex]?.name ?? '', type: type.name, model: String(model) });
    } else {
      typeId = pick(
        random,
        types.filter((t) => t.dept_id === deptId.get(dept.name)),
      ).id;
    }
    const titles = dept.name === CAR_DEPT ? (request ? CAR_REQUESTS : CAR_TITLES) : request ? dept.requests : dept.titles;
    const title = fill(pick(random, titles), values);
    const memberId = n % 9 === 0 ? (memberIds[0] as number) : pick(random, memberIds.slice(1));
    const photoCount = random() < 0.3 ? 0 : 1 + Math.floor(random() * 5);
    const pool = photoPool.get(dept.subject) ?? [];
    const chosen = Array.from({ length: photoCount }, (_, i) => pool[(n + i * 5) % pool.length] as string);
    for (const [position, file] of chosen.entries()) photos.push({ ad_id: id, file, position });
    if (n % 13 === 4) {
      const clipCount = n % 2 === 0 ? 2 : 1;
      for (let v = 0; v < clipCount; v++) videos.push({ ad_id: id, file: clips[(n + v) % clips.length] as string, position: v });
    }
    if (random() < 0.4) {
      const how = 1 + Math.floor(random() * 4);
      for (let c = 0; c < how; c++) {
        const voice = random() < 0.25;
        comments.push({
          ad_id: id,
          member_id: pick(random, memberIds),
          kind: voice ? 1 : 0,
          body: voice ? pick(random, voices) : pick(random, COMMENTS),
          created_at: Math.min(now, created + (c + 1) * 3600),
        });
      }
    }
    ads.push({
      member_id: memberId,
      adv_type: request,
      title,
      title_folded: foldArabic(title),
      city_id: cityIds[cityIndex] as number,
      dept_id: dept.name === CAR_DEPT ? carDept : (deptId.get(dept.name) as number),
      mark_id: markId,
      mark_type_id: markTypeId,
      model,
      type_id: typeId,
      contacts: `05${String(10000000 + Math.floor(random() * 89999999))}`,
      adv_text: `${pick(random, TEXT_OPENERS)} ${title}. ${pick(random, TEXT_BODIES)} ${pick(random, TEXT_BODIES)}`,
      xg: (city.lat + (random() - 0.5) * 0.08).toFixed(6),
      yg: (city.lng + (random() - 0.5) * 0.08).toFixed(6),
      // The demo member's second ad is sold, whatever the dice say, so the own-ads list shows both states.
      sold: random() < 0.12 || n === DEMO_SOLD_AD ? 1 : 0,
      cover: chosen[0] ?? null,
      has_photo: chosen.length > 0 ? 1 : 0,
      created_at: created,
    });
  }
  await insertInBatches(ads, (chunk) => k.insertInto('ads').values(chunk).execute());
  const adIds = (await k.selectFrom('ads').select('id').orderBy('id').execute()).map((a) => a.id);
  const withAdId = <T extends { ad_id: number }>(rows: T[]) => rows.map((r) => ({ ...r, ad_id: adIds[r.ad_id - 1] as number }));
  await insertInBatches(withAdId(photos), (chunk) => k.insertInto('ad_photos').values(chunk).execute());
  await insertInBatches(withAdId(videos), (chunk) => k.insertInto('ad_videos').values(chunk).execute());
  await insertInBatches(withAdId(comments), (chunk) => k.insertInto('comments').values(chunk).execute());
  return adIds;
}
