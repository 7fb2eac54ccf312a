import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { FIRST_MODEL_YEAR, type FieldValues, LONGEST_AD_TEXT, textLength, type wire } from '@dalvara/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Sharp } from 'sharp';
import type { ServiceContext } from '../context.js';
import type { UploadedFile } from '../http/form.js';
import { parseWhole } from '../http/form.js';
import { thumbnailCopies } from '../media/copies.js';
import { SEARCH_CHARS } from '../text/fold.js';
import { type PostingCode, postingCodes, postingLimits } from './codes.js';
import { incomingFile } from './incoming.js';
import { photoSize } from './photos.js';
import { Abandoned, type NewAd, type PostingRepository } from './repository.js';
import { Semaphore, UploadSlots } from './slots.js';
import { EXTENSIONS, type PhotoKind, sniffPhoto, sniffVideo, type VideoKind } from './sniff.js';
import { probeVideo, stripVideo, ToolMissing } from './video.js';

export type AdInput = FieldValues<typeof wire.addAdv, UploadedFile>;

// A title is searched whole, so it is no longer than a search reads.
const LONGEST_TITLE = SEARCH_CHARS;
const LONGEST_CONTACTS = 200;

/** A coordinate as the client writes it: a decimal number within its range. */
function coordinate(text: string, limit: number): boolean {
  if (!/^-?\d{1,3}(\.\d{1,20})?$/.test(text)) return false;
  return Math.abs(Number(text)) <= limit;
}

/** The texts of the form, or null when they make no sense. Texts are kept as typed. */
function readTexts(input: AdInput) {
  const { AdvType, Title, Contacts, AdvText, XG, YG } = input;
  if (AdvType !== '0' && AdvType !== '1') return null;
  if (Title === '' || Title.length > LONGEST_TITLE || Contacts === '' || Contacts.length > LONGEST_CONTACTS) return null;
  if (textLength(AdvText) > LONGEST_AD_TEXT || !coordinate(XG, 90) || !coordinate(YG, 180)) return null;
  return { advType: Number(AdvType), title: Title, contacts: Contacts, advText: AdvText, xg: XG, yg: YG };
}

const DAY = 24 * 60 * 60;

/** Uploads under way in this process, by member and in total. */
const uploads = new UploadSlots(() => ({ perMember: postingLimits.uploadsPerMember, total: postingLimits.uploadsAtOnce }));
/** A decoded photo holds its pixels in memory: only so many are decoded at once, whatever the uploads. */
const photoDecodes = new Semaphore(() => postingLimits.photoDecodes);
/** The runs of ffprobe and ffmpeg, bounded alike. */
const videoRuns = new Semaphore(() => postingLimits.photoDecodes);

/**
 * Before any file of an upload is read: the member has an upload slot free, in this process,
 * and has not posted the day's ads already. Bytes are counted once the files have come.
 */
export async function admitUpload(ctx: ServiceContext, repo: PostingRepository, memberId: number) {
  const release = uploads.take(memberId);
  if (release === null) return { refuse: { Result: postingCodes.uploadsBusy } };
  const day = await repo.postedSince(memberId, ctx.now() - DAY).catch((error: unknown) => {
    release();
    throw error;
  });
  if (day.ads >= postingLimits.adsPerDay) {
    release();
    return { refuse: { Result: postingCodes.dailyQuota } };
  }
  return { release };
}

type Checked<T> = { ok: true; value: T } | { ok: false; code: PostingCode };
const refuse = (code: PostingCode) => ({ ok: false, code }) as const;

/** The ad's city, department and the block its department takes, each known to the catalogue. */
async function references(input: AdInput, repo: PostingRepository, year: number) {
  const cityId = parseWhole(input.CityID);
  if (cityId === null || !(await repo.cityExists(cityId))) return refuse(postingCodes.unknownCity);
  const deptId = parseWhole(input.DeptID);
  const isCar = deptId === null ? undefined : await repo.deptIsCar(deptId);
  if (deptId === null || isCar === undefined) return refuse(postingCodes.unknownDept);
  const none = { markId: null, markTypeId: null, model: null, typeId: null };
  // The block of the other kind of department is not read, whatever it holds.
  if (!isCar) {
    const typeId = parseWhole(input.Type);
    if (typeId === null || !(await repo.typeOf(typeId, deptId))) return refuse(postingCodes.unknownType);
    return { ok: true, value: { cityId, deptId, ...none, typeId } } as const;
  }
  const markId = parseWhole(input.CarMark);
  if (markId === null || !(await repo.markExists(markId))) return refuse(postingCodes.unknownMark);
  const markTypeId = parseWhole(input.CarMarkType);
  if (markTypeId === null || !(await repo.markTypeOf(markTypeId, markId))) return refuse(postingCodes.unknownMarkType);
  // A phone ahead of the service's clock may already be in the next year.
  const model = /^\d{4}$/.test(input.Model) ? Number(input.Model) : Number.NaN;
  if (!(model >= FIRST_MODEL_YEAR && model <= year + 1)) return refuse(postingCodes.badModel);
  return { ok: true, value: { cityId, deptId, ...none, markId, markTypeId, model } } as const;
}

