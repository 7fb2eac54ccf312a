/*
 * Drives the ad-posting endpoint through injected HTTP requests and checks both the code it
 * answers and what it leaves in the database and the upload folder. `ad` builds the form fields,
 * `post` sends them as multipart, and `stock` takes a snapshot that shows whether a refused post
 * changed anything. One service, its member token and the seeded ids are set up once and shared,
 * so ads pile up from case to case; assertions therefore compare with a snapshot or look at the
 * newest row. The posting limits are shared too: cases lower them in place and a hook puts them
 * back.
 */
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type Field, type FilePart, type Harness, logIn, multipartBody, NOW, startService } from '../../test/harness.js';
import { type Clips, HAS_FFMPEG, makeClips } from '../../test/videos.js';
import { copiesOf } from '../media/copies.js';
import { postingCodes, postingLimits } from '../posting/codes.js';
import { PHOTO_SIZES } from '../posting/photos.js';

let svc: Harness;
let clips: Clips;
let token: string;
let memberId: number;
/**
 * Zero until `beforeAll` fills them in. Vitest evaluates the `it.each` tables while it collects
 * the tests, before that hook runs, so the tables hold functions that read these ids later; a
 * plain `ids.car` in a table would be 0.
 */
const ids = { city: 0, car: 0, other: 0, otherDept: 0, mark: 0, markType: 0, foreignMarkType: 0, type: 0, foreignType: 0 };
/**
 * A copy rather than a reference, because the cases write to `postingLimits` itself and would
 * otherwise change the defaults with it.
 */
const defaults = { ...postingLimits };

beforeAll(async () => {
  // Without ffmpeg only the refusals that come before a video is probed can run; they take any header.
  clips = HAS_FFMPEG ? await makeClips() : { mp4: mp4(), mov: mp4('qt  '), webm: webm(), sound: mp4() };
  svc = await startService({ ads: 20 });
  token = await logIn(svc);
  const k = svc.db.kysely;
  memberId = (await k.selectFrom('members').select('id').where('user_key', '=', DEMO.user).executeTakeFirstOrThrow()).id;
  ids.city = (await k.selectFrom('cities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  ids.car = (await k.selectFrom('depts').select('id').where('is_car', '=', 1).executeTakeFirstOrThrow()).id;
  // The first type settles the `other` department, and the first type of a different department is
  // the foreign one. Rows (1, dept 2), (2, dept 2), (3, dept 5) would give type 1 with other 2,
  // and foreignType 3 with otherDept 5.
  const types = await k.selectFrom('types').select(['id', 'dept_id']).orderBy('id').execute();
  const [type] = types;
  const foreignType = types.find((t) => t.dept_id !== type?.dept_id);
  if (!type || !foreignType) throw new Error('the seed has no types of two departments');
  Object.assign(ids, { other: type.dept_id, type: type.id, otherDept: foreignType.dept_id, foreignType: foreignType.id });
  // The default car ad needs a brand and a type that belong together, so both come from one row;
  // the foreign type exists as well but hangs under another brand, which is what makes it
  // refusable.
  const markTypes = await k.selectFrom('mark_types').select(['id', 'mark_id']).orderBy('id').execute();
  const [markType] = markTypes;
  const foreign = markTypes.find((t) => t.mark_id !== markType?.mark_id);
  if (!markType || !foreign) throw new Error('the seed has no brand types of two brands');
  Object.assign(ids, { mark: markType.mark_id, markType: markType.id, foreignMarkType: foreign.id });
});
afterAll(() => svc.close());
// The service runs in this process and reads the same limits object on a request, so a limit left
// low would make later cases fail for the wrong reason.
afterEach(() => {
  Object.assign(postingLimits, defaults);
});

type Fields = Field[];

/**
 * Returns the parsed body and ignores the HTTP status, since a refusal may come with a status such
 * as 413 and still carry its `Result` code.
 */
async function post(fields: Fields): Promise<unknown> {
  const { payload, contentType: type } = await multipartBody(fields);
  const res = await svc.app.inject({ method: 'POST', url: '/api/add_adv.php', payload, headers: { 'content-type': type } });
  return JSON.parse(res.body);
}

/**
 * Spelling the names out as a union turns a mistyped field in a case's `change` into a compile
 * error instead of an extra field sent along with the valid ones.
 */
type AdField =
  | 'MemberID'
  | 'AdvType'
  | 'Title'
  | 'CityID'
  | 'DeptID'
  | 'CarMark'
  | 'CarMarkType'
  | 'Model'
  | 'Type'
  | 'Contacts'
  | 'AdvText'
  | 'XG'
  | 'YG';

/** A car ad as the phone sends it, with what a case changes, then its photos and videos. */
function ad(change: Partial<Record<AdField, string>> = {}, photos: FilePart[] = [], videos: FilePart[] = []): Fields {
  // `change` is spread last so that it wins over the defaults, which by themselves make an
  // acceptable car ad.
  const values: Record<AdField, string> = {
    MemberID: token,
    AdvType: '0',
    Title: 'تويوتا كامري نظيفة',
    CityID: String(ids.city),
    DeptID: String(ids.car),
    CarMark: String(ids.mark),
    CarMarkType: String(ids.markType),
    Model: '2020',
    Type: '',
    Contacts: '0555 123 456',
    AdvText: '',
    XG: '24.711398639651627',
    YG: '46.6735053062439',
    ...change,
  };
  // An overridden key keeps its place in the object, so the text fields go out ahead of the files
  // whatever a case changes. Repeating the `Photo[]` or `Video[]` name is how several files are
  // sent.
  return [
    ...Object.entries(values),
    ...photos.map((p): [string, FilePart] => ['Photo[]', p]),
    ...videos.map((v): [string, FilePart] => ['Video[]', v]),
  ];
}
/**
 * Swaps the car block for a type, and spreads `change` last so that a case can put a car field
 * back or spoil the type.
 */
const otherDept = (change: Partial<Record<AdField, string>> = {}) => ({
  DeptID: String(ids.other),
  Type: String(ids.type),
  CarMark: '',
  CarMarkType: '',
  Model: '',
  ...change,
});

/**
 * Takes a promise as well, so the output of `jpeg()` or `sideways()` can be passed straight in.
 * The name and type are merely what the sender claims and need not match the bytes.
 */
const photoOf = async (data: Promise<Buffer> | Buffer, name = 'IMG_1.jpg', type = 'image/jpeg'): Promise<FilePart> => ({
  name,
  type,
  data: await data,
});
/**
 * A flat colour keeps the file small whatever its dimensions, so a case can exceed the pixel limit
 * without nearing the byte limit.
 */
const jpeg = (width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 3, background: '#2e8b57' } })
    .jpeg()
    .toBuffer();
