import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Field, multipartBody, NOW, openTestDatabase, type TestDatabase } from '../../test/harness.js';
import { accountsRepository } from '../accounts/repository.js';
import { buildApp } from '../app.js';
import { type Db, openDatabase } from './database.js';
import { migrate } from './migrate.js';
import { seed } from './seed.js';
import { Contended, isContention, retryContended } from './write-lock.js';

const SERVICE = fileURLToPath(new URL('../..', import.meta.url));
/** Four services on one database, as the workers of `npm start` share it. */
const INSTANCES = 4;
const IN_FLIGHT = 32;
const SECONDS = 3;
/** No pace: the members here write as fast as the database lets them. */
const UNPACED = { writesPerMinute: 1e9, writesPerHour: 1e9, newWritesPerMinute: 1e9, newWritesPerHour: 1e9 };

/** Posts a form to one instance: its HTTP status, the parsed reply and its `Result`. */
type Poster = (endpoint: string, fields: Field[]) => Promise<Reply>;

interface Reply {
  status: number;
  body: unknown;
  result: unknown;
}

interface Instance {
  post: Poster;
  stop(): Promise<void>;
}

interface Stack {
  instances: Poster[];
  db: Db;
  members: { id: number; token: string }[];
  ads: { id: number; member_id: number }[];
  close(): Promise<void>;
}

function reply(status: number, text: string): Reply {
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {}
  const result = typeof body === 'object' && body !== null && 'Result' in body ? (body as { Result: unknown }).Result : undefined;
  return { status, body, result };
}

