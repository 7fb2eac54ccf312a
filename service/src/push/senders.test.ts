/*
 * Runs the FCM and APNs senders against local servers that choose their answer by the device
 * token, and checks how each answer is read: sent, gone, retry or refused. For FCM one HTTP server
 * both issues access tokens and takes the sends; for APNs an HTTP/2 server records each request.
 * Keys are made anew for each run, so the signed tokens can be verified with the public half. One
 * nested suite puts the FCM sender behind a worker and a real queue, to show that a gone token
 * takes its device with it.
 */
import { generateKeyPairSync, type KeyObject, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import http2 from 'node:http2';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, startService } from '../../test/harness.js';
import { enqueuePush } from './queue.js';
import { apnsSender, FCM_SCOPE, fcmSender, type ServiceAccount } from './senders.js';
import { PushWorker } from './worker.js';

/**
 * Decodes one part of a JWT, 0 for the header and 1 for the claims, without checking the
 * signature.
 */
const part = (jwt: string, i: number) => JSON.parse(Buffer.from(jwt.split('.')[i] ?? '', 'base64url').toString());
/**
 * A JWT's signature covers the first two parts as they were sent, still encoded and joined by a
 * dot, so they are not decoded first. SHA-256 fits both RS256 and ES256; the options carry what
 * the EC key needs on top.
 */
const signed = (jwt: string, key: KeyObject, options: object = {}) => {
  const [head, claims, signature] = jwt.split('.');
  return verify('sha256', Buffer.from(`${head}.${claims}`), { key, ...options }, Buffer.from(signature ?? '', 'base64url'));
};