/** A photo with a camera's grain, which does not pack down to a few bytes as a flat colour does. */
function grainy(width: number, height: number) {
  // Three bytes per pixel, one for each colour channel: 300×300 takes 270,000 bytes before
  // compression.
  const pixels = Buffer.alloc(width * height * 3);
  // A fixed pattern instead of random noise, so the file has the same pixels on each run. Values
  // run 0, 138, 25, 163 and so on, and the remainder keeps them at 250 or below, within one byte.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
}
/** A phone photo lying on its side with the place it was taken: 400×300 stored, shown 300×400. */
const sideways = () =>
  sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a7bd5' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '24/1 42/1 40/1', GPSLongitudeRef: 'E', GPSLongitude: '46/1 40/1 24/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
/**
 * An MP4 box is a four-byte length that counts its own 8-byte header, then a four-letter type,
 * then the content. Just the last length byte is filled in, so `rest` must stay within 247 bytes.
 * For `ftyp` below it is 8 bytes, giving a length of 16.
 */
const box = (type: string, rest: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, 8 + rest.length]), Buffer.from(type), rest]);
/**
 * Enough to be recognised by its header but with no playable film inside. `brand` must be four
 * characters, hence the two spaces after `qt`. The whole is 16 + 14 = 30 bytes, still above the
 * 20-byte video limit one case sets.
 */
const mp4 = (brand = 'isom') => Buffer.concat([box('ftyp', Buffer.from(`${brand}\0\0\0\0`)), box('mdat', Buffer.from('frames'))]);
const webm = () =>
  Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(24)]);
/**
 * The default is evaluated at each call, so this must not be called before `beforeAll` has filled
 * `clips`.
 */
const video = (data: Buffer = clips.mp4, name = 'clip.mp4', type = 'video/mp4'): FilePart => ({ name, type, data });

