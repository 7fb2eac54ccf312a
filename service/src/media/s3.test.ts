/*
 * Tests the S3 media store at three levels: at an address where connections are refused, directly
 * on a real object store, and behind the running service. The last two suites are skipped when
 * testObjectStore gives a string instead of a store. In the service suite, traffic to the bucket
 * passes a TCP relay, and the service gets a wrapped store, so a test can cut the line, hold it
 * silent, or refuse chosen calls midway. The bucket is shared, so tests compare listings taken
 * before and after, or use names of their own, rather than expect it empty.
 */
import { createHash, randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { smallPhotoName } from '@dalvara/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, logIn, startService } from '../../test/harness.js';
import { type TestObjectStore, testObjectStore } from '../../test/object-store.js';
import { HAS_FFMPEG, makeClips } from '../../test/videos.js';
import { CACHED_FOR_GOOD } from '../app.js';
import { postingCodes } from '../posting/codes.js';
import { MEDIA_POLICY } from '../security/headers.js';
import { copiesOf } from './copies.js';
import { type S3Settings, s3MediaStore } from './s3-store.js';
import { GENERATED_NAME, type MediaStore, MediaStoreUnavailable, RangeNotSatisfiable } from './store.js';

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected, before a beforeAll hook could supply it.
 */
const found = await testObjectStore();
if (typeof found === 'string') console.warn(found);
const store = typeof found === 'string' ? undefined : found;
afterAll(() => store?.stop());

/**
 * Comparing digests keeps a mismatch to two short strings in the output instead of megabytes of
 * bytes.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * A stream that errors makes the loop throw, so a failed read rejects here rather than giving back
 * a shortened buffer.
 */
async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
/**
 * Sorted so that two listings can be compared with toEqual, since uploaded files get random names.
 * Only the "adv" folder is listed.
 */
async function names(media: MediaStore, prefix = ''): Promise<string[]> {
  const all: string[] = [];
  for await (const entry of media.list('adv', prefix)) all.push(entry.name);
  return all.sort();
}

/**
 * A TCP relay in front of the store that a test can turn: passing bytes on, cutting every
 * connection as a store that is down does, or holding them silent as one that hangs.
 */
async function relay(target: { host: string; port: number }) {
  // Each connection reads the mode once, when it is accepted. A change therefore reaches new
  // connections only, which is why set() also drops those already open.
  const state = { mode: 'pass' as 'pass' | 'down' | 'silent' };
  const open = new Set<Socket>();
  const server: Server = createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // run.
    socket.on('error', () => socket.destroy());
    // The connection is accepted and then closed, so the client loses it after connecting instead
    // of being refused.
    if (state.mode === 'down') return socket.destroy();
    // The socket stays open with nothing read or answered. Connecting succeeds, so it is the
    // client's idle timeout, not its connection timeout, that has to end the wait.
    if (state.mode === 'silent') return;
    const upstream = connect(target.port, target.host);
    upstream.on('error', () => socket.destroy());
    // pipe returns its destination, so this one chain carries the request to the store and the
    // answer back.
    socket.pipe(upstream).pipe(socket);
    upstream.on('close', () => socket.destroy());
  });
  // Port 0 lets the system pick a free port, which the endpoint below then reads back.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    set(mode: typeof state.mode) {
      state.mode = mode;
      // Kept-alive connections would otherwise go on working after a switch to "down", or stay
      // mute after a switch back to "pass".
      for (const socket of open) socket.destroy();
    },
    close: () =>
      new Promise<void>((done) => {
        // server.close calls back only once every connection has ended, so the open ones are
        // destroyed first.
        for (const socket of open) socket.destroy();
        server.close(() => done());
      }),
  };
}

