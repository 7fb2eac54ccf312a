/*
 * Checks how media files travel over HTTP, from the reading of a Range header to the full answer
 * of the /uploads/ route. The first groups share one service, started without seed data, and one
 * random file of 10,000 bytes that must be in its uploads folder before a request is made. The
 * later groups start services of their own: one over a store whose `open` fails, one with a public
 * media address. Requests are injected into the app, so no port is opened for them, and answers
 * are compared byte for byte or header by header.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startService } from '../../test/harness.js';
import { CACHED_FOR_GOOD } from '../app.js';
import { MEDIA_POLICY } from '../security/headers.js';
import { parseRange } from './serve.js';
import { diskMediaStore, MediaStoreUnavailable } from './store.js';

/**
 * Random content makes a wrong offset show; in a repeating pattern a shifted slice could still
 * compare equal.
 */
const content = randomBytes(10_000);
/**
 * Valid for the store but not of the generated shape, so it is stored with `put`, which takes the
 * caller's name, and not with `add`.
 */
const FILE = 'a1b2c3.mp4';
let svc: Harness;
beforeAll(async () => {
  svc = await startService({ seeded: false });
  // A second store object over the same folder is enough, because the disk store keeps no state
  // besides its root. `put` also creates the adv folder when it is not there.
  await diskMediaStore(svc.uploadsDir).put('adv', FILE, content);
});
afterAll(() => svc.close());

const get = (headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  svc.app.inject({ method, url: `/uploads/adv/${FILE}`, headers });

describe('a Range header', () => {
  // The pattern is anchored, so a list, another unit, letters or a third number fail to match at
  // all. Two cases match and are refused afterwards: `5-1` ends before it starts, and `-` gives
  // neither number. The last row is a request without the header.
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=9000-', { start: 9000 }],
    ['bytes=-500', { suffix: 500 }],
    [' bytes=7-7 ', { start: 7, end: 7 }],
    ['bytes=5-1', undefined],
    ['bytes=-', undefined],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
    ['bytes=a-b', undefined],
    ['bytes=1-2-3', undefined],
    [undefined, undefined],
  ])('%j reads as %j', (header, range) => {
    expect(parseRange(header)).toEqual(range);
  });
});

describe('media served from the store', () => {
  // Both ends of a range are inclusive. A suffix of 500 starts at 10000 - 500 = 9500, and an end
  // of 20000 is cut to the last byte, 9999. `bytes=0-` covers the whole file, so it counts as no
  // part and gets 200, as do the headers that parse to undefined.
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=9000-', 206, 9000, 9999],
    ['bytes=-500', 206, 9500, 9999],
    ['bytes=9990-20000', 206, 9990, 9999],
    ['bytes=0-', 200, 0, 9999],
    ['bytes=5-1', 200, 0, 9999],
    ['bytes=0-1,5-6', 200, 0, 9999],
  ] as const)('answers Range %s with %i and exactly those bytes', async (range, status, start, end) => {
    const res = await get({ range });
    expect(res.statusCode).toBe(status);
    // `subarray` leaves out its end while a Range includes it, hence the + 1: 0-99 is 100 bytes.
    expect(res.rawPayload.equals(content.subarray(start, end + 1))).toBe(true);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.headers['content-range']).toBe(status === 206 ? `bytes ${start}-${end}/10000` : undefined);
  });

  // The last byte is 9999, so a start of 10000 is already beyond the file, and a suffix of 0
  // covers nothing. The size in the header comes from the RangeNotSatisfiable error the store
  // throws.
  it.each(['bytes=10000-', 'bytes=-0'])('answers %s, which asks for nothing there, with 416 and the size', async (range) => {
    const res = await get({ range });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */10000');
  });

  it('sends the whole file when If-Range is given, rather than a part of another version', async () => {
    // The handler drops the range as soon as If-Range is present, without comparing the tag it
    // carries.
    const res = await get({ range: 'bytes=0-9', 'if-range': '"old"' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(10_000);
  });

  it('carries its entity tag, year-long caching and the sandboxing headers, and answers a revalidation with 304', async () => {
    const first = await get();
    expect(first.headers).toMatchObject({
      'content-type': 'video/mp4',
      'cache-control': CACHED_FOR_GOOD,
      'accept-ranges': 'bytes',
      'content-security-policy': MEDIA_POLICY,
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'cross-origin',
    });
    const etag = first.headers.etag as string;
    // The disk store builds the tag from the size and the modification time in milliseconds, both
    // in hex. Here it begins with 2710, which is 10000.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(new Date(first.headers['last-modified'] as string).getTime()).toBeGreaterThan(0);
    // The header is split at commas and a leading W/ is removed before comparing, so a weak tag
    // and a list match as the plain tag does; `*` matches whatever the tag is.
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await get({ 'if-none-match': tag });
      expect(again.statusCode, tag).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    expect((await get({ 'if-none-match': '"other"' })).statusCode).toBe(200);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await get({}, 'HEAD');
    expect(res.statusCode).toBe(200);
    // The length is that of the file although nothing is sent: the handler destroys the opened
    // stream and still sets the header.
    expect(res.headers['content-length']).toBe('10000');
    expect(res.rawPayload.length).toBe(0);
  });

  it('answers 404 for a name that is not there, or not a name the store gives', async () => {
    // Three different ways to miss: a valid name with no file, a folder that is not a media
    // folder, and a name in capitals. The last two are refused before the store is asked, so a
    // disk that ignores case cannot turn the capitals into a hit.
    for (const url of ['/uploads/adv/ffff.mp4', '/uploads/other/a1b2c3.mp4', `/uploads/adv/${FILE.toUpperCase()}`]) {
      expect((await svc.app.inject({ url })).statusCode, url).toBe(404);
    }
  });
});