/**
 * A function and not a constant, because `svc` has no value yet when the module loads.
 */
const k = () => svc.db.kysely;
/**
 * The Postgres driver hands a count back as a string, so it is turned into a number for both
 * engines to compare alike.
 */
const count = async (table: 'ads' | 'ad_photos' | 'ad_videos') =>
  Number(
    (
      await k()
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * A folder that cannot be read counts as empty, which covers the time before anything is stored.
 * Sorting matters because `readdir` promises no order and the lists are compared item by item.
 */
const storedFiles = async () => (await readdir(join(svc.uploadsDir, 'adv')).catch(() => [])).sort();
/**
 * This folder sits in the system's temporary directory and can hold parts of other runs, so
 * callers should compare with an earlier listing and not expect it to be empty.
 */
const incoming = async () =>
  (await readdir(join(tmpdir(), 'dalvara-incoming')).catch(() => [])).filter((f) => f.startsWith('tmp-'));
/**
 * Rows are compared by number and files by name, so a replaced file shows up, whereas one row
 * deleted and another added would not.
 */
async function stock() {
  return {
    ads: await count('ads'),
    photos: await count('ad_photos'),
    videos: await count('ad_videos'),
    files: await storedFiles(),
  };
}
/**
 * Cases share the database, so this is a case's own ad only if it is read right after a post that
 * succeeded.
 */
const newestAd = () => k().selectFrom('ads').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
/**
 * Rejects when the file is missing, so reading the size also proves that the file was written.
 */
const stored = (file: string) => sharp(join(svc.uploadsDir, 'adv', file)).metadata();

describe('add_adv.php stores an ad', () => {
  // Skipped without ffmpeg because the ad has to be accepted with a real video, which is probed
  // first.
  it.skipIf(!HAS_FFMPEG)('stores a car ad with its media, first in the feed, on its ad page and found by its title', async () => {
    const before = await stock();
    const big = await photoOf(jpeg(2400, 1800));
    const answer = await post(
      ad(
        { Title: 'جيب رانجلر مستعملة للبيع', AdvText: ' ممشى قليل ', XG: '21.4858', YG: '39.1925' },
        [big, await photoOf(sideways())],
        [video()],
      ),
    );
    expect(answer).toEqual({ Result: '0' });

    const row = await newestAd();
    // The spaces around `adv_text` survive, the coordinates come back as the text that was sent,
    // and the type is null because a car is described by brand and model instead.
    expect(row).toMatchObject({
      member_id: memberId,
      adv_type: 0,
      title: 'جيب رانجلر مستعملة للبيع',
      city_id: ids.city,
      dept_id: ids.car,
      mark_id: ids.mark,
      mark_type_id: ids.markType,
      model: 2020,
      type_id: null,
      contacts: '0555 123 456',
      adv_text: ' ممشى قليل ',
      xg: '21.4858',
      yg: '39.1925',
      sold: 0,
      has_photo: 1,
    });
    // `NOW` is the harness's clock in seconds. The conversion covers a driver that returns big
    // integers as strings.
    expect(Number(row.created_at)).toBe(NOW);

    const feed = (await svc.post('adv.php')).body as { ID: string; Title: string; Photo: string }[];
    expect(feed[0]).toMatchObject({
      ID: String(row.id),
      Title: row.title,
      Photo: `http://dalvara.test/uploads/adv/${row.cover}`,
    });
    const thumb = await stored(row.cover as string);
    // The cover comes from the first photo and keeps its 4:3 shape: 480 wide gives 480 × 1800 /
    // 2400 = 360 high.
    expect([thumb.width, thumb.height]).toEqual([PHOTO_SIZES.thumb.width, 360]);
    // The copies a compact row and a WebP browser are given, made with the thumbnail.
    const [small, webp, smallWebp] = await Promise.all(copiesOf(row.cover as string).map(stored));
    // The small copy is fixed by its height here: 128 × 4 / 3 = 170.67, rounded to 171.
    expect([small?.width, small?.height, small?.format]).toEqual([171, 128, 'jpeg']);
    expect([webp?.width, webp?.format, smallWebp?.width, smallWebp?.format]).toEqual([480, 'webp', 171, 'webp']);

    const page = (await svc.post('adv_details.php', [['advid', String(row.id)]])).body as {
      Photo: { PhotoLink: string }[];
      Video: { VideoLink: string }[];
    };
    const photos = page.Photo.map((p) => p.PhotoLink.split('/').pop() as string);
    expect(photos).toHaveLength(2);
    expect(page.Video).toHaveLength(1);
    const screen = await Promise.all(photos.map(stored));
    // The large photo shrinks to 1080 wide and 1080 × 3 / 4 = 810 high. The sideways one is
    // already narrower, so it is turned but not enlarged.
    expect(screen.map((m) => [m.width, m.height, m.format])).toEqual([
      [1080, 810, 'jpeg'],
      [300, 400, 'jpeg'],
    ]);
    const after = await storedFiles();
    // An exact list, so an untouched upload or a half-made file left in the folder would fail the
    // case as surely as a missing copy.
    expect(after.filter((f) => !before.files.includes(f)).sort()).toEqual(
      [row.cover, ...copiesOf(row.cover as string), ...photos, page.Video[0]?.VideoLink.split('/').pop()].sort(),
    );
    // Stored names are 32 hex digits plus known endings; nothing of the sent name, such as
    // `IMG_1`, may reach the disk.
    for (const name of after.filter((f) => !before.files.includes(f))) {
      expect(name).toMatch(/^[0-9a-f]{32}(\.160)?\.(jpg|mp4)(\.webp)?$/);
    }

    const search = (title: string) =>
      svc.post('adv.php', [
        ['title', title],
        ['markid', '0'],
        ['marktypeid', '0'],
        ['model', '0'],
      ]);
    // The query drops the title's first word and ends in ه where the title has ة, so a hit shows
    // that the search matches inside a title and treats the two letters as one.
    expect(((await search('رانجلر مستعمله')).body as { ID: string }[])[0]?.ID).toBe(String(row.id));
  });

  it('turns a photo upright and leaves its metadata behind, the place it was taken included', async () => {
    expect(await post(ad({}, [await photoOf(sideways())]))).toEqual({ Result: '0' });
    const row = await newestAd();
    const [photo] = await k().selectFrom('ad_photos').select('file').where('ad_id', '=', row.id).execute();
    // Cover and photo are separate files, and either could keep the tags. With no orientation
    // left, 300×400 must be the real pixel size and not a turn left for the viewer to make.
    for (const file of [row.cover as string, photo?.file as string]) {
      const meta = await stored(file);
      expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([300, 400, undefined, undefined]);
    }
  });

  it('takes an ad of another department with its type and leaves out whatever the car block held', async () => {
    // A model of 1900 would refuse a car ad, so the success shows that car fields are not even
    // checked for this department.
    const answer = await post(ad(otherDept({ CarMark: String(ids.mark), CarMarkType: 'x', Model: '1900', AdvType: '1' })));
    expect(answer).toEqual({ Result: '0' });
    expect(await newestAd()).toMatchObject({
      adv_type: 1,
      dept_id: ids.other,
      type_id: ids.type,
      mark_id: null,
      mark_type_id: null,
      model: null,
      cover: null,
      has_photo: 0,
    });
  });
});

describe('add_adv.php refuses', () => {
  // Taken from the service's clock and not the machine's, so the year cases do not shift as real
  // time passes.
  const year = new Date(NOW * 1000).getUTCFullYear();
  // Each row spoils one thing in an ad that is otherwise acceptable, so the code can be traced to
  // that one cause.
  it.each<[string, () => Partial<Record<AdField, string>>, string]>([
    ['an unknown member', () => ({ MemberID: 'not-a-token' }), '-2'],
    ['nobody', () => ({ MemberID: '0' }), '-2'],
    ['an unknown city', () => ({ CityID: '999999' }), postingCodes.unknownCity],
    ['no city', () => ({ CityID: '' }), postingCodes.unknownCity],
    ['an unknown department', () => ({ DeptID: '999999' }), postingCodes.unknownDept],
    ['an unknown brand', () => ({ CarMark: '999999' }), postingCodes.unknownMark],
    ['an unknown brand type', () => ({ CarMarkType: '999999' }), postingCodes.unknownMarkType],
    ['a brand type of another brand', () => ({ CarMarkType: String(ids.foreignMarkType) }), postingCodes.unknownMarkType],
    ['a model year before 1980', () => ({ Model: '1979' }), postingCodes.badModel],
    ['a model year after next year', () => ({ Model: String(year + 2) }), postingCodes.badModel],
    ['a model year that is no year', () => ({ Model: '20x0' }), postingCodes.badModel],
    ['an unknown type', () => otherDept({ Type: '999999' }), postingCodes.unknownType],
    ['a type of another department', () => otherDept({ Type: String(ids.foreignType) }), postingCodes.unknownType],
    ['a kind of ad that is neither', () => ({ AdvType: '2' }), '-1'],
    ['an empty title', () => ({ Title: '' }), '-1'],
    ['a place off the map', () => ({ XG: '95' }), '-1'],
    ['a place that is no number', () => ({ YG: 'east' }), '-1'],
  ])('%s, storing nothing', async (_case, change, code) => {
    // A photo and a video go along with the bad field, so the snapshot also shows that no uploaded
    // file is kept.
    const before = await stock();
    expect(await post(ad(change(), [await photoOf(jpeg())], [video()]))).toEqual({ Result: code });
    expect(await stock()).toEqual(before);
  });

  it('accepts the next year, which a phone ahead of the service may already be in', async () => {
    expect(await post(ad({ Model: String(year + 1) }))).toEqual({ Result: '0' });
  });
});

describe('add_adv.php limits', () => {
  // The second column is a function so that the limit drops inside its own test; set while the
  // table is built, it would hit all the cases. The pixel row sends 200 × 200 = 40,000 pixels
  // against 10,000, and too many pixels shares its code with too many bytes.
  it.each<[string, () => void, () => Promise<Fields>, string]>([
    [
      'too many photos',
      () => (postingLimits.photos = 2),
      async () => ad({}, await Promise.all([1, 2, 3].map(() => photoOf(jpeg()))), []),
      postingCodes.tooManyFiles,
    ],
    ['too many videos', () => (postingLimits.videos = 1), async () => ad({}, [], [video(), video()]), postingCodes.tooManyFiles],
    [
      'a photo too large',
      () => (postingLimits.photoBytes = 2000),
      async () => ad({}, [await photoOf(grainy(300, 300))]),
      postingCodes.fileTooLarge,
    ],
    ['a video too large', () => (postingLimits.videoBytes = 20), async () => ad({}, [], [video()]), postingCodes.fileTooLarge],
    [
      'a photo of too many pixels',
      () => (postingLimits.photoPixels = 10_000),
      async () => ad({}, [await photoOf(jpeg(200, 200))]),
      postingCodes.fileTooLarge,
    ],
    [
      'a request too large',
      () => (postingLimits.requestBytes = 3000),
      async () => ad({}, [await photoOf(grainy(300, 300))]),
      postingCodes.requestTooLarge,
    ],
  ])('refuses %s with its own code, storing nothing', async (_case, limit, fields, code) => {
    // Must come before the post, because the limit is looked up while the request is handled.
    limit();
    const before = await stock();
    expect(await post(await fields())).toEqual({ Result: code });
    expect(await stock()).toEqual(before);
  });

  it('refuses a body that does not say its size, before reading it', async () => {
    const { payload, contentType: type } = await multipartBody(ad());
    // A stream gives `inject` no length to declare, so the request goes out without
    // `content-length`. The ad is small, which leaves the undeclared size as the reason for the
    // refusal.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/add_adv.php',
      payload: Readable.from([payload]),
      headers: { 'content-type': type, 'transfer-encoding': 'chunked' },
    });
    expect(JSON.parse(res.body)).toEqual({ Result: postingCodes.requestTooLarge });
  });

  it('leaves no part of a request behind in the waiting folder', async () => {
    // The three posts below end in different ways: a complete ad, one refused for its city after
    // its files were sent, and one whose photo runs past a 10-byte limit.
    const before = await incoming();
    await post(ad({}, [await photoOf(jpeg())], [video()]));
    await post(ad({ CityID: '999999' }, [await photoOf(jpeg())], [video()]));
    postingLimits.photoBytes = 10;
    await post(ad({}, [await photoOf(jpeg())]));
    // The parts go once the answer has left.
    await expect.poll(async () => (await incoming()).filter((f) => !before.includes(f))).toEqual([]);
  });
});