describe('an S3 store that cannot be reached', () => {
  // Port 9 on the loopback address is expected to have no listener, so connections are refused at
  // once. The secret is a recognisable phrase that the tests look for in error messages.
  const dead = (more: Partial<S3Settings> = {}) =>
    s3MediaStore({
      endpoint: 'http://127.0.0.1:9',
      bucket: 'dalvara',
      region: 'us-east-1',
      accessKeyId: 'AKEXAMPLE',
      secretAccessKey: 'not-a-secret-that-may-show',
      forcePathStyle: true,
      ...more,
    });

  it('fails every operation as the store being unavailable, never as bad content, and names no key', async () => {
    const media = dead();
    // allSettled keeps every outcome for inspection, where Promise.all would report just the first
    // failure. The two adds take different paths: a Buffer goes out as one PutObject, a stream
    // through Upload. The listing fails only when iterated, which names() does.
    const outcomes = await Promise.allSettled([
      media.add('adv', 'jpg', Buffer.from('x')),
      media.add('adv', 'mp4', Readable.from([Buffer.from('x')])),
      media.open('adv', 'a.jpg'),
      media.remove('adv', ['a.jpg']),
      names(media),
    ]);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      const error = (outcome as PromiseRejectedResult).reason;
      expect(error).toBeInstanceOf(MediaStoreUnavailable);
      expect((error as { code: string }).code).toBe('EMEDIASTORE');
      expect(String((error as Error).message)).not.toContain('not-a-secret');
    }
  });

  it('says in one line why the service cannot start on it', async () => {
    const error = (await dead()
      .check()
      .catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(MediaStoreUnavailable);
    // The pattern wants the bucket, the endpoint and the cause together, as this line is what an
    // operator has to go on.
    expect(error.message).toMatch(
      /^The media store \(MEDIA_STORE=s3, bucket "dalvara" at http:\/\/127\.0\.0\.1:9\) cannot be reached: .*ECONNREFUSED/,
    );
    expect(error.message).not.toContain('\n');
    expect(error.message).not.toContain('not-a-secret');
  });
});

