/*
 * Runs the service as a small cluster and checks over HTTP that its instances behave as one. The
 * suite builds the service, starts the deployment and logs the demo member in, and the tests then
 * write through one address and read through another. Calls to the service's endpoints go through
 * `post`, which throws on an HTTP error, so a test sees either a parsed reply or an exception. The
 * tests share state and need their order: the ad test finds the demo member's id, which the unread
 * count test addresses its message to. The last test kills the first instance and starts it again.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balancerView, CHECK, type Deployment, missingPrograms, startDeployment } from '../../scripts/deployment.mjs';
import { FAVOURITES_SHOWN } from '../../service/src/activity/shown.js';

// Two instances of the service behind HAProxy, over one PostgreSQL database and one object
// store: whatever one instance writes, the other answers alike, and losing one loses nothing.

const missing = missingPrograms();
if (missing) console.warn(`deployment tests skipped: this machine lacks ${missing.join(', ')}`);
const basePort = Number(process.env.CLUSTER_TEST_PORT ?? 9720);
const demoPassword = process.env.DEMO_PASSWORD ?? 'demo1234';

/**
 * A list of pairs and not an object, because a name may come twice, as `Photo[]` does for two
 * photos. The third entry is the file name and is used only with a Blob.
 */
type Fields = [string, string | Blob, string?][];
type Row = Record<string, string>;
/**
 * Some endpoints answer an object with a `Result` and others a list of rows; this type allows both
 * readings, and nothing checks at run time which one came.
 */
type Reply = Record<string, unknown> & Row[];

let cluster: Deployment;
let one: string;
let two: string;

async function post(base: string, endpoint: string, fields: Fields = [], address?: string): Promise<Reply> {
  const form = new FormData();
  for (const [name, value, file] of fields) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, file);
  }
  // The address stands in for the client's own: failed logins are counted by it, so tests that
  // must not disturb each other use different ones. The time limit turns a request that hangs into
  // an exception, which the load test counts as a failure.
  const res = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    body: fields.length > 0 ? form : undefined,
    headers: address ? { 'x-forwarded-for': address } : {},
    signal: AbortSignal.timeout(10_000),
  });
  if (!res.ok) throw new Error(`${endpoint}: HTTP ${res.status}`);
  return (await res.json()) as Reply;
}

async function login(base: string, user: string, password: string, address?: string) {
  return post(
    base,
    'login.php',
    [
      ['UserName', user],
      ['Password', password],
      ['Platform', ''],
      ['DeviceID', ''],
      ['TokenID', ''],
    ],
    address,
  );
}

/** A new member, registered through the balancer from an address of its own; its token. */
async function newMember(name: string, address: string): Promise<string> {
  // The failed login test builds this same password from the name again, so the two patterns must
  // change together.
  const password = `pw-${name}-secret`;
  const registered = await post(
    cluster.url,
    'register.php',
    [
      ['UserName', name],
      ['Password', password],
      ['Email', `${name}@cluster.example`],
      ['Platform', ''],
      ['DeviceID', ''],
      ['TokenID', ''],
    ],
    address,
  );
  expect(registered.Result, `register ${name}`).toBe('0');
  const answer = await login(cluster.url, name, password, address);
  expect(answer.Result).toBe('0');
  return String(answer.UID);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * A probe that throws or gives undefined means "not yet"; any other value, even false or null,
 * ends the wait. The deadline is looked at only between probes, so a slow probe can run past `ms`.
 */
async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    await sleep(50);
  }
  throw new Error(`${what} did not happen within ${ms} ms`);
}

/** Names of this run's members and words, apart from any earlier run's. */
const run = Date.now().toString(36);