interface Upload<K> {
  file: UploadedFile;
  kind: K;
  bytes: number;
}

/** The files within their limits, each of a kind its content shows. */
async function mediaOf(
  photos: readonly UploadedFile[],
  videos: readonly UploadedFile[],
): Promise<Checked<{ photos: Upload<PhotoKind>[]; videos: Upload<VideoKind>[] }>> {
  const limits = postingLimits;
  if (photos.length > limits.photos || videos.length > limits.videos) return refuse(postingCodes.tooManyFiles);
  const sizes = await Promise.all([...photos, ...videos].map(async (f) => (await stat(f.path)).size));
  if (sizes.some((size, i) => size > (i < photos.length ? limits.photoBytes : limits.videoBytes))) {
    return refuse(postingCodes.fileTooLarge);
  }
  const photoKinds = await Promise.all(photos.map((f) => sniffPhoto(f.path)));
  const videoKinds = await Promise.all(videos.map((f) => sniffVideo(f.path)));
  if (photoKinds.includes(null) || videoKinds.includes(null)) return refuse(postingCodes.notMedia);
  const bytes = (i: number) => sizes[i] as number;
  return {
    ok: true,
    value: {
      photos: photos.map((file, i) => ({ file, kind: photoKinds[i] as PhotoKind, bytes: bytes(i) })),
      videos: videos.map((file, i) => ({ file, kind: videoKinds[i] as VideoKind, bytes: bytes(photos.length + i) })),
    },
  };
}

/**
 * What makes two posts the same ad: every field as sent but the token (the member is compared
 * apart), and the bytes of every file in order, photos apart from videos.
 */
async function fingerprintOf(input: AdInput, photos: readonly Upload<PhotoKind>[], videos: readonly Upload<VideoKind>[]) {
  const hash = createHash('sha256');
  const { MemberID: _token, 'Photo[]': _photos, 'Video[]': _videos, ...texts } = input;
  hash.update(JSON.stringify(Object.entries(texts).sort(([a], [b]) => (a < b ? -1 : 1))));
  for (const [label, list] of [['photo', photos] as const, ['video', videos] as const]) {
    for (const { file } of list) {
      const one = createHash('sha256');
      await pipeline(createReadStream(file.path), one);
      hash.update(`${label}:${one.digest('hex')}`);
    }
  }
  return hash.digest('hex');
}

/**
 * Each video as ffprobe reads it, rewritten without its metadata into the waiting folder;
 * `notMedia` for what does not probe as a video of its kind. The rewritten files are added to
 * `scratch` as they are made, for the caller to remove whatever happens.
 */
async function cleanVideos(
  videos: readonly Upload<VideoKind>[],
  scratch: string[],
  signal: AbortSignal,
): Promise<Checked<Upload<VideoKind>[]>> {
  const clean: Upload<VideoKind>[] = [];
  for (const video of videos) {
    const target = incomingFile();
    scratch.push(target);
    const taken = await videoRuns.run(
      async () =>
        (await probeVideo(video.file.path, video.kind, signal)) &&
        (await stripVideo(video.file.path, target, video.kind, signal)),
    );
    if (!taken) return refuse(postingCodes.notMedia);
    clean.push({ ...video, file: { ...video.file, path: target } });
  }
  return { ok: true, value: clean };
}

/** The feed's thumbnail with the copies rows show of it; each stored name goes to `keep`. */
async function storeThumbnail(
  ctx: ServiceContext,
  kind: PhotoKind,
  thumb: Sharp,
  keep: (name: Promise<string>) => Promise<string>,
): Promise<string> {
  const bytes = await thumb.toBuffer();
  const name = await keep(ctx.media.add('adv', EXTENSIONS[kind], bytes));
  for (const [copy, content] of await thumbnailCopies(name, bytes)) {
    await keep(ctx.media.put('adv', copy, content).then(() => copy));
  }
  return name;
}

