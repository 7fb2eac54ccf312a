/*
 * Exercises the limits on how fast a member may write and an address may search, and the refusal
 * of a text sent twice. Most tests post to the endpoints of one service that is started once for
 * them all, and compare the result code in the answer with the expected one. Time stands still
 * unless a test moves the service's clock, so a run of requests falls in one instant and a window
 * ends only by an explicit step. Because members, ads and stored rows carry over between tests,
 * each test first moves to a time of its own. The last suite asks the pacing directly, with
 * several instances over one database in the part of several processes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeCodes } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Field, type Harness, multipartBody, NOW, startService } from '../../test/harness.js';
import { accountsRepository } from '../accounts/repository.js';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrate.js';
import { seed } from '../db/seed.js';
import { DEFAULT_PACES, pacing, SEARCHES_TAKEN_AT_MOST } from './pace.js';

let svc: Harness;
/**
 * A function rather than a constant, because `svc` is assigned only in beforeAll, after the module
 * body has run.
 */
const k = () => svc.db.kysely;
/** Two established members, one who has just joined, and ads of others to write on. */
let writer: { id: number; token: string };
let other: { id: number; token: string };
let newcomer: { id: number; token: string };
let ads: { id: number; member_id: number }[];

/**
 * The result is made a string, so that a code compares with '0' or a member of `writeCodes`
 * whether it arrives as a number or as text.
 */
const result = async (endpoint: string, fields: Field[]) =>
  String(((await svc.post(endpoint, fields)).body as { Result: unknown }).Result);

const comment = (who: { token: string }, ad: { id: number; member_id: number }, text: string) =>
  result('adv_add_comment.php', [
    ['advid', String(ad.id)],
    ['uid', who.token],
    ['rid', String(ad.member_id)],
    ['message', text],
  ]);
const message = (who: { token: string }, to: number, text: string) =>
  result('send_msg.php', [
    ['uid', who.token],
    ['rid', String(to)],
    ['msgtext', text],
  ]);

/**
 * The row goes straight into the table, past registration, so that `created_at` can lie in the
 * past: the member's age decides which pace applies. The stored 'x' is no scrypt hash, so
 * verifyPassword answers false for it; these members act through their issued token alone.
 */
