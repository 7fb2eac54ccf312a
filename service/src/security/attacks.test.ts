// Attacks on every endpoint of the protocol tables, so that an endpoint added to them is
// attacked too: SQL injection through each text field, and a fuzz loop of random shapes and bytes.
import { Agent, request as httpRequest } from 'node:http';
import { type EndpointSpec, wire } from '@dalvara/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type Field, type Harness, multipartBody, startService } from '../../test/harness.js';
import { accountsRepository } from '../accounts/repository.js';

let svc: Harness;
let token: string;
let demoHash: string;
/** A plausible value for each field the tables name; a field not listed here gets "1". */
let plausible: Record<string, string>;

const endpoints = Object.values(wire as Record<string, EndpointSpec>);
const textFields = (spec: EndpointSpec) => spec.fields.filter((f) => !spec.files?.includes(f));

beforeAll(async () => {
  svc = await startService({ ads: 20 });
  const k = svc.db.kysely;
  await sql`create table canary (id integer)`.execute(k);
  await sql`insert into canary (id) values (1)`.execute(k);
  const demo = await k
    .selectFrom('members')
    .select(['id', 'password_hash'])
    .where('user_key', '=', 'demo')
    .executeTakeFirstOrThrow();
  demoHash = demo.password_hash;
  token = await accountsRepository(svc.ctx).issueToken(demo.id);
  const other = await k
    .selectFrom('ads')
    .select(['id', 'member_id', 'city_id', 'dept_id'])
    .where('member_id', '!=', demo.id)
    .executeTakeFirstOrThrow();
  plausible = {
    g: '0',
    dept: '0',
    city: '0',
    img: '0',
    markid: '0',
    marktypeid: '0',
    model: '0',
    title: 'سيارة',
    deptid: String(other.dept_id),
    UserName: DEMO.user,
    Password: DEMO.password,
    Email: 'someone@example.com',
    Platform: '',
    DeviceID: '',
    TokenID: '',
    advid: String(other.id),
    ToMember: String(other.member_id),
    rid: String(other.member_id),
    Buy: '1',
    Ratting: '1',
    Notes: 'ملاحظة',
    msgtext: 'مرحبا',
    message: 'تعليق',
    AdvType: '0',
    Title: 'عنوان',
    CityID: String(other.city_id),
    DeptID: String(other.dept_id),
    CarMark: '0',
    CarMarkType: '0',
    Model: '0',
    Type: '0',
    Contacts: '0500000000',
    AdvText: 'نص',
    XG: '24.7',
    YG: '46.7',
    mid: '1',
    reply: 'رد',
    uid: token,
    MID: token,
    MemberID: token,
  };
});
afterAll(() => svc.close());

const form = (spec: EndpointSpec, values: Record<string, string>): Field[] =>
  textFields(spec)
    .filter((f) => values[f] !== undefined || !spec.optional?.includes(f))
    .map((f) => [f, values[f] ?? plausible[f] ?? '1']);

/** Runs the sends with a few in flight at once, as clients would. */
async function inParallel<T>(jobs: (() => Promise<T>)[], width = 12): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) {
        const i = next++;
        results[i] = await (jobs[i] as () => Promise<T>)();
      }
    }),
  );
  return results;
}