describe('add_adv.php reads what the files are, not what they are called', () => {
  // Half transparent, so it has an alpha channel that a JPEG could not hold.
  const png = () =>
    sharp({ create: { width: 40, height: 30, channels: 4, background: '#ff000080' } })
      .png()
      .toBuffer();
  const webp = () =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: '#00f' } })
      .webp()
      .toBuffer();
  // The last column is the ending the stored files must have, or null where the upload must be
  // refused.
  it.each<[string, () => Promise<Fields>, string, RegExp | null]>([
    ['a PNG named and typed as a JPEG is stored as a PNG', async () => ad({}, [await photoOf(png(), 'a.jpg')]), '0', /\.png$/],
    [
      'a WebP sent without a type',
      async () => ad({}, [await photoOf(webp(), 'photo', 'application/octet-stream')]),
      '0',
      /\.webp$/,
    ],
    ['a WebM named as an MP4', async () => ad({}, [], [video(clips.webm, 'a.mp4', 'video/mp4')]), '0', /\.webm$/],
    ['a QuickTime film', async () => ad({}, [], [video(clips.mov, 'IMG_2.MOV', 'video/quicktime')]), '0', /\.mov$/],
    [
      'a text named as a photo',
      async () => ad({}, [await photoOf(Buffer.from('<svg onload=alert(1)>'), 'x.jpg')]),
      postingCodes.notMedia,
      null,
    ],
    ['a photo sent as a video', async () => ad({}, [], [video(await jpeg(), 'x.mp4', 'video/mp4')]), postingCodes.notMedia, null],
    ['a video sent as a photo', async () => ad({}, [await photoOf(mp4(), 'x.jpg')]), postingCodes.notMedia, null],
    [
      'a JPEG that breaks off after its first bytes',
      async () => ad({}, [await photoOf(Buffer.concat([(await jpeg()).subarray(0, 40), Buffer.alloc(200, 7)]))]),
      postingCodes.unreadablePhoto,
      null,
    ],
  ])('%s', async (_case, fields, code, extension) => {
    const before = await stock();
    expect(await post(await fields())).toEqual({ Result: code });
    const added = (await storedFiles()).filter((f) => !before.files.includes(f));
    // `every` is true for an empty list, so the length is checked too; otherwise storing no file
    // at all would pass.
    if (extension === null) expect(await stock()).toEqual(before);
    else expect(added.length > 0 && added.every((f) => extension.test(f))).toBe(true);
  });
});