/** A failure of the disk, as opposed to one of the photo's content. */
const isSystemError = (error: unknown) => typeof (error as { code?: unknown }).code === 'string';
const isPixelLimit = (error: unknown) => error instanceof Error && /pixel limit/i.test(error.message);

/**
 * add_adv.php: the member's ad with its photos (upright, without metadata, in the sizes the app
 * shows) and videos (checked by a prober, without their metadata), stored under generated
 * names. Every refusal stores nothing, the files of an ad that is then not stored are removed
 * again, and so are those of an upload whose request went away before the ad was stored. The
 * same ad posted again within minutes is answered as posted and not stored twice.
 */
export async function postAd(
  ctx: ServiceContext,
  repo: PostingRepository,
  memberId: number,
  input: AdInput,
  log: FastifyBaseLogger,
  signal: AbortSignal,
): Promise<{ Result: PostingCode } | undefined> {
  const texts = readTexts(input);
  if (texts === null) return undefined;
  const media = await mediaOf(input['Photo[]'] ?? [], input['Video[]'] ?? []);
  if (!media.ok) return { Result: media.code };
  const { photos } = media.value;
  const now = ctx.now();
  const bytes = [...photos, ...media.value.videos].reduce((sum, upload) => sum + upload.bytes, 0);
  const day = await repo.postedSince(memberId, now - DAY);
  const quota = { ads: postingLimits.adsPerDay, bytes: postingLimits.bytesPerDay };
  if (day.ads >= quota.ads || day.bytes + bytes > quota.bytes) return { Result: postingCodes.dailyQuota };
  const fingerprint = await fingerprintOf(input, photos, media.value.videos);
  const repeatSince = now - postingLimits.repeatSeconds;
  if ((await repo.repeatOf(memberId, fingerprint, repeatSince)) !== undefined) return { Result: postingCodes.posted };
  const refs = await references(input, repo, new Date(now * 1000).getUTCFullYear());
  if (!refs.ok) return { Result: refs.code };

  const scratch: string[] = [];
  const written: string[] = [];
  const keep = async (name: Promise<string>) => {
    const stored = await name;
    written.push(stored);
    return stored;
  };
  // A store that is down cannot take them back either; the start's sweep finds what stays.
  const undo = () =>
    ctx.media.remove('adv', written).catch((error: unknown) => log.warn({ err: error }, 'files of an ad not stored stayed'));
  const stored = { cover: null as string | null, photos: [] as string[], videos: [] as string[] };
  try {
    let videos: Upload<VideoKind>[];
    try {
      const clean = await cleanVideos(media.value.videos, scratch, signal);
      if (!clean.ok) return { Result: clean.code };
      videos = clean.value;
    } catch (error) {
      if (signal.aborted) return undefined;
      if (!(error instanceof ToolMissing)) throw error;
      log.error({ err: error }, 'videos cannot be checked without ffprobe and ffmpeg');
      return { Result: postingCodes.notStored };
    }
    try {
      // One photo at a time, each read from its file: memory stays the same however many come.
      for (const [i, { file, kind }] of photos.entries()) {
        const sized = (size: 'thumb' | 'screen') => photoSize(file.path, kind, size, postingLimits.photoPixels);
        if (i === 0) stored.cover = await photoDecodes.run(() => storeThumbnail(ctx, kind, sized('thumb'), keep));
        stored.photos.push(await photoDecodes.run(() => keep(ctx.media.add('adv', EXTENSIONS[kind], sized('screen')))));
      }
    } catch (error) {
      await undo();
      if (!isSystemError(error))
        return { Result: isPixelLimit(error) ? postingCodes.fileTooLarge : postingCodes.unreadablePhoto };
      log.error({ err: error }, 'the photos of an ad could not be stored');
      return { Result: postingCodes.notStored };
    }
    try {
      for (const { file, kind } of videos)
        stored.videos.push(await keep(ctx.media.add('adv', EXTENSIONS[kind], createReadStream(file.path))));
      const ad: NewAd = { memberId, ...texts, ...refs.value };
      const post = { bytes, fingerprint, repeatSince, daySince: now - DAY, quota };
      const added = await repo.add(ad, stored, post, () => signal.aborted);
      if ('stored' in added) return { Result: postingCodes.posted };
      await undo();
      return { Result: 'repeatOf' in added ? postingCodes.posted : postingCodes.dailyQuota };
    } catch (error) {
      await undo();
      if (error instanceof Abandoned) return undefined;
      log.error({ err: error }, 'an ad could not be stored');
      return { Result: postingCodes.notStored };
    }
  } finally {
    await Promise.all(scratch.map((path) => rm(path, { force: true })));
  }
}