describe.skipIf(!store)('the media store on a real S3 store', () => {
  let media: MediaStore;
  // The settings are read inside the hook because the describe body also runs when the suite is
  // skipped, and store is undefined then.
  beforeAll(() => {
    media = s3MediaStore((store as TestObjectStore).settings);
  });

  it('stores bytes, small streams and a stream of several parts under new names, and reads each back whole', async () => {
    const photo = randomBytes(200 * 1024);
    // 11 MiB and 13 bytes make three parts at 5 MiB each: two full ones and a last one of 1 MiB
    // and 13 bytes.
    const video = randomBytes(11 * 1024 * 1024 + 13);
    // Yields the video in 64 KiB views, 176 full ones and a last one of 13 bytes, so chunk borders
    // and the end of the file do not line up with whole parts.
    const pieces = function* () {
      for (let i = 0; i < video.length; i += 64 * 1024) yield video.subarray(i, i + 64 * 1024);
    };
    const a = await media.add('adv', 'jpg', photo);
    // Two chunks of three bytes in all, well below one part, show that a short stream is joined
    // and stored too.
    const b = await media.add('adv', 'webm', Readable.from([Buffer.from('tw'), Buffer.from('o')]));
    const c = await media.add('adv', 'mp4', Readable.from(pieces()));
    for (const name of [a, b, c]) expect(name).toMatch(/^[0-9a-f]{32}\.(jpg|webm|mp4)$/);
    expect(sha(await bytesOf(media.read('adv', a)))).toBe(sha(photo));
    expect((await bytesOf(media.read('adv', b))).toString()).toBe('two');
    const opened = await media.open('adv', c);
    expect(opened?.size).toBe(video.length);
    expect(opened?.part).toBeUndefined();
    expect(opened?.etag).toMatch(/^"[^"]+"$/);
    expect(sha(await bytesOf(opened?.body as Readable))).toBe(sha(video));
    await media.remove('adv', [a, b, c]);
  });

  it('reads the part a range names', async () => {
    const content = randomBytes(10_000);
    const name = await media.add('adv', 'mp4', content);
    // Each row is a range, then the first and last byte expected. With 10,000 bytes, a suffix of
    // 500 starts at 10,000 - 500 = 9500, and an end of 20,000 is cut back to the last byte, 9999.
    const cases = [
      [{ start: 0, end: 99 }, 0, 99],
      [{ start: 9000 }, 9000, 9999],
      [{ suffix: 500 }, 9500, 9999],
      [{ start: 9990, end: 20_000 }, 9990, 9999],
    ] as const;
    for (const [range, start, end] of cases) {
      const opened = await media.open('adv', name, range);
      expect(opened?.part, JSON.stringify(range)).toEqual({ start, end });
      expect(opened?.size).toBe(content.length);
      // A range's end is inclusive but subarray's is not, hence end + 1.
      expect(sha(await bytesOf(opened?.body as Readable))).toBe(sha(content.subarray(start, end + 1)));
    }
    // "bytes=0-" is answered with 0-9999 of 10,000. That covers the whole file, so open reports no
    // part.
    const whole = await media.open('adv', name, { start: 0 });
    expect(whole?.part).toBeUndefined();
    // The body is not read here, so it is destroyed to let go of its connection.
    whole?.body.destroy();
    // Byte 10,000 is the first one past the end. The store answers 416, and open then asks with a
    // HEAD request for the size that the error carries.
    await expect(media.open('adv', name, { start: 10_000 })).rejects.toEqual(new RangeNotSatisfiable(10_000));
    await media.remove('adv', [name]);
  });

  it('lists by prefix, removes every named object, and takes a name that is not there', async () => {
    // A random prefix keeps this test's listings apart from whatever else is in the bucket.
    const prefix = `t${randomBytes(4).toString('hex')}-`;
    const mine = [`${prefix}a.jpg`, `${prefix}b.jpg`, `${prefix}c.mp4`];
    // Each file holds its own name, so its size is the length of that name: 15 bytes for the
    // prefix of 10 characters and "c.mp4".
    for (const name of mine) await media.put('adv', name, Buffer.from(name));
    // The same prefix in another folder must neither show up in the "adv" listing nor go with the
    // removal below.
    await media.put('marks', `${prefix}logo.svg`, Buffer.from('<svg/>'));
    expect(await names(media, prefix)).toEqual(mine);
    const entries = [];
    for await (const entry of media.list('adv', `${prefix}c`)) entries.push(entry);
    const [entry] = entries;
    expect(entry).toEqual({ name: `${prefix}c.mp4`, size: mine[2]?.length, writtenAt: expect.any(Number) });
    // writtenAt is in whole seconds by the store's clock, so two minutes of difference are
    // allowed.
    expect(Math.abs((entry?.writtenAt ?? 0) - Date.now() / 1000)).toBeLessThan(120);
    // The last name was never stored; removing it must not fail the call.
    await media.remove('adv', [...mine, `${prefix}gone.jpg`]);
    expect(await names(media, prefix)).toEqual([]);
    expect(await media.open('adv', mine[0] as string)).toBeUndefined();
    expect(await media.open('marks', `${prefix}logo.svg`)).toBeDefined();
    await media.remove('marks', [`${prefix}logo.svg`]);
  });

  it('fails a photo that cannot be read as its own fault, and keeps nothing of it', async () => {
    const before = await names(media);
    // sharp does not decode when it is constructed. The error comes out of the stream during the
    // upload, where store() notes it and rethrows it in place of an unavailable store.
    const unreadable = sharp(Buffer.from('not a picture at all')).jpeg();
    const error = await media.add('adv', 'jpg', unreadable).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(MediaStoreUnavailable);
    expect(await names(media)).toEqual(before);
  });

  it('never takes a name that reaches outside its folder', async () => {
    await expect(media.put('adv', '../marks/x.svg', Buffer.from(''))).rejects.toThrow(/not a media name/);
    await expect(media.open('adv', '..')).rejects.toThrow(/not a media name/);
    // remove builds every key before it sends the first request, so one bad name rejects the call
    // with nothing deleted.
    await expect(media.remove('adv', ['a/b.jpg'])).rejects.toThrow(/not a media name/);
  });

  it('answers a bucket that is not there, and keys it does not know, with the line of each', async () => {
    const settings = (store as TestObjectStore).settings;
    const missing = s3MediaStore({ ...settings, bucket: 'no-such-bucket-here' });
    await expect(missing.check()).rejects.toThrow(/bucket "no-such-bucket-here" .* has no such bucket: create it first/);
    const stranger = s3MediaStore({ ...settings, accessKeyId: 'UNKNOWNKEY0000000000', secretAccessKey: 'wrong-secret-0000' });
    const refused = (await stranger.check().catch((e: unknown) => e)) as Error;
    expect(refused.message).toMatch(/refuses S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/);
    expect(refused.message).not.toContain('wrong-secret');
    // The unchanged settings must pass, which shows that the two refusals above come from the
    // changed bucket and keys.
    await expect(s3MediaStore(settings).check()).resolves.toBeUndefined();
  });
});