const PAYLOADS = [
  "'",
  '"',
  '`',
  "' OR '1'='1",
  "' OR 1=1 --",
  '" OR ""="',
  "1' OR '1'='1' --",
  '1 OR 1=1',
  "admin'--",
  "') OR ('1'='1",
  '1; DROP TABLE canary; --',
  "'; DROP TABLE canary; --",
  '"); DROP TABLE canary; --',
  '1); DELETE FROM members; --',
  "'; UPDATE members SET password_hash='x'; --",
  "' UNION SELECT password_hash FROM members --",
  "' UNION SELECT token_hash, member_id, created_at FROM member_tokens --",
  '1 UNION SELECT NULL,NULL,NULL,NULL,NULL,NULL,NULL,NULL--',
  "' AND 1=CAST((SELECT password_hash FROM members LIMIT 1) AS int) --",
  "'; SELECT pg_sleep(3); --",
  "' AND (SELECT 1 FROM (SELECT randomblob(500000000)))--",
  "'; ATTACH DATABASE '/tmp/owned.db' AS owned; --",
  "'; PRAGMA writable_schema = 1; --",
  "' || (SELECT sqlite_version()) || '",
  "' || version() || '",
  '$1',
  '?',
  ':name',
  '%',
  '_',
  "%' OR '%'='",
  '\\',
  "\\'",
  "\\' OR 1=1 --",
  '/* */',
  '-1',
  '0x7fffffff',
  '2147483648',
  '99999999999999999999',
  '1e308',
  '1.5',
  ' 1',
  '٣',
  'NaN',
  'null',
  'true',
  '[]',
  '{"$gt": ""}',
  '<script>alert(1)</script>',
  '{{7*7}}',
  '\u0024{7*7}',
  '../../../etc/passwd',
  '\r\nSet-Cookie: x=1',
  'ا'.repeat(5000),
];

describe('SQL injection through every text field of every endpoint', () => {
  const cases = endpoints.flatMap((spec) => textFields(spec).map((field) => [spec.file, field, spec] as const));

  it(`leaves data, schema and logins as they were, over ${PAYLOADS.length} payloads in each of ${cases.length} fields`, async () => {
    const jobs = cases.flatMap(([file, field, spec]) =>
      PAYLOADS.map((payload) => async () => {
        const res = await svc.post(file, form(spec, { [field]: payload }));
        return { file, field, payload, ...res };
      }),
    );
    const replies = await inParallel(jobs);
    const broken = replies.filter((r) => r.status >= 500 || typeof r.body !== 'object' || r.body === null);
    expect(broken.map((r) => `${r.file} ${r.field} ${r.payload.slice(0, 40)} → ${r.status}`)).toEqual([]);
    const logins = replies.filter((r) => r.file === wire.login.file && (r.body as { Result?: string }).Result === '0');
    expect(logins.map((r) => `${r.field}: ${r.payload}`)).toEqual([]);
    const k = svc.db.kysely;
    expect((await sql<{ id: number }>`select id from canary`.execute(k)).rows).toHaveLength(1);
    const demo = await k.selectFrom('members').select('password_hash').where('user_key', '=', 'demo').executeTakeFirstOrThrow();
    expect(demo.password_hash).toBe(demoHash);
    expect(await accountsRepository(svc.ctx).forToken(token)).not.toBeNull();
    console.log(`injection: ${replies.length} requests over ${cases.length} fields of ${endpoints.length} endpoint tables`);
  }, 180_000);
});