/** A service process of its own on the SQLite file, as each worker of `npm start` is. */
async function processOn(file: string, uploads: string): Promise<Instance> {
  const child = spawn(
    process.execPath,
    [
      '--experimental-transform-types',
      '--no-warnings',
      '--conditions=source',
      '--import',
      './test/ts-register.mjs',
      './test/instance.ts',
    ],
    {
      cwd: SERVICE,
      env: { ...process.env, INSTANCE_DB_FILE: file, INSTANCE_UPLOADS: uploads, INSTANCE_PACES: JSON.stringify(UNPACED) },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  const { port } = JSON.parse(line) as { port: number };
  return {
    async post(endpoint, fields) {
      const { payload, contentType } = await multipartBody(fields);
      const res = await fetch(`http://127.0.0.1:${port}/api/${endpoint}`, {
        method: 'POST',
        body: new Uint8Array(payload),
        headers: { 'content-type': contentType },
      });
      return reply(res.status, await res.text());
    },
    async stop() {
      const gone = once(child, 'exit');
      child.stdin.end();
      await gone;
    },
  };
}

/** An instance inside this process, on a database whose pool it shares with the others. */
async function inProcess(db: Db, uploads: string): Promise<Instance> {
  const app = await buildApp({ db, uploadsDir: uploads, publicUrl: 'http://dalvara.test', paces: UNPACED });
  return {
    async post(endpoint, fields) {
      const { payload, contentType } = await multipartBody(fields);
      const res = await app.inject({
        method: 'POST',
        url: `/api/${endpoint}`,
        payload,
        headers: { 'content-type': contentType },
      });
      return reply(res.statusCode, res.body);
    },
    stop: () => app.close(),
  };
}

/**
 * SQLite: the file and a process per instance, since the transactions of one process never
 * overlap on its single connection. PostgreSQL (with TEST_DATABASE_URL): the instances share
 * one pool, whose connections the server runs at once.
 */
async function stack(engine: 'sqlite' | 'postgres'): Promise<Stack> {
  const dir = await mkdtemp(join(tmpdir(), 'dalvara-writers-'));
  const file = join(dir, 'writers.sqlite');
  const test: TestDatabase =
    engine === 'sqlite' ? { db: openDatabase({ file }), drop: async () => {} } : await openTestDatabase();
  const db = test.db;
  await migrate(db);
  await seed(db, { ads: 40, demoPassword: 'demo-pass', now: NOW, uploadsDir: dir });
  const running = await Promise.all(
    Array.from({ length: INSTANCES }, () => (engine === 'sqlite' ? processOn(file, dir) : inProcess(db, dir))),
  );
  const k = db.kysely;
  const ids = (await k.selectFrom('members').select('id').orderBy('id').execute()).map((m) => m.id);
  const ctx = { db, uploadsDir: dir, media: undefined as never, now: () => Math.floor(Date.now() / 1000) };
  const members = await Promise.all(ids.map(async (id) => ({ id, token: await accountsRepository(ctx).issueToken(id) })));
  const ads = await k.selectFrom('ads').select(['id', 'member_id']).orderBy('id').execute();
  return {
    instances: running.map((r) => r.post),
    db,
    members,
    ads,
    async close() {
      await Promise.all(running.map((r) => r.stop()));
      await db.close();
      // The pool forgets its clients before their connections have closed; the drop that
      // follows would cut them off mid-goodbye, which they report as an error.
      if (engine === 'postgres') await new Promise((done) => setTimeout(done, 500));
      await test.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

interface Tally {
  failures: string[];
  comments: Set<string>;
  messages: Set<string>;
  /** The messages whose deletion was acknowledged: their ids and texts. */
  deleted: Map<string, string>;
  /** Whether each writer's favourite was kept by its last acknowledged write, by member and ad. */
  kept: Map<string, { member: number; ad: number; kept: boolean }>;
  writes: number;
}

/**
 * IN_FLIGHT writers for SECONDS, each on its own instance in turn: comments, messages,
 * favourites kept and dropped, and own messages deleted, every one a transaction that reads
 * before it writes. Each writer does its own favourites, so their last state is known.
 */
async function flood(s: Stack): Promise<Tally> {
  const tally: Tally = { failures: [], comments: new Set(), messages: new Set(), deleted: new Map(), kept: new Map(), writes: 0 };
  const until = Date.now() + SECONDS * 1000;
  const writer = async (w: number) => {
    const me = s.members[w % s.members.length] as Stack['members'][number];
    const other = s.members[(w + 1) % s.members.length] as Stack['members'][number];
    for (let n = 0; Date.now() < until; n++) {
      const post = s.instances[(w + n) % s.instances.length] as Poster;
      const ad = s.ads[(w * 7 + n) % s.ads.length] as Stack['ads'][number];
      const text = `writer ${w} write ${n}`;
      const step = n % 5;
      let answer: Reply;
      if (step === 0) {
        answer = await post('adv_add_comment.php', [
          ['advid', String(ad.id)],
          ['uid', me.token],
          ['rid', String(ad.member_id)],
          ['message', text],
        ]);
        if (answer.result === '0') tally.comments.add(text);
      } else if (step === 1) {
        answer = await post('send_msg.php', [
          ['uid', me.token],
          ['rid', String(other.id)],
          ['msgtext', text],
        ]);
        if (answer.result === '0') tally.messages.add(text);
      } else if (step === 4) {
        // The inbox is read, which marks it seen, and its newest message deleted, racing the rest.
        const inbox = await post('msgs.php', [['uid', me.token]]);
        const [newest] = Array.isArray(inbox.body) ? (inbox.body as { ID: unknown; Msg: string }[]) : [];
        answer = Array.isArray(inbox.body) ? { ...inbox, result: '0' } : inbox;
        if (newest !== undefined) {
          answer = await post('delete_msg.php', [
            ['uid', me.token],
            ['mid', String(newest.ID)],
          ]);
          if (answer.result === '0') tally.deleted.set(String(newest.ID), newest.Msg);
          // A writer of the same member may have deleted it first.
          else if (answer.result === '1') answer = { ...answer, result: '0' };
        }
      } else {
        // Each writer keeps and drops an ad of its own (3 and 40 share no factor), so two
        // writers of one member never race over one favourite.
        const mine = s.ads[(w * 3) % s.ads.length] as Stack['ads'][number];
        const keep = step === 2;
        answer = await post(keep ? 'adv_add_fav.php' : 'delete_fav_adv.php', [
          ['uid', me.token],
          ['advid', String(mine.id)],
        ]);
        if (answer.result === '0') tally.kept.set(`${me.id}:${mine.id}`, { member: me.id, ad: mine.id, kept: keep });
      }
      tally.writes += 1;
      if (answer.status !== 200 || answer.result !== '0') {
        tally.failures.push(`${step}: ${answer.status} ${String(answer.result)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, (_, w) => writer(w)));
  return tally;
}

async function expectEveryWriteKept(s: Stack, tally: Tally): Promise<void> {
  const k = s.db.kysely;
  const comments = new Set((await k.selectFrom('comments').select('body').execute()).map((r) => r.body));
  const rows = await k.selectFrom('messages').select(['id', 'body']).execute();
  const messages = new Set(rows.map((r) => r.body));
  const ids = new Set(rows.map((r) => String(r.id)));
  expect([...tally.deleted.keys()].filter((id) => ids.has(id))).toEqual([]);
  expect(tally.deleted.size).toBeGreaterThan(0);
  expect([...tally.comments].filter((t) => !comments.has(t))).toEqual([]);
  // A message acknowledged and then deleted is gone by design.
  const deletedTexts = new Set(tally.deleted.values());
  expect([...tally.messages].filter((t) => !messages.has(t) && !deletedTexts.has(t))).toEqual([]);
  expect(tally.comments.size).toBeGreaterThan(IN_FLIGHT);
  const favourites = new Set(
    (await k.selectFrom('favourites').select(['member_id', 'ad_id']).execute()).map((f) => `${f.member_id}:${f.ad_id}`),
  );
  const wrong = [...tally.kept.entries()].filter(([key, f]) => favourites.has(key) !== f.kept);
  expect(wrong).toEqual([]);
}

describe.each(['sqlite', 'postgres'] as const)('%s: writers in flight at once', (engine) => {
  const absent = engine === 'postgres' && !process.env.TEST_DATABASE_URL;
  let s: Stack;
  beforeAll(async () => {
    if (!absent) s = await stack(engine);
  });
  afterAll(async () => {
    await s?.close();
  });

  it.skipIf(absent)(
    `${IN_FLIGHT} writers over ${INSTANCES} instances: no write fails, every acknowledged one is stored`,
    async () => {
      const tally = await flood(s);
      expect(tally.failures).toEqual([]);
      expect(tally.writes).toBeGreaterThan(IN_FLIGHT * 4);
      await expectEveryWriteKept(s, tally);
    },
  );
});

describe('a transaction that reads, then writes, while another connection writes', () => {
  let dir: string;
  let first: Db;
  let second: Db;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dalvara-lock-'));
    const file = join(dir, 'lock.sqlite');
    [first, second] = [openDatabase({ file }), openDatabase({ file })];
    await migrate(first);
    await seed(first, { ads: 2, demoPassword: 'demo-pass', now: NOW, uploadsDir: dir });
  });
  afterAll(async () => {
    await Promise.all([first.close(), second.close()]);
    await rm(dir, { recursive: true, force: true });
  });

  it('both are stored: the other waits for the write lock instead of breaking the first', async () => {
    const member = await first.kysely.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow();
    const ad = await first.kysely.selectFrom('ads').select('id').orderBy('id').executeTakeFirstOrThrow();
    const comment = (body: string) => ({ ad_id: ad.id, member_id: member.id, kind: 0, body, created_at: NOW });
    let otherWrite: Promise<unknown> | undefined;
    const reading = first.kysely.transaction().execute(async (trx) => {
      await trx.selectFrom('ads').select('title').where('id', '=', ad.id).executeTakeFirstOrThrow();
      otherWrite = second.kysely.insertInto('comments').values(comment('the other')).execute();
      // Time for the other connection to commit, had this transaction let it.
      await new Promise((done) => setTimeout(done, 300));
      await trx.insertInto('comments').values(comment('the first')).execute();
    });
    await reading;
    await otherWrite;
    const bodies = (await first.kysely.selectFrom('comments').select('body').where('member_id', '=', member.id).execute()).map(
      (c) => c.body,
    );
    expect(bodies).toEqual(expect.arrayContaining(['the first', 'the other']));
  });
});

describe('retrying contention', () => {
  const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

  it.each([
    ['SQLite busy', 'SQLITE_BUSY', true],
    ['SQLite busy after a snapshot', 'SQLITE_BUSY_SNAPSHOT', true],
    ['PostgreSQL serialization failure', '40001', true],
    ['PostgreSQL deadlock', '40P01', true],
    ['a constraint', 'SQLITE_CONSTRAINT_UNIQUE', false],
    ['PostgreSQL unique violation', '23505', false],
  ])('%s is contention: %s', (_name, code, expected) => {
    expect(isContention(Object.assign(new Error('x'), { code }))).toBe(expected);
  });

  it('runs the work again until it goes through', async () => {
    let calls = 0;
    const value = await retryContended(async () => {
      calls += 1;
      if (calls < 3) throw busy;
      return 'stored';
    });
    expect([value, calls]).toEqual(['stored', 3]);
  });

  it('gives up with a 503, and never retries another error', async () => {
    const stuck = retryContended(async () => {
      throw busy;
    });
    await expect(stuck).rejects.toBeInstanceOf(Contended);
    await expect(stuck).rejects.toMatchObject({ statusCode: 503 });
    let calls = 0;
    const wrong = retryContended(async () => {
      calls += 1;
      throw new Error('no such table');
    });
    await expect(wrong).rejects.toThrow('no such table');
    expect(calls).toBe(1);
  });
});
