/*
 * Drives a started service through its endpoints and checks the database beside them: how many
 * rows the list replies hold, what reading them marks as seen, how often a favourite notifies, and
 * which ad a subject names. One service, two members and one ad are set up once and shared by the
 * tests. Rows go straight into the tables in bulk, the endpoint is then called, and both its reply
 * and the stored rows are compared. Since state carries over, each test empties the lists it uses
 * before it fills them.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Field, type Harness, NOW, startService } from '../../test/harness.js';
import { accountsRepository } from '../accounts/repository.js';
import { COMMENTS_SHOWN, MESSAGES_SHOWN, NOTES_SHOWN } from './shown.js';

let svc: Harness;
/**
 * A function rather than a value, because the service exists only once the setup hook has run.
 */
const k = () => svc.db.kysely;
let reader: { id: number; token: string };
let writer: { id: number; token: string; name: string };
/** An ad of the reader's, which the writer writes about. */
let ad: { id: number; title: string };

const body = async (endpoint: string, fields: Field[]) => (await svc.post(endpoint, fields)).body;
/**
 * Turned into a string so that a code compares the same whether the reply carries it as a number
 * or as text.
 */
const result = async (endpoint: string, fields: Field[]) =>
  String(((await body(endpoint, fields)) as { Result: unknown }).Result);
const unseen = async () => (await body('getnew.php', [['MID', reader.token]])) as { NoteNo: unknown; MsgNo: unknown };

/**
 * `rows` rows for one statement: a sequence counted out by the engine itself, so that tens of
 * thousands of rows go in at once on either engine.
 */
function sequence(rows: number) {
  // Leaves x running from 1 to `rows`: with 3, the first select gives 1 and the recursive part
  // adds 2 and 3, stopping when x < 3 fails.
  return sql`with recursive n(x) as (select 1 union all select x + 1 from n where x < ${rows})`;
}

/**
 * Notifications and messages go to the reader, comments to the reader's ad from the writer. All
 * rows of one call share a single time, so the number x in their text is what shows which rows a
 * reply holds and in what order.
 */
async function bulk(table: 'notifications' | 'messages' | 'comments', rows: number, at = NOW - 3600) {
  // All three fragments are built before one is picked, so the reader, the writer and the ad must
  // be set even when a table needs only one of them.
  const values = {
    notifications: sql`insert into notifications (member_id, title, created_at, seen) select ${reader.id}, 'تنبيه ' || x, ${at}, 0 from n`,
    messages: sql`insert into messages (from_member_id, to_member_id, title, body, created_at, seen) select ${writer.id}, ${reader.id}, 'عنوان ' || x, 'نص ' || x, ${at}, 0 from n`,
    comments: sql`insert into comments (ad_id, member_id, kind, body, created_at) select ${ad.id}, ${writer.id}, 0, 'تعليق ' || x, ${at} from n`,
  }[table];
  // The sequence has to come first: it defines n, which the insert after it selects from.
  await sql`${sequence(rows)} ${values}`.execute(k());
}