/** A small seeded generator, so that a failing case can be run again. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]) => list[int(list.length)] as T;
  const text = (max: number) => {
    const kinds = [
      () => String.fromCharCode(32 + int(95)),
      () => String.fromCharCode(0x600 + int(0x100)),
      () => String.fromCodePoint(int(0x110000 - 0x800) + (int(2) ? 0 : 0x800)),
      () => pick(['\r\n', '"', "'", '\\', '%', '--', ';', '\u202E', '\u200B', '\uFFFF', '\uD800', '0', '-1', '٠']),
    ];
    let out = '';
    const length = int(max + 1);
    while (out.length < length) out += pick(kinds)();
    return out;
  };
  const bytes = (max: number) => Buffer.from(Array.from({ length: int(max + 1) }, () => int(256)));
  return { next, int, pick, text, bytes };
}

type Sent = { method: string; url: string; headers: Record<string, string>; payload?: Buffer | string };

async function fuzzRequest(random: ReturnType<typeof generator>, spec: EndpointSpec): Promise<Sent> {
  const url = `/api/${spec.file}`;
  const shape = random.int(10);
  if (shape === 0) {
    return { method: random.pick(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']), url, headers: {} };
  }
  if (shape === 1) {
    const type = random.pick([
      'application/json',
      'application/x-www-form-urlencoded',
      'text/plain',
      'application/octet-stream',
      'multipart/form-data',
      'multipart/form-data; boundary=',
      'image/png',
    ]);
    return { method: 'POST', url, headers: { 'content-type': type }, payload: random.bytes(2000) };
  }
  if (shape === 2) {
    // Any byte a header may carry: printable ASCII and the upper half of Latin-1.
    const boundary = Array.from({ length: 1 + random.int(70) }, () =>
      String.fromCharCode(random.int(2) ? 0x21 + random.int(94) : 0x80 + random.int(128)),
    ).join('');
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\n`),
      random.bytes(3000),
      random.int(2) ? Buffer.from(`\r\n--${boundary}--\r\n`) : Buffer.alloc(0),
    ]);
    return { method: 'POST', url, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body };
  }
  if (shape === 3) {
    return {
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        [random.pick(spec.fields.length ? spec.fields : ['x'])]: random.pick([random.text(50), 1, null, [], {}, true]),
      }),
    };
  }
  // A form in the endpoint's own words, its fields left out, repeated, mis-typed or strange.
  const fields: Field[] = [];
  const names = [...spec.fields, random.text(30), 'uid', 'g'];
  for (const name of names) {
    const roll = random.int(12);
    if (roll === 0) continue;
    const times = roll === 1 ? 2 + random.int(3) : 1;
    for (let i = 0; i < times; i++) {
      const value =
        roll === 2
          ? {
              name: random.text(40) || 'f',
              type: random.pick(['image/jpeg', 'image/svg+xml', 'video/mp4', 'text/html', '']),
              data: random.bytes(3000).toString('latin1'),
            }
          : roll === 3
            ? (plausible[name] ?? random.text(8))
            : roll === 4
              ? random.text(random.int(2) ? 70_000 : 3000)
              : random.text(40);
      fields.push([name, value]);
    }
  }
  const { payload, contentType } = await multipartBody(fields);
  const cut = random.int(8) === 0 ? payload.subarray(0, random.int(payload.length + 1)) : payload;
  return {
    method: 'POST',
    url,
    headers: fields.length ? { 'content-type': contentType } : {},
    payload: fields.length ? cut : undefined,
  };
}

/** One request over a real connection, so that bodies end as a client would end them. */
function send(port: number, agent: Agent, request: Sent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...request.headers };
    if (request.payload !== undefined) headers['content-length'] = Buffer.byteLength(request.payload);
    const req = httpRequest({ host: '127.0.0.1', port, method: request.method, path: request.url, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.setTimeout(20_000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(request.payload);
  });
}

describe('a fuzz loop over every endpoint', () => {
  const ROUNDS = 5000;

  it(`answers ${ROUNDS} random requests with JSON and never a server error`, async () => {
    const random = generator(20261223);
    const sent: Sent[] = [];
    for (let i = 0; i < ROUNDS; i++) sent.push(await fuzzRequest(random, random.pick(endpoints)));
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = svc.app.server.address() as { port: number };
    const agent = new Agent({ keepAlive: true, maxSockets: 12 });
    const replies = await inParallel(
      sent.map((request, i) => async () => {
        const res = await send(port, agent, request).catch((error: Error) => ({ status: 0, body: error.message }));
        let json = request.method === 'HEAD' && res.status > 0;
        try {
          JSON.parse(res.body);
          json = true;
        } catch {}
        return { i, ...res, json, request };
      }),
    );
    agent.destroy();
    const statuses: Record<number, number> = {};
    for (const r of replies) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
    console.log(
      `fuzz: ${replies.length} requests over ${endpoints.length} endpoint tables, statuses ${JSON.stringify(statuses)}`,
    );
    const broken = replies.filter((r) => r.status >= 500 || r.status === 0 || !r.json);
    expect(
      broken.map(
        (r) =>
          `#${r.i} ${r.request.method} ${r.request.url} ${r.request.headers['content-type'] ?? ''} → ${r.status} ${r.body.slice(0, 80)}`,
      ),
    ).toEqual([]);
    expect(await accountsRepository(svc.ctx).forToken(token)).not.toBeNull();
  }, 240_000);
});
