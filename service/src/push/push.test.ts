import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { DEMO, type Field, type Harness, register, startService } from '../../test/harness.js';
import {
  type BrowserKeys,
  browserKeys,
  checkVapid,
  decryptPush,
  type PushServiceStandIn,
  startPushService,
  subscriptionJson,
} from '../../test/push-service.js';
import type { PushSetup } from './config.js';
import { DEVICES_PER_MEMBER } from './devices.js';
import { webPushSender } from './senders.js';
import { PUSH_ATTEMPTS, PushWorker, retryDelayS } from './worker.js';

/**
 * One key pair for the whole run: the service hands out its public half, and the sends are checked
 * against that same half.
 */
const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@dalvara.example' };

let svc: Harness;
let pushService: PushServiceStandIn;
/**
 * A function, because svc is assigned in beforeAll and reading it while the file loads would fail.
 */
const k = () => svc.db.kysely;
let demo: { id: number };
let other: { uid: string; id: number };

/**
 * Logs in over HTTP and returns the member's uid for later requests. Without a device argument the
 * three device fields go out empty, which is how a test gets a uid without storing a device. The
 * check on Result sits here, so every test that logs in also proves that the login went through.
 */
async function logIn(user: string, password: string, device: [string, string, string] = ['', '', '']) {
  const fields: Field[] = [
    ['UserName', user],
    ['Password', password],
    ['Platform', device[0]],
    ['DeviceID', device[1]],
    ['TokenID', device[2]],
  ];
  const body = (await svc.post('login.php', fields)).body as { Result: string; UID: string };
  expect(body.Result).toBe('0');
  return body.UID;
}

/**
 * Rows come in the order they were inserted, so tests can compare whole arrays.
 */