const countOf = async (table: 'notifications' | 'messages' | 'comments') =>
  Number(
    (
      await k()
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Notifications and messages go for every member, but comments only for the shared ad, so counts
 * over the whole comments table may include others. Favourites are not touched.
 */
async function clear() {
  await k().deleteFrom('notifications').execute();
  await k().deleteFrom('messages').execute();
  await k().deleteFrom('comments').where('ad_id', '=', ad.id).execute();
}

beforeAll(async () => {
  svc = await startService({ ads: 20 });
  const ids = (await k().selectFrom('members').select(['id', 'user_name']).orderBy('id').limit(2).execute()) as {
    id: number;
    user_name: string;
  }[];
  const [first, second] = ids as [(typeof ids)[number], (typeof ids)[number]];
  const tokens = accountsRepository(svc.ctx);
  reader = { id: first.id, token: await tokens.issueToken(first.id) };
  writer = { id: second.id, token: await tokens.issueToken(second.id), name: second.user_name };
  // The reader must own at least one ad; without one this throws and the setup fails.
  ad = await k()
    .selectFrom('ads')
    .select(['id', 'title'])
    .where('member_id', '=', reader.id)
    .orderBy('id')
    .executeTakeFirstOrThrow();
});
afterAll(() => svc.close());

describe('list replies hold the newest rows, oldest of them first as before', () => {
  it('an ad flooded with comments: its page and its comment list show the newest, the rest stay stored', async () => {
    await clear();
    await bulk('comments', COMMENTS_SHOWN + 50);
    // With a bound of 100, 150 comments are stored and numbers 51 to 150 are expected, oldest
    // first.
    const expected = Array.from({ length: COMMENTS_SHOWN }, (_, i) => `تعليق ${i + 51}`);
    const page = (await body('adv_details.php', [['advid', String(ad.id)]])) as { Comments: { Comment: string }[] };
    const list = (await body('adv_comments.php', [['advid', String(ad.id)]])) as { Comments: { Comment: string }[] };
    expect(page.Comments.map((c) => c.Comment)).toEqual(expected);
    expect(list.Comments.map((c) => c.Comment)).toEqual(expected);
    // A lower bound, not an exact count, as comments on other ads are counted too.
    expect(await countOf('comments')).toBeGreaterThanOrEqual(COMMENTS_SHOWN + 50);
  });

  it.each([
    ['msgs.php', 'messages', MESSAGES_SHOWN, (row: unknown) => (row as { Title: string }).Title, 'عنوان'],
    ['notes.php', 'notifications', NOTES_SHOWN, (row: unknown) => (row as { Title: string }).Title, 'تنبيه'],
  ] as const)('%s: the newest %s first, at most the bound', async (endpoint, table, shown, title, word) => {
    await clear();
    await bulk(table, shown + 30);
    const rows = (await body(endpoint, [['uid', reader.token]])) as unknown[];
    // Newest first here, unlike comments: for a bound of 100, 130 rows are stored and the reply
    // runs from 130 down to 31.
    expect(rows.map(title)).toEqual(Array.from({ length: shown }, (_, i) => `${word} ${shown + 30 - i}`));
    expect(await countOf(table)).toBe(shown + 30);
  });
});

describe('marking what was handed out as seen', () => {
  // Past both engines' limits on the values one statement may bind (32,766 and 65,535).
  const ROWS = 66_000;

  it(`marks ${ROWS} unseen notifications and messages in one call, and the count goes to 0`, async () => {
    await clear();
    await bulk('notifications', ROWS);
    await bulk('messages', ROWS);
    expect(await unseen()).toEqual({ NoteNo: String(ROWS), MsgNo: String(ROWS) });
    const notes = await svc.post('notes.php', [['uid', reader.token]]);
    const inbox = await svc.post('msgs.php', [['uid', reader.token]]);
    // The reply holds only the newest rows, yet the count must still reach 0 below, so reading
    // also marks the older rows that were not handed out.
    expect([notes.status, (notes.body as unknown[]).length]).toEqual([200, NOTES_SHOWN]);
    expect([inbox.status, (inbox.body as unknown[]).length]).toEqual([200, MESSAGES_SHOWN]);
    expect(await unseen()).toEqual({ NoteNo: '0', MsgNo: '0' });
  });

  it('leaves unseen what arrived after the newest row handed out, and marks nobody else', async () => {
    await clear();
    await bulk('notifications', 5);
    const newest = await k().selectFrom('notifications').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    await k().insertInto('notifications').values({ member_id: writer.id, title: 'لغيره', created_at: NOW }).execute();
    await body('notes.php', [['uid', reader.token]]);
    // Arrives after the list was read, so it must stay unseen and is the one the final count
    // reports.
    await k().insertInto('notifications').values({ member_id: reader.id, title: 'بعدها', created_at: NOW }).execute();
    const rows = await k().selectFrom('notifications').select(['id', 'member_id', 'seen']).orderBy('id').execute();
    expect(rows.filter((r) => r.seen === 1).every((r) => r.member_id === reader.id && r.id <= newest.id)).toBe(true);
    // Needed beside the check above, which would also pass if no row had been marked at all.
    expect(rows.filter((r) => r.seen === 1)).toHaveLength(5);
    expect(await unseen()).toMatchObject({ NoteNo: '1' });
  });
});

describe('notifications of a favourite', () => {
  const keep = () =>
    result('adv_add_fav.php', [
      ['uid', writer.token],
      ['advid', String(ad.id)],
    ]);
  const drop = () =>
    result('delete_fav_adv.php', [
      ['uid', writer.token],
      ['advid', String(ad.id)],
    ]);
  // Filters on the word in the title so that other kinds of notification to the reader do not
  // count.
  const told = async () =>
    (await k().selectFrom('notifications').select('title').where('member_id', '=', reader.id).execute()).filter((n) =>
      n.title.includes('المفضلة'),
    ).length;

  it('tell the owner once a day however often the member keeps and drops the ad', async () => {
    await clear();
    // Each drop makes the next keep a new favourite again, so the stored favourite alone cannot
    // hold back the notification; the limit of one a day has to.
    for (let n = 0; n < 100; n++) {
      expect(await keep()).toBe('0');
      expect(await drop()).toBe('0');
    }
    expect(await told()).toBe(1);
    // One second past a full day, so the earlier notification no longer holds back a new one.
    svc.clock.now += 86400 + 1;
    expect(await keep()).toBe('0');
    expect(await told()).toBe(2);
    // The clock and the favourite outlive this test, so both are put back for those that follow.
    svc.clock.now = NOW;
    await drop();
  });
});

describe('subjects and notifications name the ad', () => {
  const send = (fields: Field[]) => result('send_msg.php', [['uid', writer.token], ['rid', String(reader.id)], ...fields]);

  it('a message written from an ad is about it, and so is the answer to it', async () => {
    await clear();
    expect(
      await send([
        ['msgtext', 'هل السعر قابل للتفاوض؟'],
        ['advid', String(ad.id)],
      ]),
    ).toBe('0');
    const [received] = (await body('msgs.php', [['uid', reader.token]])) as { ID: string; Title: string }[];
    expect(received?.Title).toBe(`رسالة بخصوص: ${ad.title}`);
    const [note] = (await body('notes.php', [['uid', reader.token]])) as { Title: string }[];
    expect(note?.Title).toBe(`وصلتك رسالة جديدة من ${writer.name} بخصوص «${ad.title}»`);
    const answered = await result('reply.php', [
      ['uid', reader.token],
      ['rid', String(writer.id)],
      ['mid', String(received?.ID)],
      ['reply', 'نعم قليلاً'],
    ]);
    expect(answered).toBe('0');
    const [answer] = (await body('msgs.php', [['uid', writer.token]])) as { Title: string }[];
    expect(answer?.Title).toBe(`رد: رسالة بخصوص: ${ad.title}`);
    const [replyNote] = (await body('notes.php', [['uid', writer.token]])) as { Title: string }[];
    expect(replyNote?.Title).toContain(`«${ad.title}»`);
  });

  it('names no ad that is not the recipient’s, nor any without one', async () => {
    await clear();
    // An ad that exists but belongs to someone other than the recipient, so the message is
    // accepted and its title falls back to the sender's name.
    const elsewhere = await k().selectFrom('ads').select('id').where('member_id', '!=', reader.id).executeTakeFirstOrThrow();
    expect(
      await send([
        ['msgtext', 'عن إعلان غيره'],
        ['advid', String(elsewhere.id)],
      ]),
    ).toBe('0');
    // The text differs from the message before it, since the same text to the same member within a
    // day is refused.
    expect(await send([['msgtext', 'بلا إعلان']])).toBe('0');
    expect(
      await send([
        ['msgtext', 'معرف غير صالح'],
        ['advid', 'x1'],
      ]),
    ).toBe('-1');
    const titles = ((await body('msgs.php', [['uid', reader.token]])) as { Title: string }[]).map((m) => m.Title);
    // Two titles for three attempts: the malformed ad id stored no message. Both are alike, so
    // their order does not matter.
    expect(titles).toEqual([`رسالة من ${writer.name}`, `رسالة من ${writer.name}`]);
  });
});