// Only undefined lets the suite run: an empty list from `missingPrograms` would skip it too.
describe.skipIf(missing !== undefined)('two instances behind the balancer', () => {
  let demoToken: string;
  let demoMemberId: string;

  beforeAll(async () => {
    // The instances run the built service.
    const build = spawnSync(process.execPath, [fileURLToPath(new URL('../../scripts/build.mjs', import.meta.url))], {
      stdio: 'inherit',
    });
    expect(build.status, 'the build').toBe(0);
    cluster = await startDeployment({ basePort });
    // `one` is the instance the last test kills, so that test keeps to the balancer's address.
    [one, two] = cluster.instances.map((i) => i.url) as [string, string];
    const answer = await login(one, 'demo', demoPassword, '198.51.100.1');
    expect(answer.Result).toBe('0');
    demoToken = String(answer.UID);
  }, 180_000);
  afterAll(async () => {
    // The cluster is still unset when the build or the start failed, and the cleanup must not hide
    // that error behind its own.
    await cluster?.stop();
  }, 60_000);

  it('lists, searches, shows with its photos and deletes through one instance an ad posted through the other', async () => {
    const depts = await post(one, 'dept.php');
    const other = depts.find((d) => d.IsCar !== '1') as Row;
    const types = await post(one, 'type.php', [['deptid', String(other.ID)]]);
    const cities = await post(one, 'city.php');
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2e8b57' } })
      .jpeg()
      .toBuffer();
    // Without its digits the run's name leaves a word of letters only: a run of `m1x2c` would add
    // `mxc`. The search below must find this one ad and no other.
    const word = `زيتون${run.replace(/\d/g, '')}`;
    const posted = await post(one, 'add_adv.php', [
      ['MemberID', demoToken],
      ['AdvType', '0'],
      ['Title', `زيت ${word} بلدي`],
      ['CityID', String(cities[0]?.ID)],
      ['DeptID', String(other.ID)],
      ['CarMark', ''],
      ['CarMarkType', ''],
      ['Model', ''],
      ['Type', String(types[0]?.ID)],
      ['Contacts', '0555 123 456'],
      ['AdvText', 'من المزرعة'],
      ['XG', '24.7'],
      ['YG', '46.6'],
      ['Photo[]', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_1.jpg'],
      ['Photo[]', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_2.jpg'],
    ]);
    expect(posted.Result).toBe('0');

    // The first row of the member's own ads is taken to be the new one; the search by its word,
    // which must give exactly this id, would show a wrong pick.
    const own = await post(two, 'my_adv.php', [['uid', demoToken]]);
    const id = String((own[0] as Row).ID);
    const feed = await post(two, 'adv.php');
    expect(feed.map((r) => String(r.ID))).toContain(id);
    const found = await post(two, 'adv.php', [
      ['title', word],
      ['markid', '0'],
      ['marktypeid', '0'],
      ['model', '0'],
    ]);
    expect(found.map((r) => String(r.ID))).toEqual([id]);

    const details = await post(two, 'adv_details.php', [['advid', id]]);
    expect(String(details.ID)).toBe(id);
    demoMemberId = String(details.MemberID);
    const photos = (details.Photo as { PhotoLink: string }[]).map((p) => new URL(p.PhotoLink));
    expect(photos).toHaveLength(2);
    for (const link of photos) {
      // The addresses name the balancer; each instance serves them from the shared store.
      expect(link.origin).toBe(cluster.url);
      for (const base of [one, two, cluster.url]) {
        const res = await fetch(`${base}${link.pathname}`);
        expect(res.status, `${base}${link.pathname}`).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/^image\//);
        expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
      }
    }

    expect(
      (
        await post(two, 'delete_adv.php', [
          ['uid', demoToken],
          ['advid', id],
        ])
      ).Result,
    ).toBe('0');
    // A reply without an ID becomes an empty string here, which counts as the ad being gone.
    expect(String((await post(one, 'adv_details.php', [['advid', id]])).ID ?? '')).not.toBe(id);
    const feedAfter = await post(one, 'adv.php');
    expect(feedAfter.map((r) => String(r.ID))).not.toContain(id);
    for (const link of photos) {
      // The photos may leave the store after the delete has been answered, so their absence is
      // waited for and not expected at once.
      await until('the photo to leave the store', 10_000, async () =>
        (await fetch(`${one}${link.pathname}`)).status === 404 ? true : undefined,
      );
    }
  });

  it('takes a token made by one instance on the other, and counts failed logins across both', async () => {
    const name = `guess${run}`;
    const token = await newMember(name, '198.51.100.20');
    for (const base of [one, two]) {
      const own = await post(base, 'my_adv.php', [['uid', token]]);
      expect(Array.isArray(own), base).toBe(true);
    }
    // Five wrong passwords from one address, alternating instances; the sixth is refused
    // unchecked wherever it lands, even with the right password.
    const address = '203.0.113.9';
    const answers: unknown[] = [];
    // Even turns go to one instance and odd ones to the other, so each sees only three of the six.
    // The refusal on the sixth therefore shows a shared count: neither instance alone had five
    // failures.
    for (let n = 0; n < 6; n++) answers.push((await login(n % 2 === 0 ? one : two, name, 'not-the-password', address)).Result);
    expect(answers).toEqual(['1', '1', '1', '1', '1', '3']);
    for (const base of [one, two]) expect((await login(base, name, `pw-${name}-secret`, address)).Result).toBe('3');
    // The same member gets in from another address, so the refusal does not lock the account
    // everywhere.
    expect((await login(two, name, `pw-${name}-secret`, '203.0.113.10')).Result).toBe('0');
  });

  it('gives the same unread counts through either instance', async () => {
    expect(demoMemberId, 'the ad test found the demo member').toBeDefined();
    const counts = async (base: string) => {
      const reply = await post(base, 'getnew.php', [['MID', demoToken]]);
      return [String(reply.NoteNo), String(reply.MsgNo)];
    };
    // The demo member may already have unread messages, so only the difference is checked: a count
    // of 2 must become 3.
    const before = await counts(one);
    expect(await counts(two)).toEqual(before);
    const sender = await newMember(`writer${run}`, '198.51.100.30');
    expect(
      (
        await post(one, 'send_msg.php', [
          ['uid', sender],
          ['rid', demoMemberId],
          ['msgtext', 'هل ما زال متوفرا؟'],
        ])
      ).Result,
    ).toBe('0');
    const after = await counts(two);
    expect(Number(after[1])).toBe(Number(before[1]) + 1);
    expect(await counts(one)).toEqual(after);
    expect(await counts(cluster.url)).toEqual(after);
  });

  it('survives an instance killed under load: it leaves the pool within its checks, loses no answered write, and rejoins', async () => {
    const members = await Promise.all(Array.from({ length: 10 }, (_, n) => newMember(`load${n}${run}`, `198.51.100.${40 + n}`)));
    const feed = await post(cluster.url, 'adv.php', [
      ['g', '0'],
      ['dept', '0'],
      ['city', '0'],
      ['img', '0'],
    ]);
    // Taken as the highest ad id, from which the loop below counts downwards.
    const newest = Number((feed[0] as Row).ID);
    const work: { member: number; ad: number }[] = [];
    // Fewer favourites per member than a favourites reply holds, so each can be read back whole.
    for (let ad = newest; ad > newest - (FAVOURITES_SHOWN - 5) && ad > 0; ad--)
      for (let member = 0; member < members.length; member++) work.push({ member, ad });

    // `at` is when the answer arrived, not when the request was sent; the checks below sort the
    // writes by it into before the kill and after the removal.
    const acknowledged: { member: number; ad: number; at: number }[] = [];
    const failures: { began: number; at: number; why: string }[] = [];
    let stop = false;
    let next = 0;
    // Writers spread their writes over some seconds, so that many land after the kill; readers
    // keep the instances busy in between.
    const writer = async () => {
      while (!stop && next < work.length) {
        // Nothing is awaited between the check of `next` and its increment, so two writers never
        // take the same job.
        const job = work[next++] as { member: number; ad: number };
        const began = Date.now();
        try {
          const reply = await post(cluster.url, 'adv_add_fav.php', [
            ['uid', members[job.member] as string],
            ['advid', String(job.ad)],
          ]);
          // A write answered with another `Result` is neither acknowledged nor a failure, and is
          // not looked for in the read-back.
          if (reply.Result === '0') acknowledged.push({ ...job, at: Date.now() });
        } catch (error) {
          // For a network error `fetch` keeps the real reason in `cause`; an HTTP error thrown by
          // `post` has only its message.
          failures.push({ began, at: Date.now(), why: String((error as Error).cause ?? (error as Error).message) });
        }
        // Ten writers pausing 50 ms make at most 200 writes a second, which keeps the work from
        // running out before the instance is down.
        await sleep(50);
      }
    };
    const reader = async () => {
      while (!stop) {
        const began = Date.now();
        try {
          await post(cluster.url, 'adv.php');
        } catch (error) {
          failures.push({ began, at: Date.now(), why: String((error as Error).cause ?? (error as Error).message) });
        }
      }
    };
    // Writers and readers catch their own request errors, so one failed request does not end the
    // load.
    const load = Promise.all([...Array.from({ length: 10 }, writer), ...Array.from({ length: 6 }, reader)]);

    await sleep(1_000);
    const victim = cluster.instances[0];
    if (!victim) throw new Error('no instance');
    await victim.kill();
    const killedAt = Date.now();
    await until('the balancer to mark the instance down', 10_000, async () =>
      (await balancerView(cluster.statsUrl))[victim.name]?.status === 'DOWN' ? true : undefined,
    );
    // The state is seen by polling, a little after it changed; the 500 ms added to the limit leave
    // room for that. With checks 500 ms apart and a `fall` of 2, the limit would be 500 × 3 + 500
    // = 2000 ms.
    const downAfter = Date.now() - killedAt;
    // A check in flight, then `fall` failed checks in a row, one interval apart.
    expect(downAfter).toBeLessThanOrEqual(CHECK.intervalMs * (CHECK.fall + 1) + 500);
    const downAt = Date.now();
    await sleep(1_500);
    // Requests already under way are still finished, so both lists are complete once the load has
    // been awaited.
    stop = true;
    await load;
    // A request is judged by when it began: one sent before the removal may still fail after it.
    // The added times only make a failed check easier to read.
    expect(
      failures.filter((f) => f.began > downAt).map((f) => ({ ...f, afterKillMs: f.at - killedAt, afterDownMs: f.at - downAt })),
      'requests sent after the instance left the pool that failed',
    ).toEqual([]);
    // Only what was in flight at the kill may fail: one request of each writer and reader at most.
    expect(failures.length).toBeLessThanOrEqual(16);
    // The load ran on across the kill: writes were answered after the instance left the pool.
    expect(acknowledged.filter((job) => job.at < killedAt).length).toBeGreaterThan(20);
    expect(acknowledged.filter((job) => job.at > downAt).length).toBeGreaterThan(20);

    // Every write that was answered is there, read back through the survivor.
    for (const [n, token] of members.entries()) {
      const kept = await post(cluster.url, 'fav_adv.php', [['uid', token]]);
      // Ids are compared as numbers, since the jobs hold numbers and a Set would not match a
      // string to them.
      const ids = new Set(kept.map((r) => Number(r.ID)));
      const mine = acknowledged.filter((job) => job.member === n).map((job) => job.ad);
      expect(
        mine.filter((ad) => !ids.has(ad)),
        `member ${n}'s answered favourites`,
      ).toEqual([]);
    }

    await victim.start();
    const restartedAt = Date.now();
    await until('the balancer to take the instance back', 10_000, async () =>
      (await balancerView(cluster.statsUrl))[victim.name]?.status === 'UP' ? true : undefined,
    );
    expect(Date.now() - restartedAt).toBeLessThanOrEqual(CHECK.intervalMs * (CHECK.rise + 1) + 500);
    const sentBefore = (await balancerView(cluster.statsUrl))[victim.name]?.sent ?? 0;
    for (let n = 0; n < 10; n++) await post(cluster.url, 'adv.php');
    // Ten requests shared evenly would give the returned instance five; four allows for one going
    // to the other.
    expect((await balancerView(cluster.statsUrl))[victim.name]?.sent ?? 0).toBeGreaterThanOrEqual(sentBefore + 4);
  }, 60_000);
});