async function member(name: string, joinedAgoS: number) {
  const row = await k()
    .insertInto('members')
    .values({
      user_name: name,
      user_key: name,
      email: `${name}@pace.example`,
      email_key: `${name}@pace.example`,
      password_hash: 'x',
      created_at: NOW - joinedAgoS,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await accountsRepository(svc.ctx).issueToken(row.id) };
}

let minute = 0;
/** A quiet hour after whatever the last test wrote: no pace still counts it. */
function laterHour() {
  // The time is reckoned from NOW and not from where the last test left the clock: the first test
  // runs at NOW + 7200 s, the second at NOW + 14400 s, whatever either of them added itself.
  minute += 120;
  svc.clock.now = NOW + minute * 60;
}

beforeAll(async () => {
  svc = await startService({ ads: 30 });
  writer = await member('writer', 30 * 86400);
  other = await member('other', 30 * 86400);
  // An hour old at NOW. The case that needs a new member is the second test, four hours on, when
  // this one is five hours old and still under a day.
  newcomer = await member('newcomer', 3600);
  ads = await k().selectFrom('ads').select(['id', 'member_id']).orderBy('id').limit(12).execute();
});
afterAll(() => svc.close());
beforeEach(laterHour);

describe('the pace of comments, messages and replies', () => {
  // The table is built while tests are being collected, before beforeAll has made the members, so
  // it holds functions that fetch them later.
  it.each([
    ['an established member', () => writer, DEFAULT_PACES.writesPerMinute],
    ['a member of less than a day', () => newcomer, DEFAULT_PACES.newWritesPerMinute],
  ])('%s writes %i a minute, then gets its own code until the minute has passed', async (_who, who, most) => {
    const codes: string[] = [];
    // The loop runs to `most` inclusive, one write more than allowed. Each text has its own
    // number, so that the check for repeated texts cannot be what refuses one.
    for (let n = 0; n <= most; n++) codes.push(await comment(who(), ads[n % ads.length] as (typeof ads)[number], `تعليق ${n}`));
    expect(codes).toEqual([...Array(most).fill('0'), writeCodes.tooFast]);
    // The refused one was not stored.
    const stored = await k().selectFrom('comments').select('body').where('member_id', '=', who().id).execute();
    expect(stored.map((c) => c.body)).not.toContain(`تعليق ${most}`);
    svc.clock.now += 61;
    expect(await comment(who(), ads[0] as (typeof ads)[number], 'بعد دقيقة')).toBe('0');
  });

  it('counts comments, messages and replies together, for the writer alone', async () => {
    const sent = await message(writer, other.id, 'مرحبا');
    // Sending answers with a code and no id, so the message to reply to is read back as the newest
    // one in the recipient's inbox.
    const inbox = await k()
      .selectFrom('messages')
      .select('id')
      .where('to_member_id', '=', other.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const codes = [sent];
    codes.push(await comment(writer, ads[1] as (typeof ads)[number], 'تعليق'));
    // The member answered writes at their own pace, not at the writer's.
    const reply = await result('reply.php', [
      ['uid', other.token],
      ['rid', String(writer.id)],
      ['mid', String(inbox.id)],
      ['reply', 'أهلا'],
    ]);
    expect(reply).toBe('0');
    // The loop ends on the length of `codes`, which already holds one message and one comment, so
    // it adds writesPerMinute − 2 messages. The comment and the message after it are then both
    // over the limit.
    for (let n = 0; codes.length < DEFAULT_PACES.writesPerMinute; n++) codes.push(await message(writer, other.id, `رسالة ${n}`));
    codes.push(await comment(writer, ads[2] as (typeof ads)[number], 'واحد أكثر'));
    codes.push(await message(writer, other.id, 'واحدة أكثر'));
    expect(codes).toEqual([...Array(DEFAULT_PACES.writesPerMinute).fill('0'), writeCodes.tooFast, writeCodes.tooFast]);
    expect(await message(other, writer.id, 'ما زلت أكتب')).toBe('0');
  });

  it('holds an hour: a steady writer is refused past the hourly count', async () => {
    const codes: string[] = [];
    for (let n = 0; n <= DEFAULT_PACES.writesPerHour; n++) {
      codes.push(await comment(writer, ads[n % ads.length] as (typeof ads)[number], `ساعة ${n}`));
      // With 61 seconds between writes the pace per minute never comes into play. For the last
      // write to be refused, all the accepted ones must still lie within the hour, which holds up
      // to 59 writes an hour: 59 × 61 s = 3599 s.
      svc.clock.now += 61;
    }
    expect(codes.filter((c) => c === '0')).toHaveLength(DEFAULT_PACES.writesPerHour);
    expect(codes.at(-1)).toBe(writeCodes.tooFast);
  });

  it('does not count what was refused for another reason', async () => {
    const codes: string[] = [];
    // Two attempts more than a minute allows, all on an ad that does not exist. Had they been
    // counted, the later ones would answer tooFast instead of '1', and so would the valid comment
    // that follows.
    for (let n = 0; n < DEFAULT_PACES.writesPerMinute + 2; n++) {
      codes.push(
        await result('adv_add_comment.php', [
          ['advid', '999999'],
          ['uid', writer.token],
          ['rid', '1'],
          ['message', `لا إعلان ${n}`],
        ]),
      );
    }
    expect(new Set(codes)).toEqual(new Set(['1']));
    expect(await comment(writer, ads[0] as (typeof ads)[number], 'ما زال مسموحا')).toBe('0');
  });

  it('is counted in the database, so that two services on it refuse alike', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'dalvara-pace-'));
    const file = join(dir, 'pace.sqlite');
    // Two separate connections to one file, so the services built on them share nothing but what
    // is stored. Migrating and seeding through the first is enough for both.
    const dbs = [openDatabase({ file }), openDatabase({ file })];
    try {
      await migrate(dbs[0] as (typeof dbs)[number]);
      await seed(dbs[0] as (typeof dbs)[number], { ads: 4, demoPassword: 'demo-pass', now: NOW, uploadsDir: dir });
      const apps: FastifyInstance[] = await Promise.all(dbs.map((db) => buildApp({ db, uploadsDir: dir, now: () => NOW })));
      // The seed dates the demo member 400 days before `now`, so the pace of established members
      // applies.
      const demo = await dbs[0]?.kysely
        .selectFrom('members')
        .select('id')
        .where('user_key', '=', 'demo')
        .executeTakeFirstOrThrow();
      const ad = await dbs[0]?.kysely
        .selectFrom('ads')
        .select(['id', 'member_id'])
        .where('member_id', '!=', demo?.id ?? 0)
        .executeTakeFirstOrThrow();
      // Issuing a token uses only the database and the clock, so `media` can be left undefined
      // here. The token's row is in the shared file, which makes it good at both services.
      const ctx = { db: dbs[0] as (typeof dbs)[number], uploadsDir: dir, media: undefined as never, now: () => NOW };
      const token = await accountsRepository(ctx).issueToken(demo?.id ?? 0);
      const codes: string[] = [];
      for (let n = 0; n <= DEFAULT_PACES.writesPerMinute; n++) {
        const { payload, contentType } = await multipartBody([
          ['advid', String(ad?.id)],
          ['uid', token],
          ['rid', String(ad?.member_id)],
          ['message', `من خدمتين ${n}`],
        ]);
        // Requests alternate between the services, so each sees about half of them. A count kept
        // in memory would stay under the limit in both, and the last write would be let through.
        const app = apps[n % 2] as FastifyInstance;
        const res = await app.inject({
          method: 'POST',
          url: '/api/adv_add_comment.php',
          payload,
          headers: { 'content-type': contentType },
        });
        codes.push(String((JSON.parse(res.body) as { Result: unknown }).Result));
      }
      expect(codes).toEqual([...Array(DEFAULT_PACES.writesPerMinute).fill('0'), writeCodes.tooFast]);
      await Promise.all(apps.map((app) => app.close()));
    } finally {
      // The databases are closed before the directory that holds their file is removed.
      await Promise.all(dbs.map((db) => db.close()));
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the same text again', () => {
  it('is refused on the same ad, and taken on another ad or after a day', async () => {
    const [first, second] = ads as [(typeof ads)[number], (typeof ads)[number]];
    expect(await comment(writer, first, 'بكم آخر سعر؟')).toBe('0');
    expect(await comment(writer, first, 'بكم آخر سعر؟')).toBe(writeCodes.repeated);
    expect(await comment(writer, second, 'بكم آخر سعر؟')).toBe('0');
    // Another member may ask the same.
    expect(await comment(other, first, 'بكم آخر سعر؟')).toBe('0');
    // One second more than REPEAT_WINDOW_S. By the rule in writtenBefore, a text written at T is
    // then looked for among those later than T + 1, and is not found.
    svc.clock.now += 86400 + 1;
    expect(await comment(writer, first, 'بكم آخر سعر؟')).toBe('0');
    const stored = await k().selectFrom('comments').select('id').where('body', '=', 'بكم آخر سعر؟').execute();
    // Four of the five were accepted: the writer's on each ad, the other member's, and the
    // writer's a day later. The refused one left no row.
    expect(stored).toHaveLength(4);
  });

  it('is refused to the same member, in a message or a reply, and taken by another member', async () => {
    expect(await message(writer, other.id, 'هل ما زال متوفرا؟')).toBe('0');
    expect(await message(writer, other.id, 'هل ما زال متوفرا؟')).toBe(writeCodes.repeated);
    expect(await message(writer, newcomer.id, 'هل ما زال متوفرا؟')).toBe('0');
    const received = await k()
      .selectFrom('messages')
      .select('id')
      .where('to_member_id', '=', other.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const reply = (text: string) =>
      result('reply.php', [
        ['uid', other.token],
        ['rid', String(writer.id)],
        ['mid', String(received.id)],
        ['reply', text],
      ]);
    expect(await reply('نعم')).toBe('0');
    expect(await reply('نعم')).toBe(writeCodes.repeated);
    const stored = await k()
      .selectFrom('messages')
      .select('id')
      .where('from_member_id', '=', other.id)
      .where('body', '=', 'نعم')
      .execute();
    expect(stored).toHaveLength(1);
  });
});

describe('the pace of searches', () => {
  const search = (words: string, address: string) =>
    svc.post(
      'adv.php',
      [
        ['title', words],
        ['markid', ''],
        ['marktypeid', ''],
        ['model', ''],
      ],
      { address },
    );

  it('answers an address past its searches of a minute with an empty list, and others as before', async () => {
    // The word comes from an ad's own title, so an admitted search finds at least that ad. An
    // empty list can then only mean that the search was refused.
    const title = (await k().selectFrom('ads').select('title').orderBy('id').executeTakeFirstOrThrow()).title;
    const word = title.split(' ')[0] as string;
    const found: number[] = [];
    for (let n = 0; n <= DEFAULT_PACES.searchesPerMinute; n++)
      found.push(((await search(word, '198.51.100.7')).body as unknown[]).length);
    expect(found.slice(0, -1).every((rows) => rows > 0)).toBe(true);
    expect(found.at(-1)).toBe(0);
    // Another address, and the feed from the same one, are untouched.
    expect(((await search(word, '198.51.100.8')).body as unknown[]).length).toBeGreaterThan(0);
    const feed = await svc.post(
      'adv.php',
      [
        ['g', '0'],
        ['dept', ''],
        ['city', ''],
        ['img', '0'],
      ],
      { address: '198.51.100.7' },
    );
    expect((feed.body as unknown[]).length).toBeGreaterThan(0);
    svc.clock.now += 61;
    expect(((await search(word, '198.51.100.7')).body as unknown[]).length).toBeGreaterThan(0);
  });
});

describe('searches counted by processes that each take a few at a time', () => {
  // A limit of the suite's own, so that the sums below do not shift with the default paces.
  const LIMIT = 50;
  // Every call of `allowed` takes a fresh address, since the counts of earlier cases stay in the
  // same database.
  let address = 0;
  /** `processes` pacings over one database, asked in turn (or all at once) for one address. */
  async function allowed(processes: number, asks: number, atOnce: boolean): Promise<number> {
    const ctx = { ...svc.ctx, paces: { ...DEFAULT_PACES, searchesPerMinute: LIMIT } };
    const all = Array.from({ length: processes }, () => pacing(ctx));
    const who = `203.0.113.${++address}`;
    const ask = (n: number) => (all[n % processes] as ReturnType<typeof pacing>).search(who);
    // At once, all asks start before any is answered. In turn, the reduce chains them, each
    // waiting for the one before.
    const answers = atOnce
      ? await Promise.all(Array.from({ length: asks }, (_, n) => ask(n)))
      : await Array.from({ length: asks }, (_, n) => n).reduce<Promise<boolean[]>>(
          async (done, n) => [...(await done), await ask(n)],
          Promise.resolve([]),
        );
    return answers.filter(Boolean).length;
  }

  it.each([
    ['one process, in turn', 1, false],
    ['one process, all at once', 1, true],
    ['three processes, in turn', 3, false],
    ['three processes, all at once', 3, true],
  ])('never let one address past its limit: %s', async (_name, processes, atOnce) => {
    const got = await allowed(processes, LIMIT * 3, atOnce);
    expect(got).toBeLessThanOrEqual(LIMIT);
    // What a process took and did not hand out is all an address can lose.
    expect(got).toBeGreaterThanOrEqual(LIMIT - processes * (SEARCHES_TAKEN_AT_MOST - 1));
    if (processes === 1 && !atOnce) expect(got).toBe(LIMIT);
  });

  it('writes once every few searches of a busy address, and starts again with the next minute', async () => {
    const ctx = { ...svc.ctx, paces: { ...DEFAULT_PACES, searchesPerMinute: LIMIT } };
    const paces = pacing(ctx);
    const who = '203.0.113.200';
    for (let n = 0; n < 30; n++) expect(await paces.search(who)).toBe(true);
    // The same number that keys the row: whole minutes of the clock. It hides the module's
    // `minute`, which counts something else.
    const minute = Math.floor(svc.clock.now / 60);
    const row = await k()
      .selectFrom('search_paces')
      .select('n')
      .where('address', '=', who)
      .where('minute', '=', minute)
      .executeTakeFirstOrThrow();
    // Taken 1, 2, 4, 8, 8 and 8 at a time: 31 for the 30 handed out.
    expect(Number(row.n)).toBe(31);
    // Sixty seconds raise the minute number by exactly one, wherever in the minute the clock
    // stood, so this search belongs to a new count.
    svc.clock.now += 60;
    expect(await paces.search(who)).toBe(true);
  });
});
