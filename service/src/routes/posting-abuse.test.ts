/*
 * Tests how the ad posting endpoint limits, refuses and cleans up uploads, from forged tokens and
 * daily quotas to broken connections and files that are not media. Whole requests are injected
 * into the app, while those that must stall or break off go over a real socket. A typical test
 * takes a snapshot of the stored ads and files, sends an upload, and compares the stock again. The
 * tests change the service's exported limits, tools and clock in place, so they must run one after
 * another and put everything back.
 */
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Field, type FilePart, type Harness, logIn, multipartBody, register, startService } from '../../test/harness.js';
import { type Clips, HAS_FFMPEG, makeClips, SHOT_AT, tagsOf } from '../../test/videos.js';
import { tokenHash } from '../accounts/tokens.js';
import { postingCodes, postingLimits } from '../posting/codes.js';
import { incoming } from '../posting/incoming.js';
import { videoTools } from '../posting/video.js';

// A port of this file's own, for the requests that must go over a real connection.
const PORT = 9317;

let svc: Harness;
let clips: Clips;
let waiting: string;
/**
 * `demo` and `other` hold login tokens, not member ids, although they are sent in the `MemberID`
 * field.
 */
let demo: string;
let other: string;
const ids = { city: '', dept: '', type: '' };
/**
 * Copies, not references: the tests write into the exported objects themselves, so the starting
 * values must be kept apart to be restored after each test.
 */
const limits = { ...postingLimits };
const tools = { ...videoTools };

beforeAll(async () => {
  waiting = await mkdtemp(join(tmpdir(), 'waiting-'));
  // Points the service at a waiting folder of the tests' own before it starts, so that any part
  // found there comes from these uploads.
  incoming.dir = waiting;
  // Without ffmpeg the clips are an empty object, which holds as long as each test that reads them
  // is skipped in that case.
  clips = HAS_FFMPEG ? await makeClips() : ({} as Clips);
  svc = await startService({ ads: 10 });
  // Injected requests arrive whole, so a body that stops half way needs a listening port.
  await svc.app.listen({ port: PORT, host: '127.0.0.1' });
  demo = await logIn(svc);
  const registered = await register(svc, 'سارة', 'another-pass', 'sara@example.com');
  expect(registered.body).toEqual({ Result: '0' });
  other = await logIn(svc, 'سارة', 'another-pass');
  const k = svc.db.kysely;
  // Takes a type from a department that is not for cars, because `ad` leaves the car mark, its
  // type and the model blank.
  const type = await k
    .selectFrom('types')
    .innerJoin('depts', 'depts.id', 'types.dept_id')
    .select(['types.id', 'types.dept_id'])
    .where('depts.is_car', '=', 0)
    .executeTakeFirstOrThrow();
  const city = await k.selectFrom('cities').select('id').executeTakeFirstOrThrow();
  Object.assign(ids, { city: String(city.id), dept: String(type.dept_id), type: String(type.id) });
});
afterAll(async () => {
  // The service is closed first, so that nothing is still using the waiting folder when it is
  // removed.
  await svc.close();
  await rm(waiting, { recursive: true, force: true });
});
// Runs after a failed test as well, so a lowered limit or a replaced prober cannot leak into the
// next one. The clock is not covered here; tests that move it restore it themselves.
afterEach(() => {
  Object.assign(postingLimits, limits);
  Object.assign(videoTools, tools);
});

type Fields = Field[];

let serial = 0;
/** An ad of another department, a new title each time unless one is given. */
function ad(token: string, files: { photos?: Buffer[]; videos?: Buffer[] } = {}, title?: string): Fields {
  // The running number keeps two ads from being taken for a repeat of each other, which would be
  // answered with '0' but not stored.
  serial++;
  // The order counts: the member field comes first and the files last, because the service refuses
  // a file that arrives before it knows the member.
  return [
    ['MemberID', token],
    ['AdvType', '0'],
    ['Title', title ?? `غرفة نوم كاملة ${serial}`],
    ['CityID', ids.city],
    ['DeptID', ids.dept],
    ['CarMark', ''],
    ['CarMarkType', ''],
    ['Model', ''],
    ['Type', ids.type],
    ['Contacts', '0555 000 111'],
    ['AdvText', 'بحالة ممتازة'],
    ['XG', '24.711398639651627'],
    ['YG', '46.6735053062439'],
    ...(files.photos ?? []).map((data, i): [string, FilePart] => ['Photo[]', { name: `p${i}.jpg`, type: 'image/jpeg', data }]),
    ...(files.videos ?? []).map((data, i): [string, FilePart] => ['Video[]', { name: `v${i}.mp4`, type: 'video/mp4', data }]),
  ];
}