describe('add_adv.php keeps nothing of an ad it cannot store', () => {
  // Makes inserts into `ad_videos` fail inside the database, which stages a storage failure
  // without replacing any service code. Anything but Postgres gets SQLite's trigger syntax.
  async function refuseVideoRows(on: boolean) {
    const db = k();
    if (svc.db.engine === 'postgres') {
      if (on) {
        await sql`create function refuse_row() returns trigger as $$ begin raise exception 'refused'; end $$ language plpgsql`.execute(
          db,
        );
        await sql`create trigger refuse_videos before insert on ad_videos for each row execute function refuse_row()`.execute(db);
      } else {
        // The trigger depends on the function, so Postgres would refuse to drop them the other way
        // round.
        await sql`drop trigger refuse_videos on ad_videos`.execute(db);
        await sql`drop function refuse_row()`.execute(db);
      }
    } else if (on) {
      await sql`create trigger refuse_videos before insert on ad_videos begin select raise(abort, 'refused'); end`.execute(db);
    } else {
      await sql`drop trigger refuse_videos`.execute(db);
    }
  }

  it.skipIf(!HAS_FFMPEG)('removes the files it wrote when the ad is then not stored', async () => {
    const before = await stock();
    await refuseVideoRows(true);
    try {
      // The media must be valid and the video must pass its probe, or the post would be refused
      // before it reaches the failing insert.
      const answer = await post(ad({}, [await photoOf(jpeg()), await photoOf(jpeg())], [video()]));
      expect(answer).toEqual({ Result: postingCodes.notStored });
    } finally {
      // The trigger lives in the shared database, so it has to go even when the assertion fails.
      await refuseVideoRows(false);
    }
    // Ad and photo rows are counted as well, so rows inserted ahead of the refused video row must
    // be gone too.
    expect(await stock()).toEqual(before);
  });
});