const devicesOf = (memberId: number) =>
  k()
    .selectFrom('push_devices')
    .select(['platform', 'device_id', 'token'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();

/**
 * Reads the rows of all members, claimed ones included: a row leaves the queue only when its push
 * is done or given up, or its device goes.
 */
const queued = () => k().selectFrom('push_queue').selectAll().orderBy('id').execute();

/** A browser on this machine with a subscription of its own at the stand-in. */
function browser(name: string): { keys: BrowserKeys; token: string; path: string } {
  const keys = browserKeys();
  return { keys, token: subscriptionJson(pushService.endpoint(name), keys), path: `/push/${name}` };
}

/**
 * Due times and claims follow the service's clock, which tests move by hand, but the 500 ms limit
 * on a send runs in real time.
 */
const worker = () => new PushWorker(svc.db, [webPushSender(vapid, { timeoutMs: 500 })], { now: () => svc.clock.now });

async function sendMessage(fromUid: string, to: number, text: string) {
  // Each message gets a time of its own, 120 s after the last. The worker reads the same clock, so
  // the push is due at once.
  svc.clock.now += 120;
  const reply = (await svc.post('send_msg.php', [
    ['uid', fromUid],
    ['rid', String(to)],
    ['msgtext', text],
  ])) as { body: { Result: string } };
  return reply.body.Result;
}

beforeAll(async () => {
  pushService = await startPushService();
  const push: PushSetup = {
    senders: [webPushSender(vapid)],
    publicKey: vapid.publicKey,
    // The stand-in listens on loopback over http, which no real subscription may name.
    endpointAllowed: (url) => url.startsWith(pushService.origin),
    // The tests run the workers' rounds themselves.
    everyMs: 3_600_000,
  };
  svc = await startService({ ads: 40, push });
  // The buyer has to exist before the query below, which looks up both members' ids in one go.
  await register(svc, 'buyer', 'buyer pass');
  const ids = await k().selectFrom('members').select(['id', 'user_key']).where('user_key', 'in', ['demo', 'buyer']).execute();
  const idOf = (key: string) => ids.find((m) => m.user_key === key)?.id as number;
  demo = { id: idOf('demo') };
  // This uid serves all later tests. A member's oldest logins give way to newer ones, so a test
  // that logs the buyer in many times would break the tests after it.
  other = { uid: await logIn('buyer', 'buyer pass'), id: idOf('buyer') };
});
afterAll(async () => {
  await svc.close();
  await pushService.close();
});
beforeEach(async () => {
  // Waiting pushes go with their devices, so this also clears what an earlier test left in the
  // queue.
  await k().deleteFrom('push_devices').execute();
  pushService.received.length = 0;
});

describe('the devices a member is reached on', () => {
  it('keeps each device of a member with its token, and a new login on a device replaces its token', async () => {
    const phone = 'f'.repeat(40);
    const web = browser('a');
    await logIn(DEMO.user, DEMO.password, ['web', 'browser-1', web.token]);
    await logIn(DEMO.user, DEMO.password, ['android', 'phone-1', phone]);
    // The array passed to JSON.stringify lists the property names to keep, at every depth and in
    // that order. The nested p256dh and auth must therefore be named beside endpoint and keys, or
    // they would drop out of the expected text.
    expect(await devicesOf(demo.id)).toEqual([
      {
        platform: 'web',
        device_id: 'browser-1',
        token: JSON.stringify(JSON.parse(web.token), ['endpoint', 'keys', 'p256dh', 'auth']),
      },
      // No sender for Android here: its token is not kept.
    ]);
    const renewed = browser('a2');
    await logIn(DEMO.user, DEMO.password, ['web', 'browser-1', renewed.token]);
    const kept = await devicesOf(demo.id);
    // Same device id, new subscription: one row shows that the token was replaced and not added
    // beside the old one.
    expect(kept).toHaveLength(1);
    // The fallback turns a missing row into a failed comparison instead of a TypeError.
    expect(JSON.parse(kept[0]?.token ?? '{}').endpoint).toBe(pushService.endpoint('a2'));
  });

  it('gives a device to the member who logged in on it last, and drops a device that logs in without a token', async () => {
    const shared = browser('shared');
    await logIn(DEMO.user, DEMO.password, ['web', 'family-tablet', shared.token]);
    await logIn('buyer', 'buyer pass', ['web', 'family-tablet', shared.token]);
    expect(await devicesOf(demo.id)).toEqual([]);
    expect((await devicesOf(other.id)).map((d) => d.device_id)).toEqual(['family-tablet']);
    // The same subscription under another device id is still one browser: it follows the login.
    await logIn(DEMO.user, DEMO.password, ['web', 'family-tablet-2', shared.token]);
    expect(await devicesOf(other.id)).toEqual([]);
    // The device belongs to the demo member at this point, yet the buyer's login without a token
    // removes it: the device decides, not who held it before.
    await logIn('buyer', 'buyer pass', ['web', 'family-tablet-2', '']);
    expect(await devicesOf(demo.id)).toEqual([]);
  });

  it(`keeps at most ${DEVICES_PER_MEMBER} devices per member, dropping the one seen longest ago`, async () => {
    for (let i = 0; i < DEVICES_PER_MEMBER + 2; i++) {
      // Each login is seen a minute after the last, so which device was seen longest ago is never
      // a tie.
      svc.clock.now += 60;
      await logIn(DEMO.user, DEMO.password, ['web', `browser-${i}`, browser(`many-${i}`).token]);
    }
    // Two logins more than the limit push out browser-0 and browser-1. With a limit of 3, logins 0
    // to 4 would leave browser-2, browser-3 and browser-4.
    expect((await devicesOf(demo.id)).map((d) => d.device_id)).toEqual(
      Array.from({ length: DEVICES_PER_MEMBER }, (_, i) => `browser-${i + 2}`),
    );
  });

  it.each([
    ['not JSON', 'not a subscription'],
    ['an address the service may not post to', subscriptionJson('https://169.254.169.254/latest', browserKeys())],
    [
      'a public key of the wrong length',
      JSON.stringify({ endpoint: 'x', keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }),
    ],
    ['an unknown platform', 'web-but-not'],
  ])('keeps no token that is %s, and the login still succeeds', async (_, token) => {
    // The second half of the title, that the login still succeeds, is checked inside logIn.
    await logIn(DEMO.user, DEMO.password, ['web', 'browser-x', token]);
    // Here the subscription is a good one, so the platform alone is the reason nothing is kept.
    await logIn(DEMO.user, DEMO.password, ['desktop', 'browser-y', browser('y').token]);
    expect(await devicesOf(demo.id)).toEqual([]);
  });

  it('forgets a device when its member logs out on it, and only then', async () => {
    const mine = browser('mine');
    // Each login hands out a token of its own; the member's oldest ones give way to many logins.
    const uid = await logIn(DEMO.user, DEMO.password, ['web', 'browser-m', mine.token]);
    // A device is named by platform and id alone; no token is needed to forget it.
    const off = (uid: string, device: string) =>
      svc.post('push_off', [
        ['uid', uid],
        ['Platform', 'web'],
        ['DeviceID', device],
      ]);
    // The buyer names the demo member's device and gets an ordinary success, but the row stays: a
    // logout removes only a device of the member whose uid it carries.
    expect((await off(other.uid, 'browser-m')).body).toEqual({ Result: '0' });
    expect(await devicesOf(demo.id)).toHaveLength(1);
    // An unknown uid is told apart by its result, -2, and changes nothing either.
    expect((await off('forged-token', 'browser-m')).body).toEqual({ Result: '-2' });
    expect((await off(uid, 'browser-m')).body).toEqual({ Result: '0' });
    expect(await devicesOf(demo.id)).toEqual([]);
  });

  it('takes a token given while logged in, as a login on the device would', async () => {
    const later = browser('later');
    const on = (uid: string) =>
      svc.post('push_on', [
        ['uid', uid],
        ['Platform', 'web'],
        ['DeviceID', 'browser-l'],
        ['TokenID', later.token],
      ]);
    expect((await on('forged-token')).body).toEqual({ Result: '-2' });
    expect(await devicesOf(demo.id)).toEqual([]);
    // This login names no device, so the row found next can only come from push_on.
    expect((await on(await logIn(DEMO.user, DEMO.password))).body).toEqual({ Result: '0' });
    expect((await devicesOf(demo.id)).map((d) => d.device_id)).toEqual(['browser-l']);
    // The same device and token given by another member move the device over, just as a login
    // would.
    expect((await on(await logIn('buyer', 'buyer pass'))).body).toEqual({ Result: '0' });
    expect(await devicesOf(demo.id)).toEqual([]);
  });

  it('tells the app the key to subscribe with', async () => {
    expect((await svc.post('push_key')).body).toEqual({ PublicKey: vapid.publicKey });
  });
});

describe('pushes of what is stored for a member', () => {
  it('queues one push per device for a message and sends each once, encrypted for its browser, with two workers', async () => {
    const phoneA = browser('demo-a');
    const phoneB = browser('demo-b');
    await logIn(DEMO.user, DEMO.password, ['web', 'a', phoneA.token]);
    await logIn(DEMO.user, DEMO.password, ['web', 'b', phoneB.token]);
    // The sender has a device as well; it must not be counted among the two pushes queued below.
    await logIn('buyer', 'buyer pass', ['web', 'c', browser('buyer-c').token]);
    expect(await sendMessage(other.uid, demo.id, 'هل السيارة متوفرة؟')).toBe('0');
    expect((await queued()).length).toBe(2);

    const [one, two] = [worker(), worker()];
    // The four rounds overlap, so the workers compete for the same two rows. How they share them
    // is left open; only the sum is fixed, since a push claimed twice would make it 3 or more.
    const taken = await Promise.all([one.tick(), two.tick(), one.tick(), two.tick()]);
    expect(taken.reduce((a, b) => a + b, 0)).toBe(2);
    // Sorted because the pushes may arrive in either order.
    expect(pushService.received.map((r) => r.path).sort()).toEqual([phoneA.path, phoneB.path]);
    expect(await queued()).toEqual([]);
    for (const push of pushService.received) {
      // Each push opens only with the keys of the browser it was meant for, so a mix-up of devices
      // would fail at decryption.
      const keys = push.path === phoneA.path ? phoneA.keys : phoneB.keys;
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      expect(checkVapid(push.headers.authorization, pushService.origin)).toBe(vapid.publicKey);
      // Who wrote, and nothing of what they wrote; no token and no member id.
      expect(JSON.parse(decryptPush(push.body, keys))).toEqual({ kind: 'message', sender: 'buyer' });
    }
  });

  it('pushes a comment on an ad as the notification reads', async () => {
    const mine = browser('comment');
    await logIn(DEMO.user, DEMO.password, ['web', 'a', mine.token]);
    const ad = await k().selectFrom('ads').select(['id', 'title']).where('member_id', '=', demo.id).executeTakeFirstOrThrow();
    svc.clock.now += 120;
    const reply = await svc.post('adv_add_comment.php', [
      ['advid', String(ad.id)],
      ['uid', other.uid],
      ['rid', String(demo.id)],
      ['message', 'بكم آخر سعر؟'],
    ]);
    expect(reply.body).toEqual({ Result: '0' });
    await worker().tick();
    // The newest notification is read back and compared, so its wording can change without
    // touching this test.
    const note = await k()
      .selectFrom('notifications')
      .select('title')
      .where('member_id', '=', demo.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(pushService.received).toHaveLength(1);
    expect(JSON.parse(decryptPush(pushService.received[0]?.body as Buffer, mine.keys))).toEqual({
      kind: 'note',
      text: note.title,
    });
  });

  it('drops the token that its push service says is gone, with its waiting pushes', async () => {
    const gone = browser('gone');
    const alive = browser('alive');
    pushService.answer(gone.path, 410);
    await logIn(DEMO.user, DEMO.password, ['web', 'gone', gone.token]);
    await logIn(DEMO.user, DEMO.password, ['web', 'alive', alive.token]);
    expect(await sendMessage(other.uid, demo.id, 'رسالة أولى')).toBe('0');
    expect(await sendMessage(other.uid, demo.id, 'رسالة ثانية')).toBe('0');
    // Two messages to two devices make four rows, and a batch of 2 takes the first message's pair
    // first. The 410 then removes the device along with its second row, which leaves one row for
    // the next round: one request for the gone device, two for the living one. A larger batch
    // could claim all four at once and post to the gone device twice.
    const w = new PushWorker(svc.db, [webPushSender(vapid)], { now: () => svc.clock.now, batch: 2 });
    await w.tick();
    expect((await devicesOf(demo.id)).map((d) => d.device_id)).toEqual(['alive']);
    await w.tick();
    expect(await queued()).toEqual([]);
    expect(pushService.received.filter((r) => r.path === gone.path)).toHaveLength(1);
    expect(pushService.received.filter((r) => r.path === alive.path)).toHaveLength(2);
  });

  it('tries a failing push service again later with growing pauses, then gives up', async () => {
    const failing = browser('failing');
    pushService.answer(failing.path, 503);
    await logIn(DEMO.user, DEMO.password, ['web', 'f', failing.token]);
    expect(await sendMessage(other.uid, demo.id, 'هل ما زال متاحاً؟')).toBe('0');
    const w = worker();
    for (let attempt = 1; attempt <= PUSH_ATTEMPTS; attempt++) {
      // tick() counts the pushes it took, not those delivered, so a failed send still gives 1.
      expect(await w.tick()).toBe(1);
      // After the last attempt the row is deleted, so there is no next due time to read.
      if (attempt === PUSH_ATTEMPTS) break;
      const [row] = await queued();
      expect(row?.due_at).toBe(svc.clock.now + retryDelayS(attempt));
      // Stops one second short of the due time, where the push must not be taken yet; the second
      // added below makes it due for the next attempt.
      svc.clock.now += retryDelayS(attempt) - 1;
      expect(await w.tick()).toBe(0);
      svc.clock.now += 1;
    }
    expect(pushService.received).toHaveLength(PUSH_ATTEMPTS);
    expect(await queued()).toEqual([]);
    // Giving up costs the push but not the device, unlike the 410 answer, which removes both.
    expect(await devicesOf(demo.id)).toHaveLength(1);
    // An answer set for a path is not undone by beforeEach.
    pushService.answer(failing.path, 201);
  });

  it('answers the request that stored the message while its push service hangs', async () => {
    const hanging = browser('hanging');
    pushService.answer(hanging.path, 'hang');
    await logIn(DEMO.user, DEMO.password, ['web', 'h', hanging.token]);
    expect(await sendMessage(other.uid, demo.id, 'أول رسالة')).toBe('0');
    let settled = false;
    // Not awaited here: the round has to stay open while the steps below run.
    const round = worker()
      .tick()
      .then(() => {
        settled = true;
      });
    // Once the request has arrived, the worker surely holds the push. Without this wait, the
    // second worker could claim it first.
    await expect.poll(() => pushService.received.length).toBe(1);
    // Another worker does not take the push that one holds.
    expect(await worker().tick()).toBe(0);
    // The worker is held by the push service; a second message is stored and answered all the same.
    expect(await sendMessage(other.uid, demo.id, 'ثاني رسالة')).toBe('0');
    // Holds only while the steps since the request arrived take less than the worker's 500 ms
    // limit.
    expect(settled).toBe(false);
    await round;
    // The time limit ended the hanging send, which waits for its next try.
    const rows = await queued();
    // The first push was tried once and put back; the second was queued after that round had made
    // its claim, so no worker has touched it.
    expect(rows.map((r) => r.attempts)).toEqual([1, 0]);
    pushService.answer(hanging.path, 201);
  });
});

describe('with no push settings', () => {
  let plain: Harness;
  beforeAll(async () => {
    plain = await startService({ ads: 10 });
  });
  afterEach(async () => {
    await plain.db.kysely.deleteFrom('push_devices').execute();
  });
  afterAll(() => plain.close());

  it('keeps no tokens, queues nothing and has no key to give', async () => {
    const keys = browserKeys();
    // The subscription is well formed and names an https address, so that it is not kept comes
    // down to the missing settings.
    const login = await plain.post('login.php', [
      ['UserName', DEMO.user],
      ['Password', DEMO.password],
      ['Platform', 'web'],
      ['DeviceID', 'b'],
      ['TokenID', subscriptionJson('https://push.example.com/x', keys)],
    ]);
    expect((login.body as { Result: string }).Result).toBe('0');
    expect(await plain.db.kysely.selectFrom('push_devices').selectAll().execute()).toEqual([]);
    expect((await plain.post('push_key')).body).toEqual({ PublicKey: '' });
  });
});