async function post(fields: Fields): Promise<unknown> {
  const { payload, contentType: type } = await multipartBody(fields);
  const res = await svc.app.inject({ method: 'POST', url: '/api/add_adv.php', payload, headers: { 'content-type': type } });
  return JSON.parse(res.body);
}

/** A photo of its own bytes each time: grain seeded by `seed`. */
function photo(seed: number, width = 320, height = 240): Promise<Buffer> {
  // Three bytes per pixel, for red, green and blue: 320 × 240 × 3 = 230,400 bytes at the default
  // size.
  const pixels = Buffer.alloc(width * height * 3);
  // The remainder stays below 251 and so fits in a byte. With seed 1 the first three bytes are 62,
  // 200 and 87. The same seed always gives the same pixels, which lets a test send the same
  // picture again.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + seed * 104729) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/** Junk that no check of content stops, to stand for the bulk of a large file. */
const junk = (bytes: number) => Buffer.alloc(bytes, 0x5a);

/** The JSON body of an HTTP answer once all of it has come, else undefined. */
function bodyOf(text: string): unknown {
  const [head, body] = text.split('\r\n\r\n');
  // Until the header has come the length is NaN, and no comparison with NaN holds, so the result
  // is undefined. For an answer of `{"Result":"0"}` the length is 14: with 13 characters there it
  // is still undefined, and the 14th lets it be parsed.
  const length = Number(/content-length: (\d+)/i.exec(head ?? '')?.[1]);
  return body !== undefined && body.length >= length ? JSON.parse(body) : undefined;
}

/**
 * An upload over a real connection that sends only the first `sent` bytes of its body (all of
 * it by default) and then waits. `reply` resolves with the answer's JSON as soon as it has come;
 * `answer` once the connection has closed, with null when no answer came.
 */
async function upload(fields: Fields, sent?: number) {
  const { payload, contentType: type } = await multipartBody(fields);
  const socket: Socket = connect(PORT, '127.0.0.1');
  let text = '';
  // A placeholder that satisfies the compiler. The promise below runs its callback at once, so the
  // real function is in place before any data can arrive.
  let replied: (body: unknown) => void = () => {};
  const reply = new Promise<unknown>((done) => {
    replied = done;
  });
  socket.on('data', (chunk) => {
    text += chunk.toString('utf8');
    const body = bodyOf(text);
    // May be called again if more data comes, but a promise that has been resolved ignores further
    // calls.
    if (body !== undefined) replied(body);
  });
  // Listens from the start, so that a close that comes early is not missed.
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  // Node throws when a socket's error has no listener. A reset is expected here when the service
  // refuses early, and the close event still follows it.
  socket.on('error', () => {});
  await new Promise<void>((done) => socket.once('connect', () => done()));
  // Declares the full length even when fewer bytes are sent, so the service goes on expecting the
  // rest.
  socket.write(
    `POST /api/add_adv.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${payload.length}\r\n\r\n`,
  );
  socket.write(payload.subarray(0, sent ?? payload.length));
  // Waits for the close, so a test that awaits `answer` also shows that the service ended the
  // connection. Where the connection may stay open after a success, tests use `reply` and destroy
  // the socket themselves.
  const answer = closed.then(() => bodyOf(text) ?? null);
  return { socket, reply, answer, size: payload.length, closed };
}

/**
 * A function because `svc` is only set in `beforeAll`, after this line has run.
 */
const k = () => svc.db.kysely;
/**
 * Counts the ads of the member behind a token. The token table holds hashes, so the token is
 * hashed for the lookup. A token that is not found falls back to member -1 and counts no ads.
 */
const adsOf = async (token: string) => {
  const member = await k()
    .selectFrom('member_tokens')
    .select('member_id')
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  return Number(
    (
      await k()
        .selectFrom('ads')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', member?.member_id ?? -1)
        .executeTakeFirstOrThrow()
    ).n,
  );
};
/**
 * A snapshot to compare before and after a request. The file names are sorted because a folder
 * listing has no promised order, and `toEqual` compares arrays in order.
 */
const stock = async () => ({
  ads: Number(
    (
      await k()
        .selectFrom('ads')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  ),
  files: (await readdir(join(svc.uploadsDir, 'adv'))).sort(),
});
/**
 * The pieces of uploads still under way; an empty list means that nothing was left behind.
 */
const parts = () => readdir(waiting);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('add_adv.php refuses before it reads the files', () => {
  it.each([
    ['a forged token', 'forged-token-0123456789abcdef', '-2'],
    ['nobody', '0', '-2'],
  ])('answers %s while most of a large body is still unsent, writing no part of it', async (_case, token, code) => {
    const before = await stock();
    // The body declares 8 MB and stops after its first file has begun: only an early answer comes.
    const { answer, size } = await upload(ad(token, { photos: [await photo(1), junk(8 * 1024 * 1024)] }), 200_000);
    // Makes sure of the premise: over 8 MB are declared while 200,000 bytes are sent, so the
    // answer cannot have waited for the whole body.
    expect(size).toBeGreaterThan(8 * 1024 * 1024);
    // `answer` would be null if the service had closed the connection without a word, so this also
    // proves that the refusal was delivered.
    expect(await answer).toEqual({ Result: code });
    expect(await parts()).toEqual([]);
    expect(await stock()).toEqual(before);
  });

  it('refuses a file that comes before the member field', async () => {
    const fields = ad(demo, { photos: [await photo(2)] });
    // `ad` puts files last, so `pop` takes the photo off the end. Sent first, it reaches the
    // service while the member is still unknown, and even a valid token later in the body does not
    // help.
    const file = fields.pop() as [string, FilePart];
    const { answer } = await upload([file, ...fields]);
    expect(await answer).toEqual({ Result: '-2' });
    expect(await parts()).toEqual([]);
  });
});

describe('add_adv.php takes only so many uploads at once', () => {
  it('refuses a member a third upload while two are under way, lets others in, and frees the slots when they end', async () => {
    // Two per member and three in all, so that each limit is met separately: demo's third upload
    // meets the first, and other's second meets the total.
    postingLimits.uploadsPerMember = 2;
    postingLimits.uploadsAtOnce = 3;
    let under = 0;
    // Starts an upload that declares 2 MB, sends 100,000 bytes and then keeps its slot by waiting.
    const stalled = async (token: string) => {
      const started = await upload(ad(token, { photos: [junk(2 * 1024 * 1024)] }), 100_000);
      // Its part is in the waiting folder once the service has taken it in.
      const taken = ++under;
      // The next step must not begin before this upload is counted as under way; otherwise the
      // refusals below would depend on timing.
      await expect.poll(async () => (await parts()).length, { timeout: 5000 }).toBe(taken);
      return started;
    };
    const first = await stalled(demo);
    const second = await stalled(demo);
    // This ad carries no file, so a slot is needed for the request itself and not just for its
    // photos.
    expect(await post(ad(demo))).toEqual({ Result: postingCodes.uploadsBusy });
    const third = await stalled(other);
    // Three under way in all: even another member waits.
    expect(await post(ad(other))).toEqual({ Result: postingCodes.uploadsBusy });

    for (const { socket, closed } of [first, second, third]) {
      socket.destroy();
      await closed;
    }
    // Polled because the service cleans up after the connection has gone, not at the same moment.
    // The posts that follow are polled for the same reason: a slot may come back slightly later
    // than the part disappears.
    await expect.poll(() => parts(), { timeout: 5000 }).toEqual([]);
    // Each slot comes back once its request has ended, however it ended.
    await expect.poll(async () => post(ad(demo)), { timeout: 5000 }).toEqual({ Result: '0' });
    await expect.poll(async () => post(ad(other)), { timeout: 5000 }).toEqual({ Result: '0' });
  });
});

describe('add_adv.php holds each member to a day of posting', () => {
  it('refuses the ad after the day’s last with its own code, counts deleted ads too, and takes ads again a day later', async () => {
    const start = svc.clock.now;
    postingLimits.adsPerDay = 2;
    // Moves clear of the ads posted by earlier tests, which would count towards the day. The later
    // tests jump 10, 20 and 30 days from the same start, so their days do not overlap either.
    svc.clock.now += 3 * 86_400;
    try {
      expect(await post(ad(other))).toEqual({ Result: '0' });
      expect(await post(ad(other))).toEqual({ Result: '0' });
      // The highest id is the ad just posted by `other`, as nothing else posts meanwhile. Deleting
      // it must not give back a place in the day's count.
      const newest = await k().selectFrom('ads').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
      const deleted = await svc.post('delete_adv.php', [
        ['uid', other],
        ['advid', String(newest.id)],
      ]);
      expect(deleted.body).toEqual({ Result: '0' });

      const before = await stock();
      expect(await post(ad(other, { photos: [await photo(3)] }))).toEqual({ Result: postingCodes.dailyQuota });
      // Refused as soon as the member is known: a large body is not read.
      const { answer } = await upload(ad(other, { photos: [junk(4 * 1024 * 1024)] }), 100_000);
      // Only 100,000 bytes of the 4 MB were sent, so this answer came without the rest of the
      // body.
      expect(await answer).toEqual({ Result: postingCodes.dailyQuota });
      expect(await stock()).toEqual(before);
      // Another member's day is their own.
      expect(await post(ad(demo))).toEqual({ Result: '0' });

      // A day and one second, which puts both earlier ads outside the day.
      svc.clock.now += 86_401;
      expect(await post(ad(other))).toEqual({ Result: '0' });
    } finally {
      // In `finally`, so that a failed check does not leave the following tests days ahead.
      svc.clock.now = start;
    }
  });

  it('refuses the photos that would take the member past the day’s bytes, storing none of them', async () => {
    const start = svc.clock.now;
    svc.clock.now += 10 * 86_400;
    try {
      const [a, b] = await Promise.all([photo(4, 640, 480), photo(5, 640, 480)]);
      // Room for the first photo and half of the second. If they were 100,000 and 90,000 bytes,
      // the limit would be 145,000: the first fits and leaves 45,000, too little for the second.
      postingLimits.bytesPerDay = a.length + Math.floor(b.length / 2);
      expect(await post(ad(other, { photos: [a] }))).toEqual({ Result: '0' });
      const before = await stock();
      expect(await post(ad(other, { photos: [b] }))).toEqual({ Result: postingCodes.dailyQuota });
      expect(await stock()).toEqual(before);
      // An ad without files still fits.
      expect(await post(ad(other))).toEqual({ Result: '0' });
    } finally {
      svc.clock.now = start;
    }
  });
});

describe('add_adv.php stores an ad once', () => {
  it('answers a repeat of the same ad as posted without storing it again, but not a changed one or a later one', async () => {
    const start = svc.clock.now;
    svc.clock.now += 20 * 86_400;
    try {
      const pictures = [await photo(6), await photo(7)];
      // Builds the form anew each time from the same pictures and a fixed title, so the running
      // number in `ad` plays no part and the contents match exactly.
      const same = () => ad(demo, { photos: pictures }, 'مكيف سبليت جديد');
      const before = await stock();
      expect(await post(same())).toEqual({ Result: '0' });
      const once = await stock();
      expect(once.ads).toBe(before.ads + 1);
      // The thumbnail with its small and WebP copies, and the two photos.
      expect(once.files.length).toBe(before.files.length + 6);

      // A retry after a lost answer, and two taps that arrive together.
      expect(await post(same())).toEqual({ Result: '0' });
      // Neither of the two may be refused: the sender sees success both times, and the stock below
      // shows that nothing was added.
      expect(await Promise.all([post(same()), post(same())])).toEqual([{ Result: '0' }, { Result: '0' }]);
      expect(await stock()).toEqual(once);

      // Another member's same ad, other photos, another text: each is an ad of its own.
      expect(await post(ad(other, { photos: pictures }, 'مكيف سبليت جديد'))).toEqual({ Result: '0' });
      // The same two photos in the other order, so the order of the photos is part of what makes
      // an ad the same.
      expect(await post(ad(demo, { photos: [pictures[1] as Buffer, pictures[0] as Buffer] }, 'مكيف سبليت جديد'))).toEqual({
        Result: '0',
      });
      expect(await post(ad(demo, { photos: pictures }, 'مكيف سبليت جديد!'))).toEqual({ Result: '0' });
      expect((await stock()).ads).toBe(once.ads + 3);

      // One second past the time in which a repeat is recognised, so the unchanged ad is stored as
      // a fourth new one.
      svc.clock.now += postingLimits.repeatSeconds + 1;
      expect(await post(same())).toEqual({ Result: '0' });
      expect((await stock()).ads).toBe(once.ads + 4);
    } finally {
      svc.clock.now = start;
    }
  });

  it('two identical posts in flight at once make one ad', async () => {
    const start = svc.clock.now;
    svc.clock.now += 30 * 86_400;
    try {
      const before = await adsOf(other);
      // One set of fields serves both uploads, so even the title is the same. The larger picture
      // takes longer to process, which makes it likelier that the two overlap.
      const fields = ad(other, { photos: [await photo(8, 1600, 1200)] }, 'دراجة هوائية');
      const [one, two] = await Promise.all([upload(fields), upload(fields)]);
      // Both connections get the success code, although the count below grows by one only.
      expect([await one.reply, await two.reply]).toEqual([{ Result: '0' }, { Result: '0' }]);
      one.socket.destroy();
      two.socket.destroy();
      expect(await adsOf(other)).toBe(before + 1);
    } finally {
      svc.clock.now = start;
    }
  });
});

describe('add_adv.php keeps nothing of an upload that is abandoned', () => {
  it('leaves no row, no file and no part when the connection goes half way through the body', async () => {
    const before = await stock();
    // Sends 1,500,000 bytes of a body of more than 3 MB, so the connection breaks inside the
    // second file.
    const { socket, closed, size } = await upload(ad(demo, { photos: [await photo(9), junk(3 * 1024 * 1024)] }), 1_500_000);
    expect(size).toBeGreaterThan(3 * 1024 * 1024);
    // Waits until a part exists before breaking off; without this, an empty folder afterwards
    // would prove nothing.
    await expect.poll(async () => (await parts()).length, { timeout: 5000 }).toBeGreaterThan(0);
    socket.destroy();
    await closed;
    await expect.poll(() => parts(), { timeout: 5000 }).toEqual([]);
    expect(await stock()).toEqual(before);
  });

  it.skipIf(!HAS_FFMPEG)('stores nothing when the connection goes after the body, while the files are checked', async () => {
    // A prober that takes its time, so that the connection can go while the service still works.
    const dir = await mkdtemp(join(tmpdir(), 'slow-probe-'));
    const slow = join(dir, 'ffprobe');
    // The script sleeps for a second, then hands over to the real `ffprobe` with the same
    // arguments, so its findings are unchanged and merely late.
    await writeFile(slow, '#!/bin/sh\nsleep 1\nexec ffprobe "$@"\n');
    // The script has to be executable, or the service could not run it and the test would meet a
    // different failure.
    await chmod(slow, 0o755);
    // Put back by `afterEach`, so the `finally` below only has to remove the folder.
    videoTools.ffprobe = slow;
    try {
      const before = await stock();
      const gone = await upload(ad(demo, { photos: [await photo(10)], videos: [clips.mp4] }));
      // After 400 ms the slow prober is still in its one-second sleep, so the connection goes
      // during the check. The 1.5 seconds that follow outlast that sleep, giving a wrongly stored
      // ad time to show up.
      await sleep(400);
      gone.socket.destroy();
      await sleep(1500);
      await expect.poll(() => parts(), { timeout: 5000 }).toEqual([]);
      expect(await stock()).toEqual(before);

      // The same upload, waited for, is stored: what stopped the first was its leaving.
      const kept = await upload(ad(demo, { photos: [await photo(10)], videos: [clips.mp4] }));
      expect(await kept.reply).toEqual({ Result: '0' });
      kept.socket.destroy();
      // One more than before both uploads, so the abandoned one did not appear late either.
      expect((await stock()).ads).toBe(before.ads + 1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!HAS_FFMPEG)('add_adv.php takes videos as a prober reads them', () => {
  // Reads back the stored video of the ad with the highest id. This relies on the test having just
  // posted it, and fails if that ad has no video row.
  const newest = async () => {
    const row = await k().selectFrom('ads').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const video = await k().selectFrom('ad_videos').select('file').where('ad_id', '=', row.id).executeTakeFirstOrThrow();
    return readFile(join(svc.uploadsDir, 'adv', video.file));
  };

  it('stores a video without the place it was shot or any other metadata, its pictures and sound copied', async () => {
    // The clip must carry the place to begin with, or its absence from the stored file would show
    // nothing. Both the tags a prober reports and the raw bytes are checked, here and after
    // storing.
    expect(await tagsOf(clips.mp4)).toContain(SHOT_AT);
    expect(clips.mp4.includes('loci')).toBe(true);
    expect(await post(ad(demo, { videos: [clips.mp4] }))).toEqual({ Result: '0' });
    const stored = await newest();
    const tags = await tagsOf(stored);
    expect(tags).not.toContain('location');
    expect(tags).not.toContain('Family trip');
    expect(stored.includes('loci')).toBe(false);
    expect(stored.includes('Family trip')).toBe(false);
    // The same frames, not encoded again: the sizes stay close.
    expect(Math.abs(stored.length - clips.mp4.length)).toBeLessThan(1024);
  });

  it('keeps nothing that follows a video in its file', async () => {
    const script = Buffer.from('<html><script>alert(document.domain)</script></html>');
    // The post is accepted, since the video in front is sound; what matters is that the stored
    // copy ends without the page that followed it.
    expect(await post(ad(demo, { videos: [Buffer.concat([clips.mp4, script])] }))).toEqual({ Result: '0' });
    const stored = await newest();
    expect(stored.includes('<script>')).toBe(false);
  });

  // The data is given as functions because this table is built while the tests are collected,
  // before `beforeAll` has made the clips.
  it.each<[string, () => Buffer]>([
    [
      'a video header followed by a page',
      () => Buffer.concat([clips.mp4.subarray(0, 64), Buffer.from('<html><script>x</script>')]),
    ],
    ['a video cut off after its first kilobyte', () => clips.mp4.subarray(0, 1024)],
    ['sound alone in an MP4', () => clips.sound],
    ['a WebM header before junk', () => Buffer.concat([clips.webm.subarray(0, 48), junk(4096)])],
  ])('refuses %s as not media, storing nothing', async (_case, data) => {
    const before = await stock();
    // The photo beside the bad file is a proper one, yet the ad is refused as a whole and the
    // photo is not kept.
    expect(await post(ad(demo, { photos: [await photo(11)], videos: [data()] }))).toEqual({ Result: postingCodes.notMedia });
    expect(await stock()).toEqual(before);
    // The parts go once the answer has left.
    await expect.poll(() => parts()).toEqual([]);
  });

  it('answers that the ad was not stored when the media tools cannot be run, keeping nothing', async () => {
    // No program exists at this path, so the check cannot even start. The answer must then be
    // `notStored`, not `notMedia`: the service could not judge the file, and the clip itself is
    // good.
    videoTools.ffprobe = join(tmpdir(), 'no-such-prober');
    const before = await stock();
    expect(await post(ad(demo, { photos: [await photo(12)], videos: [clips.mp4] }))).toEqual({ Result: postingCodes.notStored });
    expect(await stock()).toEqual(before);
  });
});