describe('the FCM sender', () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let server: Server;
  let origin: string;
  // Never reset between tests, so a test compares it with the value it had at its own start.
  let issued = 0;
  const assertions: string[] = [];
  // Holds each send whose bearer token was accepted, even when the answer is then 404 or 503. A
  // send refused with 401 leaves no entry.
  const sent: { bearer: string; body: { message: Record<string, unknown> } }[] = [];
  /** Bearer tokens the stand-in has stopped taking. */
  const revoked = new Set<string>();
  // In seconds. One test moves it forward and it stays there for the tests that follow.
  let clock = 1_000_000;
  let account: ServiceAccount;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        const json = (status: number, value: unknown) =>
          res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
        if (req.url === '/token') {
          const form = new URLSearchParams(body);
          const assertion = form.get('assertion') ?? '';
          assertions.push(assertion);
          // A wrong grant type or a bad signature gets no access token, so each successful send
          // also proves that the assertion was properly signed.
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !signed(assertion, publicKey)) {
            return json(400, { error: 'invalid_grant' });
          }
          issued += 1;
          // Numbered tokens let a test see which one a send used.
          return json(200, { access_token: `access-${issued}`, expires_in: 3600, token_type: 'Bearer' });
        }
        const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
        if (!bearer.startsWith('access-') || revoked.has(bearer)) return json(401, { error: { status: 'UNAUTHENTICATED' } });
        const parsed = JSON.parse(body) as { message: { token: string } };
        sent.push({ bearer, body: parsed });
        // The start of the device token picks the answer: "dead" is unregistered, "busy" is a
        // failing service, and anything else is accepted.
        if (parsed.message.token.startsWith('dead')) {
          return json(404, {
            error: {
              status: 'NOT_FOUND',
              details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
            },
          });
        }
        if (parsed.message.token.startsWith('busy')) return json(503, { error: { status: 'UNAVAILABLE' } });
        return json(200, { name: 'projects/dalvara-test/messages/1' });
      });
    });
    // Port 0 lets the system pick a free port, so the origin and the account that points to it can
    // only be built afterwards.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    account = {
      project_id: 'dalvara-test',
      client_email: 'push@dalvara-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${origin}/token`,
    };
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));
  beforeEach(() => {
    sent.length = 0;
    assertions.length = 0;
    revoked.clear();
  });

  // Each call builds a sender that holds no access token yet, so its first send has to fetch one.
  // The clock is read on each use, so moving it affects senders already built.
  const sender = () => fcmSender({ account, sendUrl: `${origin}/send`, nowS: () => clock });

  it('sends a notification the phone shows itself, with only what it needs to show and open it', async () => {
    expect(await sender().send('phone-token-1', { kind: 'message', sender: 'سامي' })).toBe('sent');
    expect(sent[0]?.body).toEqual({
      message: {
        token: 'phone-token-1',
        notification: { title: 'Dalvara', body: 'رسالة جديدة من سامي' },
        data: { kind: 'message', sender: 'سامي' },
        android: { priority: 'high', notification: { color: '#0c94a5' } },
      },
    });
    const assertion = assertions[0] ?? '';
    expect(part(assertion, 0)).toEqual({ alg: 'RS256', typ: 'JWT' });
    // The audience is the address the assertion is posted to, and the claims span one hour from
    // the clock: at 1,000,000 they end at 1,003,600.
    expect(part(assertion, 1)).toEqual({
      iss: account.client_email,
      scope: FCM_SCOPE,
      aud: `${origin}/token`,
      iat: clock,
      exp: clock + 3600,
    });
  });

  it('takes one access token for many sends, a new one near its end, and a new one when it is refused', async () => {
    // One sender for the whole test, because the access token is kept inside it.
    const fcm = sender();
    const before = issued;
    // Both sends start before any token has arrived, and they must share one request for it.
    await Promise.all([
      fcm.send('a'.repeat(20), { kind: 'note', text: 'x' }),
      fcm.send('b'.repeat(20), { kind: 'note', text: 'y' }),
    ]);
    expect(issued - before).toBe(1);
    // The token lasts 3600 s, so 200 s of it remain. The next send must already fetch a new one
    // instead of using it to the end.
    clock += 3600 - 200;
    await fcm.send('c'.repeat(20), { kind: 'note', text: 'z' });
    expect(issued - before).toBe(2);
    // The sender still believes this token is good. The 401 makes it fetch another and repeat the
    // send within the same call, so the caller only sees 'sent'.
    revoked.add(`access-${issued}`);
    expect(await fcm.send('d'.repeat(20), { kind: 'note', text: 'w' })).toBe('sent');
    expect(issued - before).toBe(3);
    // Four entries for five posts: the one with the revoked token was turned away before it was
    // recorded.
    expect(sent.map((s) => s.bearer)).toEqual([
      `access-${before + 1}`,
      `access-${before + 1}`,
      `access-${before + 2}`,
      `access-${before + 3}`,
    ]);
  });

  it.each([
    ['an unregistered token', 'dead-token-0001', 'gone'],
    ['a busy service', 'busy-token-0001', 'retry'],
  ])('reads %s', async (_, token, outcome) => {
    expect(await sender().send(token, { kind: 'note', text: 'x' })).toBe(outcome);
  });

  it('tries again later when the push service cannot be reached', async () => {
    // Fails at the first step, fetching the access token, so no send address is needed. The error
    // must come back as an outcome, not as a rejected promise.
    const away = fcmSender({ account: { ...account, token_uri: 'http://127.0.0.1:9/token' }, nowS: () => clock, timeoutMs: 500 });
    expect(await away.send('phone-token-1', { kind: 'note', text: 'x' })).toBe('retry');
  });

  describe('through the worker', () => {
    let svc: Harness;
    beforeAll(async () => {
      svc = await startService({ ads: 10 });
    });
    afterAll(() => svc.close());

    it('drops the device whose token FCM no longer knows, and keeps the others', async () => {
      const k = svc.db.kysely;
      const demo = await k.selectFrom('members').select('id').where('user_key', '=', 'demo').executeTakeFirstOrThrow();
      // Inserted directly: this service runs without push settings, so a login would keep no
      // token.
      await k
        .insertInto('push_devices')
        .values([
          { member_id: demo.id, platform: 'android', device_id: 'p1', token: 'dead-token-0002', last_seen_at: svc.clock.now },
          { member_id: demo.id, platform: 'android', device_id: 'p2', token: 'live-token-0002', last_seen_at: svc.clock.now },
        ])
        .execute();
      await enqueuePush(k, demo.id, { kind: 'note', text: 'قيّمك سامي' }, svc.clock.now);
      // One round settles both rows: the 404 removes p1 and its push with it, and the other push
      // is deleted once sent.
      await new PushWorker(svc.db, [sender()], { now: () => svc.clock.now }).tick();
      expect(await k.selectFrom('push_devices').select('device_id').execute()).toEqual([{ device_id: 'p2' }]);
      expect(await k.selectFrom('push_queue').selectAll().execute()).toEqual([]);
      // Both were posted, so p1 went because of the answer and not for want of a try.
      expect(sent.map((s) => s.body.message.token).sort()).toEqual(['dead-token-0002', 'live-token-0002']);
    });
  });
});

