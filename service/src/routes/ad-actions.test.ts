import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Field, type Harness, logIn, startService } from '../../test/harness.js';
import { accountsRepository } from '../accounts/repository.js';

let svc: Harness;
let token: string;
let demo: number;
/** An ad of another member, and that member. */
let ad: { id: number; member_id: number; title: string };
/** A member who has nothing to do with that ad. */
let bystander: number;

const k = () => svc.db.kysely;
const result = async (endpoint: string, fields: Field[]) =>
  ((await svc.post(endpoint, fields)).body as { Result: string }).Result;

async function count(table: 'ratings' | 'reports' | 'favourites' | 'messages' | 'comments' | 'notifications') {
  const row = await k()
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const everything = async () => ({
  ratings: await count('ratings'),
  reports: await count('reports'),
  favourites: await count('favourites'),
  messages: await count('messages'),
  comments: await count('comments'),
  notifications: await count('notifications'),
});

const noticesOf = (member: number) =>
  k().selectFrom('notifications').select('title').where('member_id', '=', member).orderBy('id').execute();

/** A token for any seeded member, as a login would give. */
const tokenOf = (member: number) => accountsRepository(svc.ctx).issueToken(member);

const rate = (fields: Partial<Record<'MID' | 'ToMember' | 'Buy' | 'Ratting' | 'Notes', string>> = {}) => {
  const form = { MID: token, ToMember: String(ad.member_id), Buy: '1', Ratting: '1', Notes: '', ...fields };
  return result('rate_add.php', [
    ['MID', form.MID],
    ['ToMember', form.ToMember],
    ['Buy', form.Buy],
    ['Ratting', form.Ratting],
    ['Notes', form.Notes],
  ]);
};

beforeAll(async () => {
  svc = await startService({ ads: 60 });
  token = await logIn(svc);
  demo = (await k().selectFrom('members').select('id').where('user_key', '=', 'demo').executeTakeFirstOrThrow()).id;
  ad = await k()
    .selectFrom('ads')
    .select(['id', 'member_id', 'title'])
    .where('member_id', '!=', demo)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  bystander = (
    await k()
      .selectFrom('members')
      .select('id')
      .where('id', 'not in', [demo, ad.member_id])
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => svc.close());

describe('rate_add.php', () => {
  beforeEach(async () => {
    await k().deleteFrom('ratings').where('member_id', '=', demo).execute();
  });

  it('stores the rating, tells the advertiser, and counts it on the ad screen', async () => {
    const before = (await svc.post('adv_details.php', [['advid', String(ad.id)]])).body as { RateUp: string };
    const notices = (await noticesOf(ad.member_id)).length;
    expect(await rate({ Notes: '  تعامل <b>ممتاز</b>  ' })).toBe('0');
    const stored = await k().selectFrom('ratings').selectAll().where('member_id', '=', demo).execute();
    expect(stored).toMatchObject([{ to_member_id: ad.member_id, buy: 1, ratting: 1, notes: '  تعامل <b>ممتاز</b>  ' }]);
    expect((await noticesOf(ad.member_id)).slice(notices).map((n) => n.title)).toEqual(['قيّمك demo']);
    const after = (await svc.post('adv_details.php', [['advid', String(ad.id)]])).body as { RateUp: string };
    expect(Number(after.RateUp)).toBe(Number(before.RateUp) + 1);
  });

  const answers: [buy: string, ratting: string, stored: [number, number]][] = [
    ['1', '0', [1, 0]],
    ['0', '1', [0, 1]],
    ['', '', [-1, -1]],
    ['نعم', '2', [-1, -1]],
    [' 1', '0 ', [-1, -1]],
  ];

  it.each(answers)('stores the answers %j and %j as %j', async (Buy, Ratting, [buy, ratting]) => {
    expect(await rate({ Buy, Ratting })).toBe('0');
    expect(await k().selectFrom('ratings').select(['buy', 'ratting']).where('member_id', '=', demo).execute()).toEqual([
      { buy, ratting },
    ]);
  });

  it('answers "1" to a second rating of the same advertiser and keeps the first', async () => {
    expect(await rate({ Notes: 'أول' })).toBe('0');
    const notices = (await noticesOf(ad.member_id)).length;
    expect(await rate({ Buy: '0', Ratting: '0', Notes: 'ثاني' })).toBe('1');
    expect(await k().selectFrom('ratings').select('notes').where('member_id', '=', demo).execute()).toEqual([{ notes: 'أول' }]);
    expect(await noticesOf(ad.member_id)).toHaveLength(notices);
  });

  it('stores one of two racing ratings', async () => {
    const notices = (await noticesOf(ad.member_id)).length;
    const codes = await Promise.all([rate({ Notes: 'a' }), rate({ Notes: 'b' }), rate({ Notes: 'c' })]);
    expect(codes.sort()).toEqual(['0', '1', '1']);
    expect(await k().selectFrom('ratings').select('id').where('member_id', '=', demo).execute()).toHaveLength(1);
    expect(await noticesOf(ad.member_id)).toHaveLength(notices + 1);
  });

  const refused: [string, string, Parameters<typeof rate>[0]][] = [
    ['rating oneself', '2', { ToMember: 'self' }],
    ['an advertiser who does not exist', '3', { ToMember: '999999' }],
    ['notes over the limit', '4', { Notes: 'ن'.repeat(2001) }],
    ['an advertiser id that is not a number', '-1', { ToMember: '12a' }],
    ['an empty advertiser id', '-1', { ToMember: '' }],
  ];

  it.each(refused)('refuses %s with "%s" and stores nothing', async (_case, code, fields) => {
    const before = await everything();
    const ToMember = fields?.ToMember === 'self' ? String(demo) : fields?.ToMember;
    expect(await rate({ ...fields, ...(ToMember === undefined ? {} : { ToMember }) })).toBe(code);
    expect(await everything()).toEqual(before);
  });

  it('takes notes of exactly the limit', async () => {
    expect(await rate({ Notes: 'ن'.repeat(2000) })).toBe('0');
  });
});

describe('adv_report.php', () => {
  const report = (advid: string, uid = token) =>
    result('adv_report.php', [
      ['advid', advid],
      ['uid', uid],
    ]);

  it('keeps one report per member and ad, however often it is sent, and tells nobody', async () => {
    const notices = await count('notifications');
    expect(await report(String(ad.id))).toBe('0');
    expect(await report(String(ad.id))).toBe('0');
    expect(await k().selectFrom('reports').select(['member_id', 'ad_id']).where('member_id', '=', demo).execute()).toEqual([
      { member_id: demo, ad_id: ad.id },
    ]);
    expect(await count('notifications')).toBe(notices);
  });

  it.each([
    ['999999', '1'],
    ['x1', '-1'],
    ['', '-1'],
  ])('answers ad %j with "%s"', async (advid, code) => {
    const before = await everything();
    expect(await report(advid)).toBe(code);
    expect(await everything()).toEqual(before);
  });
});

describe('adv_add_fav.php', () => {
  const addFav = (advid: string, uid = token) =>
    result('adv_add_fav.php', [
      ['uid', uid],
      ['advid', advid],
    ]);
  const favCount = async (id: number) =>
    ((await svc.post('adv_details.php', [['advid', String(id)]])).body as { FavCount: string }).FavCount;

  it('keeps the ad once, answers "0" every time, and tells the advertiser once', async () => {
    await k().deleteFrom('favourites').where('ad_id', '=', ad.id).execute();
    const notices = (await noticesOf(ad.member_id)).length;
    expect(await addFav(String(ad.id))).toBe('0');
    expect(await addFav(String(ad.id))).toBe('0');
    expect(await Promise.all([addFav(String(ad.id)), addFav(String(ad.id))])).toEqual(['0', '0']);
    expect(await favCount(ad.id)).toBe('1');
    expect(await addFav(String(ad.id), await tokenOf(bystander))).toBe('0');
    expect(await favCount(ad.id)).toBe('2');
    expect((await noticesOf(ad.member_id)).slice(notices).map((n) => n.title)).toEqual([
      `أضاف demo إعلانك «${ad.title}» إلى المفضلة`,
      expect.stringContaining('إلى المفضلة'),
    ]);
  });

  it('does not tell advertisers of their own favourites', async () => {
    const own = await tokenOf(ad.member_id);
    const notices = await count('notifications');
    expect(await addFav(String(ad.id), own)).toBe('0');
    expect(await count('notifications')).toBe(notices);
  });

  it.each([
    ['999999', '1'],
    ['-3', '-1'],
  ])('answers ad %j with "%s"', async (advid, code) => {
    const before = await everything();
    expect(await addFav(advid)).toBe(code);
    expect(await everything()).toEqual(before);
  });
});

describe('send_msg.php', () => {
  const send = (rid: string, msgtext: string, uid = token) =>
    result('send_msg.php', [
      ['uid', uid],
      ['rid', rid],
      ['msgtext', msgtext],
    ]);

  it('puts the message as written in the receiver’s inbox and tells them', async () => {
    const text = ' هل السعر <i>نهائي</i>؟  ';
    expect(await send(String(ad.member_id), text)).toBe('0');
    const inbox = await k()
      .selectFrom('messages')
      .select(['from_member_id', 'title', 'body'])
      .where('to_member_id', '=', ad.member_id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(inbox).toEqual({ from_member_id: demo, title: 'رسالة من demo', body: text });
    expect((await noticesOf(ad.member_id)).at(-1)?.title).toBe('وصلتك رسالة جديدة من demo');
  });

  const refused: [string, string | 'self', string, string][] = [
    ['a receiver who does not exist', '999999', 'مرحبا', '1'],
    ['the sender himself', 'self', 'مرحبا', '2'],
    ['an empty text', 'advertiser', '', '3'],
    ['a text of blanks only', 'advertiser', ' \n\t ', '3'],
    ['a text over the limit', 'advertiser', 'م'.repeat(2001), '4'],
    ['a receiver id that is not a number', 'abc', 'مرحبا', '-1'],
  ];

  it.each(refused)('refuses %s and stores nothing', async (_case, rid, text, code) => {
    const before = await everything();
    const to = rid === 'self' ? String(demo) : rid === 'advertiser' ? String(ad.member_id) : rid;
    expect(await send(to, text)).toBe(code);
    expect(await everything()).toEqual(before);
  });

  it('takes a text of exactly the limit', async () => {
    expect(await send(String(ad.member_id), 'م'.repeat(2000))).toBe('0');
  });
});

describe('adv_add_comment.php and adv_comments.php', () => {
  const comment = (advid: string, message: string, rid = String(ad.member_id), uid = token) =>
    result('adv_add_comment.php', [
      ['advid', advid],
      ['uid', uid],
      ['rid', rid],
      ['message', message],
    ]);
  const comments = async (fields: Field[]) => (await svc.post('adv_comments.php', fields)).body;

  it('stores the comment as text, lists it last, and tells the ad’s owner whoever rid names', async () => {
    const text = '<script>alert(1)</script> ما زال متاحاً؟';
    const owner = (await noticesOf(ad.member_id)).length;
    const named = (await noticesOf(bystander)).length;
    expect(await comment(String(ad.id), text, String(bystander))).toBe('0');
    expect((await noticesOf(ad.member_id)).slice(owner).map((n) => n.title)).toEqual([`علّق demo على إعلانك «${ad.title}»`]);
    expect(await noticesOf(bystander)).toHaveLength(named);

    const list = (await comments([['advid', String(ad.id)]])) as { Comments: Record<string, unknown>[] };
    expect(Object.keys(list)).toEqual(['Comments']);
    const last = list.Comments.at(-1) as Record<string, unknown>;
    expect(Object.keys(last)).toEqual(['CommentType', 'MemberName', 'Comment', 'Date']);
    expect(last).toMatchObject({ CommentType: '0', MemberName: 'demo', Comment: text });
    expect(last.Date).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
    const details = (await svc.post('adv_details.php', [['advid', String(ad.id)]])).body as { Comments: unknown[] };
    expect(list.Comments).toEqual(details.Comments);
  });

  it('does not tell advertisers of their own comments', async () => {
    const notices = await count('notifications');
    expect(await comment(String(ad.id), 'ما زال متاحاً', String(ad.member_id), await tokenOf(ad.member_id))).toBe('0');
    expect(await count('notifications')).toBe(notices);
  });

  const refused: [string, string, string, string][] = [
    ['an ad that does not exist', '999999', 'نص', '1'],
    ['an empty comment', 'ad', '', '3'],
    ['a comment of blanks only', 'ad', '   ', '3'],
    ['a comment over the limit', 'ad', 'ع'.repeat(2001), '4'],
    ['an ad id that is not a number', '1.5', 'نص', '-1'],
  ];

  it.each(refused)('refuses %s and stores nothing', async (_case, advid, text, code) => {
    const before = await everything();
    expect(await comment(advid === 'ad' ? String(ad.id) : advid, text)).toBe(code);
    expect(await everything()).toEqual(before);
  });

  it.each([
    ['an ad that does not exist', [['advid', '999999']]],
    ['an ad id that is not a number', [['advid', 'x']]],
    ['no form at all', []],
  ] as [string, Field[]][])('answers an empty list for %s', async (_case, fields) => {
    expect(await comments(fields)).toEqual({ Comments: [] });
  });
});

describe('the member behind each request', () => {
  const forms: [string, (uid: string) => Field[]][] = [
    [
      'rate_add.php',
      (uid) => [
        ['MID', uid],
        ['ToMember', String(ad.member_id)],
        ['Buy', '1'],
        ['Ratting', '1'],
        ['Notes', ''],
      ],
    ],
    [
      'adv_report.php',
      (uid) => [
        ['advid', String(ad.id)],
        ['uid', uid],
      ],
    ],
    [
      'adv_add_fav.php',
      (uid) => [
        ['uid', uid],
        ['advid', String(ad.id)],
      ],
    ],
    [
      'send_msg.php',
      (uid) => [
        ['uid', uid],
        ['rid', String(ad.member_id)],
        ['msgtext', 'مرحبا'],
      ],
    ],
    [
      'adv_add_comment.php',
      (uid) => [
        ['advid', String(ad.id)],
        ['uid', uid],
        ['rid', String(ad.member_id)],
        ['message', 'تعليق'],
      ],
    ],
  ];
  const forgeries: [string, (real: string) => string | null][] = [
    ['missing', () => null],
    ['"0"', () => '0'],
    ['empty', () => ''],
    ['a member id', () => String(demo)],
    ['altered by one digit', (real) => real.slice(0, -1) + (real.endsWith('0') ? '1' : '0')],
    ['of the right shape but never issued', () => 'ab'.repeat(24)],
    ['in capitals', (real) => real.toUpperCase()],
  ];
  const cases = forms.flatMap(([endpoint, form]) => forgeries.map(([name, forge]) => [endpoint, name, form, forge] as const));

  it.each(cases)('%s with a token %s acts for nobody', async (endpoint, _name, form, forge) => {
    const member = endpoint === 'rate_add.php' ? 'MID' : 'uid';
    const forged = forge(token);
    const fields = form(forged ?? '').filter(([name]) => forged !== null || name !== member);
    const before = await everything();
    expect(await result(endpoint, fields)).toBe('-2');
    expect(await everything()).toEqual(before);
  });
});

describe('a write that fails half-way', () => {
  let broken: Harness;
  beforeAll(async () => {
    broken = await startService({ ads: 10 });
  });
  afterAll(() => broken.close());

  it('stores nothing of a rating, favourite, message or comment whose notification cannot be written', async () => {
    const b = broken.db.kysely;
    const uid = await accountsRepository(broken.ctx).issueToken(
      (await b.selectFrom('members').select('id').where('user_key', '=', 'demo').executeTakeFirstOrThrow()).id,
    );
    const target = await b
      .selectFrom('ads')
      .innerJoin('members', 'members.id', 'ads.member_id')
      .select(['ads.id', 'ads.member_id'])
      .where('members.user_key', '!=', 'demo')
      .executeTakeFirstOrThrow();
    await b.deleteFrom('ratings').execute();
    await b.deleteFrom('favourites').execute();
    await sql`DROP TABLE notifications`.execute(b);
    const rows = async () => ({
      ratings: Number(
        (
          await b
            .selectFrom('ratings')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
      favourites: Number(
        (
          await b
            .selectFrom('favourites')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
      messages: Number(
        (
          await b
            .selectFrom('messages')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
      comments: Number(
        (
          await b
            .selectFrom('comments')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    });
    const before = await rows();
    const writes: [string, Field[]][] = [
      [
        'rate_add.php',
        [
          ['MID', uid],
          ['ToMember', String(target.member_id)],
          ['Buy', '1'],
          ['Ratting', '1'],
          ['Notes', ''],
        ],
      ],
      [
        'adv_add_fav.php',
        [
          ['uid', uid],
          ['advid', String(target.id)],
        ],
      ],
      [
        'send_msg.php',
        [
          ['uid', uid],
          ['rid', String(target.member_id)],
          ['msgtext', 'مرحبا'],
        ],
      ],
      [
        'adv_add_comment.php',
        [
          ['advid', String(target.id)],
          ['uid', uid],
          ['rid', String(target.member_id)],
          ['message', 'تعليق'],
        ],
      ],
    ];
    for (const [endpoint, fields] of writes) {
      const answer = await broken.post(endpoint, fields);
      expect(answer.body).toEqual({ Result: '-1' });
    }
    expect(await rows()).toEqual(before);
  });
});