describe.skipIf(!store)('the service with its media on a real S3 store', () => {
  let svc: Harness;
  let media: MediaStore;
  let line: Awaited<ReturnType<typeof relay>>;
  let token = '';
  const ids = { city: 0, car: 0, mark: 0, markType: 0 };
  let clip: Buffer = Buffer.alloc(0);
  // addsLeft is how many more adds succeed, with undefined meaning no limit. While removals is
  // false, every remove the service makes is rejected.
  const faults: { addsLeft?: number; removals: boolean } = { removals: true };

  beforeAll(async () => {
    const settings = (store as TestObjectStore).settings;
    const upstream = new URL(settings.endpoint as string);
    line = await relay({ host: upstream.hostname, port: Number(upstream.port) });
    // The short timeouts keep the "silent" cases quick, as each of the client's two attempts has
    // to run into one.
    media = s3MediaStore({ ...settings, endpoint: line.endpoint, idleTimeoutMs: 800, connectTimeoutMs: 800 });
    // The store as the service sees it, which a test may make fail after some files went in.
    const failing = (what: string) => new MediaStoreUnavailable(`the media store could not ${what}: ECONNRESET`);
    // Only the service gets this wrapper. Tests use media directly and so can list and clean up
    // whatever the faults say, but media still runs through the relay and needs it passing.
    const seen: MediaStore = {
      ...media,
      add: (folder, extension, content) => {
        // The count is compared before it drops: with addsLeft at 1 the first add sees 1 and goes
        // through, the second sees 0 and fails, as do later ones. put is not counted.
        if (faults.addsLeft !== undefined && faults.addsLeft-- <= 0) return Promise.reject(failing('store a file'));
        return media.add(folder, extension, content);
      },
      remove: (folder, files) => (faults.removals ? media.remove(folder, files) : Promise.reject(failing('remove a file'))),
    };
    svc = await startService({ ads: 6, media: seen });
    clip = HAS_FFMPEG ? (await makeClips()).mp4 : Buffer.alloc(0);
    token = await logIn(svc);
    const k = svc.db.kysely;
    ids.city = (await k.selectFrom('cities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    ids.car = (await k.selectFrom('depts').select('id').where('is_car', '=', 1).executeTakeFirstOrThrow()).id;
    // Mark and type are taken from one row, so the posted pair belongs together.
    const markType = await k.selectFrom('mark_types').select(['id', 'mark_id']).orderBy('id').executeTakeFirstOrThrow();
    Object.assign(ids, { mark: markType.mark_id, markType: markType.id });
  }, 120_000);
  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed before setting these.
    await svc?.close();
    await line?.close();
  });

  // A plain JPEG of exactly this size; another width or height gives a different file.
  const photo = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#c0392b' } })
      .jpeg()
      .toBuffer();

  async function postAd(photos: Buffer[], videos: Buffer[]) {
    const form = new FormData();
    const fields: [string, string][] = [
      ['MemberID', token],
      ['AdvType', '0'],
      ['Title', 'هيونداي النترا للبيع'],
      ['CityID', String(ids.city)],
      ['DeptID', String(ids.car)],
      ['CarMark', String(ids.mark)],
      ['CarMarkType', String(ids.markType)],
      ['Model', '2021'],
      ['Type', ''],
      ['Contacts', '0555 000 111'],
      ['AdvText', ''],
      ['XG', '24.7'],
      ['YG', '46.6'],
    ];
    for (const [name, value] of fields) form.append(name, value);
    for (const p of photos) form.append('Photo[]', new Blob([new Uint8Array(p)], { type: 'image/jpeg' }), 'IMG.jpg');
    for (const v of videos) form.append('Video[]', new Blob([new Uint8Array(v)], { type: 'video/mp4' }), 'clip.mp4');
    // Request is used only to encode the form as multipart. Its content-type header carries the
    // boundary that the service needs to split the body, and nothing is sent to its address.
    const request = new Request('http://dalvara.test/', { method: 'POST', body: form });
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/add_adv.php',
      payload: Buffer.from(await request.arrayBuffer()),
      headers: { 'content-type': request.headers.get('content-type') as string },
    });
    return JSON.parse(res.body) as { Result: string };
  }
  const adCount = async () =>
    Number(
      (
        await svc.db.kysely
          .selectFrom('ads')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const fileOf = (url: string) => new URL(url).pathname.replace(/^\/uploads\/adv\//, '');

  it.skipIf(!HAS_FFMPEG)(
    'stores an ad with photos and a video in the bucket, serves them, and deletes every object with the ad',
    async () => {
      const before = await names(media);
      expect(await postAd([await photo(1600, 1200), await photo(300, 200)], [clip])).toEqual({ Result: '0' });
      // The highest id is the ad just posted.
      const ad = await svc.db.kysely.selectFrom('ads').select(['id', 'cover']).orderBy('id', 'desc').executeTakeFirstOrThrow();
      const details = (await svc.post('adv_details.php', [['advid', String(ad.id)]])).body as {
        Photo: { PhotoLink: string }[];
        Video: { VideoLink: string }[];
      };
      const photos = details.Photo.map((p) => fileOf(p.PhotoLink));
      const videos = details.Video.map((v) => fileOf(v.VideoLink));
      expect(photos).toHaveLength(2);
      expect(videos).toHaveLength(1);
      const files = [ad.cover as string, ...copiesOf(ad.cover as string), ...photos, ...videos];
      // Each size made at upload is an object of the bucket, the thumbnail's copies too, and nothing else was added.
      expect((await names(media)).filter((n) => !before.includes(n)).sort()).toEqual([...files].sort());
      const screen = await sharp(await bytesOf(media.read('adv', photos[0] as string))).metadata();
      const thumb = await sharp(await bytesOf(media.read('adv', ad.cover as string))).metadata();
      // 1600x1200 scaled to a width of 1080 has a height of 1200 × 0.675 = 810; at 480 wide the
      // factor is 0.3, giving 360.
      expect([screen.width, screen.height]).toEqual([1080, 810]);
      expect([thumb.width, thumb.height]).toEqual([480, 360]);
      const small = await sharp(await bytesOf(media.read('adv', smallPhotoName(ad.cover as string) as string))).metadata();
      // A height of 128 gives a width of 1600 × 128 / 1200 = 170.67, rounded to 171.
      expect([small.width, small.height, small.format]).toEqual([171, 128, 'jpeg']);

      const video = videos[0] as string;
      // What is served is compared with the stored object, not with the uploaded clip, so the
      // check holds even if the two differ.
      const stored = await bytesOf(media.read('adv', video));
      const whole = await svc.app.inject({ url: `/uploads/adv/${video}` });
      expect(whole.statusCode).toBe(200);
      expect(sha(whole.rawPayload)).toBe(sha(stored));
      expect(whole.headers).toMatchObject({
        'content-type': 'video/mp4',
        'cache-control': CACHED_FOR_GOOD,
        'accept-ranges': 'bytes',
        'content-security-policy': MEDIA_POLICY,
        'x-content-type-options': 'nosniff',
        'content-length': String(stored.length),
      });
      expect(whole.headers.etag).toMatch(/^"[^"]+"$/);
      const part = await svc.app.inject({ url: `/uploads/adv/${video}`, headers: { range: 'bytes=10-209' } });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 10-209/${stored.length}`);
      // Bytes 10 to 209 inclusive are 200 bytes, which subarray takes as 10 to 210.
      expect(sha(part.rawPayload)).toBe(sha(stored.subarray(10, 210)));
      const head = await svc.app.inject({ method: 'HEAD', url: `/uploads/adv/${video}` });
      // HEAD states the full length and sends no body.
      expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(stored.length), 0]);
      const again = await svc.app.inject({
        url: `/uploads/adv/${video}`,
        headers: { 'if-none-match': whole.headers.etag as string },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);

      expect(
        (
          await svc.post('delete_adv.php', [
            ['uid', token],
            ['advid', String(ad.id)],
          ])
        ).body,
      ).toEqual({ Result: '0' });
      for (const file of files) expect(await media.open('adv', file), file).toBeUndefined();
      expect((await svc.app.inject({ url: `/uploads/adv/${video}` })).statusCode).toBe(404);
    },
  );

  it('gives a picture stored before copies its small and WebP copies when first asked, into the bucket', async () => {
    // Added straight to the store, past the service's upload, so no copies are made along with it.
    const name = await media.add('adv', 'jpg', await photo(480, 360));
    const small = smallPhotoName(name) as string;
    // The first 32 characters are the random part of the name. The copies' names start with it
    // too, so this prefix finds the picture and everything derived from it.
    expect(await names(media, name.slice(0, 32))).toEqual([name]);
    const webp = await svc.app.inject({ url: `/uploads/adv/${small}`, headers: { accept: 'image/webp,*/*' } });
    expect([webp.statusCode, webp.headers['content-type'], webp.headers.vary]).toEqual([200, 'image/webp', 'Accept']);
    const meta = await sharp(webp.rawPayload).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([171, 128, 'webp']);
    // The same address without WebP in Accept gives the JPEG. That is why both answers carry Vary:
    // a shared cache must not hand one client's format to another.
    const jpeg = await svc.app.inject({ url: `/uploads/adv/${small}` });
    expect([jpeg.statusCode, jpeg.headers['content-type'], jpeg.headers.vary]).toEqual([200, 'image/jpeg', 'Accept']);
    // With equal tags, a cache holding one format could have it confirmed as the other.
    expect(jpeg.headers.etag).not.toBe(webp.headers.etag);
    expect(await names(media, name.slice(0, 32))).toEqual([name, small, `${small}.webp`].sort());
    await media.remove('adv', [name, ...copiesOf(name)]);
    expect(await names(media, name.slice(0, 32))).toEqual([]);
  });

  it('serves the seed from the bucket with the security headers of the disk store', async () => {
    const logo = await svc.app.inject({ url: '/uploads/marks/toyota.svg' });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // An SVG can carry script, so it is offered as a download, while the audio below is left to
    // play in the page.
    expect(logo.headers['content-disposition']).toBe('attachment');
    expect(logo.headers['content-security-policy']).toBe(MEDIA_POLICY);
    const voice = await svc.app.inject({ url: '/uploads/adv/seed-voice-1.wav' });
    expect(voice.headers['content-type']).toBe('audio/wav');
    expect(voice.headers['content-disposition']).toBeUndefined();
  });

  it.each([
    ['down', 200],
    ['silent', 240],
  ] as const)('refuses an ad clearly while the store is %s, and keeps no part of it', async (mode, width) => {
    // A photo of its own each time: the same ad again within minutes is taken as a repeat.
    const [ads, objects] = [await adCount(), await names(media)];
    // The counts above had to be taken first, as names() goes through the same relay.
    line.set(mode);
    try {
      const started = Date.now();
      expect(await postAd([await photo(width, 150)], [])).toEqual({ Result: postingCodes.notStored });
      // A hanging store has to be given up on by the timeouts; the limit leaves room for attempts
      // and retries across several calls.
      expect(Date.now() - started).toBeLessThan(15_000);
      const shown = await svc.app.inject({ url: '/uploads/adv/placeholder.svg' });
      expect(shown.statusCode).toBe(503);
      expect(shown.headers['retry-after']).toBe('5');
    } finally {
      // Restored even when an expectation fails, since the listing below and the later tests need
      // the store.
      line.set('pass');
    }
    expect(await adCount()).toBe(ads);
    expect(await names(media)).toEqual(objects);
    // The very same photo and fields are now accepted, so the refused attempt left nothing behind
    // that would make this one count as a repeat.
    expect(await postAd([await photo(width, 150)], [])).toEqual({ Result: '0' });
    expect(await adCount()).toBe(ads + 1);
  });

  it('answers "12" when the store fails midway and cannot take back what it took, and stores no ad', async () => {
    const [ads, objects] = [await adCount(), await names(media)];
    // The first add goes through, the second fails, and the service's attempt to remove the first
    // is refused as well.
    Object.assign(faults, { addsLeft: 1, removals: false });
    try {
      expect(await postAd([await photo(320, 200), await photo(330, 200)], [])).toEqual({ Result: postingCodes.notStored });
    } finally {
      Object.assign(faults, { addsLeft: undefined, removals: true });
    }
    expect(await adCount()).toBe(ads);
    // The one photo that went in stays for the sweep, named by no ad, with its copies.
    const left = (await names(media)).filter((n) => !objects.includes(n));
    // The copies' names are worked out from the picture's own, so that one is found first and the
    // full set of leftovers is checked against it.
    const thumb = left.find((n) => GENERATED_NAME.test(n)) as string;
    expect(left).toEqual([thumb, ...copiesOf(thumb)].sort());
    // Cleared here so that the leftovers stay out of later listings.
    await media.remove('adv', left);
  });
});