describe('the APNs sender', () => {
  // ES256 requires this curve, also known as P-256.
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  let server: http2.Http2Server;
  let origin: string;
  // Not cleared between tests.
  const seen: { headers: http2.IncomingHttpHeaders; body: unknown }[] = [];
  // A device token of 64 hex digits, made by repeating one of them.
  const token = (c: string) => c.repeat(64);

  beforeAll(async () => {
    server = http2.createServer();
    server.on('stream', (stream, headers) => {
      let body = '';
      // Decodes across chunk borders, so an Arabic letter split between two chunks arrives whole.
      stream.setEncoding('utf8');
      stream.on('data', (c: string) => {
        body += c;
      });
      stream.on('end', () => {
        seen.push({ headers, body: JSON.parse(body) });
        // The device token is the last segment of the path.
        const device = String(headers[':path']).split('/').pop() ?? '';
        const answer = (status: number, reason?: string) => {
          stream.respond({ ':status': status, 'content-type': 'application/json' });
          stream.end(reason ? JSON.stringify({ reason }) : undefined);
        };
        if (device === token('0')) return answer(410, 'Unregistered');
        if (device === token('1')) return answer(400, 'BadDeviceToken');
        if (device === token('2')) return answer(500, 'InternalServerError');
        answer(200);
      });
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  const sender = () =>
    apnsSender({
      key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: 'com.dalvara.app',
      origin,
      // A fixed time, so the iat claim can be compared exactly.
      nowS: () => 2_000_000,
    });

  it('posts an alert to the device over HTTP/2 with a provider token signed by the account key', async () => {
    expect(await sender().send(token('a'), { kind: 'note', text: 'قيّمك سامي' })).toBe('sent');
    // Takes the first request ever recorded, so this test has to run before the others in this
    // suite.
    const [request] = seen;
    expect(request?.headers).toMatchObject({
      ':method': 'POST',
      ':path': `/3/device/${token('a')}`,
      'apns-topic': 'com.dalvara.app',
      'apns-push-type': 'alert',
    });
    const jwt = String(request?.headers.authorization).replace(/^bearer /, '');
    expect(part(jwt, 0)).toEqual({ alg: 'ES256', kid: 'KEY1234567' });
    expect(part(jwt, 1)).toEqual({ iss: 'TEAM123456', iat: 2_000_000 });
    // A JWT carries an EC signature as its two raw numbers side by side, while Node expects DER
    // unless told otherwise.
    expect(signed(jwt, publicKey, { dsaEncoding: 'ieee-p1363' })).toBe(true);
    // The payload's own fields sit beside aps, where the app can read them on a tap.
    expect(request?.body).toEqual({
      aps: { alert: { title: 'Dalvara', body: 'قيّمك سامي' }, sound: 'default' },
      kind: 'note',
      text: 'قيّمك سامي',
    });
  });

  // A 400 that names a bad token counts as gone, just like the 410. The last row cannot get its
  // outcome from the server, which would answer 200 to that token: the sender refuses it by
  // itself.
  it.each([
    ['an unregistered device', token('0'), 'gone'],
    ['a token APNs does not know', token('1'), 'gone'],
    ['a failing service', token('2'), 'retry'],
    ['a token that is not one', 'not-hex', 'refused'],
  ])('reads %s', async (_, device, outcome) => {
    expect(await sender().send(device, { kind: 'message', sender: 'سامي' })).toBe(outcome);
  });
});