describe('media while the store is unavailable', () => {
  let down: Harness;
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'media-down-'));
    const disk = diskMediaStore(dir);
    // Stored through the working disk store, so the file exists and a 404 would be a wrong answer.
    await disk.put('adv', FILE, content);
    // The same files behind a store that has stopped answering.
    const open = async () => {
      throw new MediaStoreUnavailable('the media store could not read a file: ECONNRESET');
    };
    // Only `open` is replaced. The spread works because the disk store's methods reach the root
    // through their closure and not through `this`.
    down = await startService({ seeded: false, media: { ...disk, open } });
  });
  afterAll(async () => {
    // The service stops before its folder is deleted under it.
    await down.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers 503 with a time to try again, not an error page or a hang', async () => {
    const res = await down.app.inject({ url: `/uploads/adv/${FILE}` });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('5');
    // Error answers must carry the media policy as well, not just the files themselves.
    expect(res.headers['content-security-policy']).toBe(MEDIA_POLICY);
  });
});

type AdDetails = { Photo: { PhotoLink: string }[]; Video: { VideoLink: string }[] };

describe('MEDIA_PUBLIC_URL', () => {
  let cdn: Harness;
  beforeAll(async () => {
    cdn = await startService({ ads: 3, mediaPublicUrl: 'https://cdn.dalvara.example/media' });
  });
  afterAll(() => cdn.close());

  it('puts the CDN in every media address the protocol carries', async () => {
    const marks = (await cdn.post('mark.php')).body as { Photo: string }[];
    // Without this an empty list would pass the loop below unchecked.
    expect(marks.length).toBeGreaterThan(0);
    for (const mark of marks) expect(mark.Photo).toMatch(/^https:\/\/cdn\.dalvara\.example\/media\/marks\/[a-z0-9.-]+$/);
    const rows = (await cdn.post('adv.php')).body as { ID: string; Photo: string }[];
    expect(rows.length).toBe(3);
    const links: string[] = [];
    for (const row of rows) {
      links.push(row.Photo);
      const details = (await cdn.post('adv_details.php', [['advid', row.ID]])).body as AdDetails;
      links.push(...details.Photo.map((p) => p.PhotoLink), ...details.Video.map((v) => v.VideoLink));
    }
    // The three rows give one link each, so more than 3 proves that the details added links too.
    expect(links.length).toBeGreaterThan(3);
    for (const link of links) expect(link).toMatch(/^https:\/\/cdn\.dalvara\.example\/media\/adv\/[a-z0-9.-]+$/);
  });

  it('lets the app show pictures and play media from there, and from nowhere else new', async () => {
    const policy = String((await cdn.app.inject({ url: '/' })).headers['content-security-policy']);
    // The space after the name keeps `script-src` from finding a longer directive such as
    // `script-src-elem`. A directive that is absent reads as an empty string.
    const directive = (name: string) => policy.split(';').find((d) => d.trim().startsWith(`${name} `)) ?? '';
    expect(directive('img-src')).toContain('https://cdn.dalvara.example');
    expect(directive('media-src')).toContain('https://cdn.dalvara.example');
    expect(directive('script-src')).not.toContain('cdn.dalvara.example');
    expect(directive('connect-src')).not.toContain('cdn.dalvara.example');
  });

  it('leaves the service serving /uploads/ itself, for the app builds that ask it', async () => {
    // `writeFile` creates no folders, so this relies on adv being there once the service has
    // started.
    await writeFile(join(cdn.uploadsDir, 'adv', FILE), content);
    expect((await cdn.app.inject({ url: `/uploads/adv/${FILE}` })).statusCode).toBe(200);
  });
});
