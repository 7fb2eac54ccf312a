/*
 * Exercises the endpoints of the member area over HTTP, with a login token in each form, while
 * rows are prepared and verified directly in the database. Two members share one service: `demo`,
 * who owns seeded data, and `other`, who starts with no ads. The tests depend on running in the
 * order written, since many leave their rows behind. Those that need a known start therefore
 * create their own ads and messages, clear the counts or take a snapshot first.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Field, type Harness, logIn, register, startService } from '../../test/harness.js';
import { TOKEN_IDLE_S } from '../accounts/repository.js';
import { newToken, tokenHash } from '../accounts/tokens.js';
import { DEMO_UNSEEN } from '../member-area/seed.js';
import { foldArabic } from '../text/fold.js';

let svc: Harness;
/**
 * A function, because `svc` gets its value only in `beforeAll`, after this line has run.
 */
const k = () => svc.db.kysely;

type Row = Record<string, string>;
const list = async (endpoint: string, uid: string) => (await svc.post(endpoint, [['uid', uid]])).body as Row[];
/**
 * Reads the `Result` code that the actions answer with; it suits no endpoint that answers a list.
 */
const result = async (endpoint: string, fields: Field[]) =>
  ((await svc.post(endpoint, fields)).body as { Result: string }).Result;

/** Members of the test, each with a token and an id. */
let demo: { uid: string; id: number };
/**
 * The second party to messages and favourites, and the stranger who tries to act on rows of
 * `demo`.
 */
let other: { uid: string; id: number };

/** A new ad of a member's, with a photo file of its own on disk. */
async function adOf(member: number, title = 'إعلان للتجربة') {
  // A random name gives the ad a file that no other ad shows, so deleting the ad may take the file
  // with it.
  const file = `test-${Math.random().toString(16).slice(2)}.svg`;
  await writeFile(join(svc.uploadsDir, 'adv', file), '<svg/>');
  const city = await k().selectFrom('cities').select('id').executeTakeFirstOrThrow();
  // A department that is not for cars goes with the null brand, brand type and model below.
  const dept = await k().selectFrom('depts').select('id').where('is_car', '=', 0).executeTakeFirstOrThrow();
  // The row bypasses the endpoint that would normally create it, so values that belong together,
  // such as the title and its folded copy or `cover` and `has_photo`, have to be kept in step
  // here.
  const { id } = await k()
    .insertInto('ads')
    .values({
      member_id: member,
      adv_type: 0,
      title,
      title_folded: foldArabic(title),
      city_id: city.id,
      dept_id: dept.id,
      mark_id: null,
      mark_type_id: null,
      model: null,
      type_id: null,
      contacts: '0500000000',
      adv_text: 'نص',
      xg: '24.7',
      yg: '46.6',
      sold: 0,
      cover: file,
      has_photo: 1,
      created_at: svc.clock.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The file is named twice, as the cover in the ad row and here in the photo list, just as the
  // test for shared files expects to find it.
  await k().insertInto('ad_photos').values({ ad_id: id, file, position: 0 }).execute();
  return { id, file };
}

beforeAll(async () => {
  svc = await startService({ ads: 120 });
  await register(svc, 'other', 'other pass');
  const ids = await k().selectFrom('members').select(['id', 'user_key']).where('user_key', 'in', ['demo', 'other']).execute();
  // The query promises no row order, so each id is picked by its key and not by position.
  const idOf = (key: string) => ids.find((m) => m.user_key === key)?.id as number;
  // Without a name, `logIn` gives a token of the demo member.
  demo = { uid: await logIn(svc), id: idOf('demo') };
  other = { uid: await logIn(svc, 'other', 'other pass'), id: idOf('other') };
});
afterAll(() => svc.close());

describe('the seeded demo member', () => {
  it('finds own ads (one sold), favourites, notifications and messages, the newest unseen', async () => {
    // The counts have to be read before the two lists, because fetching those marks their rows as
    // seen.
    const counts = (await svc.post('getnew.php', [['MID', demo.uid]])).body;
    expect(counts).toEqual({ NoteNo: String(DEMO_UNSEEN.notes), MsgNo: String(DEMO_UNSEEN.messages) });
    const own = await list('my_adv.php', demo.uid);
    expect(own.length).toBeGreaterThan(5);
    // Both labels in the set mean at least one sold and one unsold ad.
    expect(new Set(own.map((r) => r.SoldTxt))).toEqual(new Set(['تم البيع', 'إلغاء البيع']));
    expect((await list('fav_adv.php', demo.uid)).length).toBeGreaterThan(3);
    // Reading them marks them seen, so put the marks back for the tests that follow.
    const before = await k().selectFrom('notifications').select(['id', 'seen']).where('member_id', '=', demo.id).execute();
    const messages = await k().selectFrom('messages').select(['id', 'seen']).where('to_member_id', '=', demo.id).execute();
    const notes = await list('notes.php', demo.uid);
    const inbox = await list('msgs.php', demo.uid);
    // More rows than unseen ones shows that the lists also keep entries already seen.
    expect(notes.length).toBeGreaterThan(DEMO_UNSEEN.notes);
    expect(inbox.length).toBeGreaterThan(DEMO_UNSEEN.messages);
    expect(notes[0]?.Title).toMatch(/^وصلتك رسالة جديدة من /);
    expect(inbox.every((m) => m.Title === `رسالة من ${m.Sender}` && m.Msg !== '')).toBe(true);
    // Each row gets its own former value back, since seen and unseen ones are mixed.
    for (const row of before) await k().updateTable('notifications').set({ seen: row.seen }).where('id', '=', row.id).execute();
    for (const row of messages) await k().updateTable('messages').set({ seen: row.seen }).where('id', '=', row.id).execute();
  });
});

describe('my_adv.php and sold_adv.php', () => {
  it("lists only the member's ads, newest first, each with the label of its sold action", async () => {
    const own = await list('my_adv.php', demo.uid);
    const ids = (await k().selectFrom('ads').select('id').where('member_id', '=', demo.id).orderBy('id', 'desc').execute()).map(
      (a) => String(a.id),
    );
    expect(own.map((r) => r.ID)).toEqual(ids);
    expect(Object.keys(own[0] ?? {})).toEqual([
      'ID',
      'Photo',
      'AdvType',
      'Title',
      'Sold',
      'DDate',
      'MemberName',
      'CityName',
      'SoldTxt',
    ]);
    // The label names the action on offer, not the present state: an unsold ad, with `none`,
    // offers marking it as sold, and a sold one offers taking that back.
    for (const row of own) expect(row.SoldTxt).toBe(row.Sold === 'none' ? 'تم البيع' : 'إلغاء البيع');
    // This holds only while `other` owns no ads; the favourites test further down gives that
    // member two.
    expect(await list('my_adv.php', other.uid)).toEqual([]);
  });

  it('toggles the sold state, and back at the second time; the feed row follows', async () => {
    const ad = await adOf(demo.id, 'للتبديل');
    // Reads the ad through the member's list and through the public feed. Posting an empty feed
    // form returns just the newest ten, which is enough because the ad was created a moment ago.
    const state = async () => {
      const own = (await list('my_adv.php', demo.uid)).find((r) => r.ID === String(ad.id));
      const feed = ((await svc.post('adv.php')).body as Row[]).find((r) => r.ID === String(ad.id));
      return [own?.Sold, own?.SoldTxt, feed?.Sold];
    };
    expect(await state()).toEqual(['none', 'تم البيع', 'none']);
    expect(
      await result('sold_adv.php', [
        ['uid', demo.uid],
        ['advid', String(ad.id)],
      ]),
    ).toBe('0');
    expect(await state()).toEqual(['block', 'إلغاء البيع', 'block']);
    // The same request again undoes the first one, so sending it twice is not the same as sending
    // it once.
    expect(
      await result('sold_adv.php', [
        ['uid', demo.uid],
        ['advid', String(ad.id)],
      ]),
    ).toBe('0');
    expect(await state()).toEqual(['none', 'تم البيع', 'none']);
  });
});

describe('delete_adv.php', () => {
  it('deletes the ad from the feed, the search, favourites and its pages at once, then its files; twice is refused', async () => {
    const ad = await adOf(demo.id, 'دراجة فريدة للحذف');
    // The favourite belongs to the other member, so the deletion has to reach a list that is not
    // the owner's.
    await k().insertInto('favourites').values({ member_id: other.id, ad_id: ad.id, created_at: svc.clock.now }).execute();
    const photoPath = join(svc.uploadsDir, 'adv', ad.file);
    // One function gathers six views of the ad, used before and after the deletion. The first use
    // matters: without it, a lookup that never finds the ad would pass for a successful delete.
    // `file` is evaluated last, after the five requests.
    const shown = async () => ({
      feed: ((await svc.post('adv.php')).body as Row[]).some((r) => r.ID === String(ad.id)),
      search: (
        (
          await svc.post('adv.php', [
            ['title', 'فريدة'],
            ['markid', '0'],
            ['marktypeid', '0'],
            ['model', '0'],
          ])
        ).body as Row[]
      ).some((r) => r.ID === String(ad.id)),
      favourite: (await list('fav_adv.php', other.uid)).some((r) => r.ID === String(ad.id)),
      details: ((await svc.post('adv_details.php', [['advid', String(ad.id)]])).body as Row).ID === String(ad.id),
      page: (await svc.app.inject({ url: `/adv.php?id=${ad.id}` })).statusCode,
      file: existsSync(photoPath),
    });
    expect(await shown()).toEqual({ feed: true, search: true, favourite: true, details: true, page: 200, file: true });

    expect(
      await result('delete_adv.php', [
        ['uid', demo.uid],
        ['advid', String(ad.id)],
      ]),
    ).toBe('0');
    expect(await shown()).toEqual({ feed: false, search: false, favourite: false, details: false, page: 404, file: false });
    // With the ad gone, the answer is `1`, the same code a member gets for an ad owned by someone
    // else.
    expect(
      await result('delete_adv.php', [
        ['uid', demo.uid],
        ['advid', String(ad.id)],
      ]),
    ).toBe('1');
  });

  it('keeps a file that another ad still shows', async () => {
    // The lowest ad id leads to a seeded ad. Those made by `adOf` come later and have files of
    // their own, which would not serve here.
    const shared = await k()
      .selectFrom('ad_photos')
      .innerJoin('ads', 'ads.id', 'ad_photos.ad_id')
      .select(['ad_photos.file', 'ads.id'])
      .where('ads.member_id', '=', demo.id)
      .orderBy('ads.id')
      .executeTakeFirstOrThrow();
    const users = await k().selectFrom('ad_photos').select('ad_id').where('file', '=', shared.file).execute();
    // This guards the premise: if one ad alone used the file, removing it would be right and the
    // last check would be wrong.
    expect(users.length).toBeGreaterThan(1);
    expect(
      await result('delete_adv.php', [
        ['uid', demo.uid],
        ['advid', String(shared.id)],
      ]),
    ).toBe('0');
    expect(existsSync(join(svc.uploadsDir, 'adv', shared.file))).toBe(true);
  });
});

describe('fav_adv.php and delete_fav_adv.php', () => {
  it('lists the kept ads, latest kept first, and takes one off; twice is refused', async () => {
    // The ads belong to `other` but are kept by `demo`, as a favourite is usually someone else's
    // ad. Awaiting them in turn gives `b` the higher id.
    const [a, b] = [await adOf(other.id), await adOf(other.id)];
    // The order comes from the time of keeping: `b` at 20 seconds past now must precede `a` at 10,
    // and both must precede the seeded favourites.
    await k()
      .insertInto('favourites')
      .values([
        { member_id: demo.id, ad_id: a.id, created_at: svc.clock.now + 10 },
        { member_id: demo.id, ad_id: b.id, created_at: svc.clock.now + 20 },
      ])
      .execute();
    const favs = await list('fav_adv.php', demo.uid);
    expect(favs.slice(0, 2).map((r) => r.ID)).toEqual([String(b.id), String(a.id)]);
    expect(Object.keys(favs[0] ?? {})).toEqual(['ID', 'Photo', 'AdvType', 'Title', 'Sold', 'DDate', 'MemberName', 'CityName']);
    expect(
      await result('delete_fav_adv.php', [
        ['uid', demo.uid],
        ['advid', String(b.id)],
      ]),
    ).toBe('0');
    expect(
      await result('delete_fav_adv.php', [
        ['uid', demo.uid],
        ['advid', String(b.id)],
      ]),
    ).toBe('1');
    // `b` stood first, so the earlier list without its first entry must remain, in unchanged
    // order.
    expect((await list('fav_adv.php', demo.uid)).map((r) => r.ID)).toEqual(favs.slice(1).map((r) => r.ID));
    // The ad itself is untouched.
    expect((await svc.post('adv_details.php', [['advid', String(b.id)]])).body).toMatchObject({ ID: String(b.id) });
  });
});

describe('getnew.php, notes.php and msgs.php', () => {
  it('counts what the member has not seen; reading the lists marks what they return as seen', async () => {
    // getnew.php takes the same token as the lists, but under the name `MID` instead of `uid`.
    const counts = async (uid: string) => (await svc.post('getnew.php', [['MID', uid]])).body;
    // Reading both lists first clears whatever earlier tests left unseen, so the counts start from
    // zero.
    await svc.post('notes.php', [['uid', other.uid]]);
    await svc.post('msgs.php', [['uid', other.uid]]);
    expect(await counts(other.uid)).toEqual({ NoteNo: '0', MsgNo: '0' });
    await k()
      .insertInto('notifications')
      .values([
        { member_id: other.id, title: 'أولى', created_at: 1 },
        { member_id: other.id, title: 'ثانية', created_at: 2 },
      ])
      .execute();
    await k()
      .insertInto('messages')
      .values({ from_member_id: demo.id, to_member_id: other.id, title: 'سؤال', body: 'كم السعر؟', created_at: 3 })
      .execute();
    expect(await counts(other.uid)).toEqual({ NoteNo: '2', MsgNo: '1' });

    expect((await list('notes.php', other.uid)).slice(0, 2)).toEqual([{ Title: 'ثانية' }, { Title: 'أولى' }]);
    // Fetching the notifications clears only their own count; the message stays unseen until
    // msgs.php is read.
    expect(await counts(other.uid)).toEqual({ NoteNo: '0', MsgNo: '1' });
    const inbox = await list('msgs.php', other.uid);
    // The id is generated, so just its type is checked. `SenderID` is the numeric member id as
    // text, the value that a reply sends back as `rid`.
    expect(inbox[0]).toEqual({
      ID: expect.any(String),
      Title: 'سؤال',
      Sender: 'demo',
      SenderID: String(demo.id),
      Msg: 'كم السعر؟',
    });
    expect(await counts(other.uid)).toEqual({ NoteNo: '0', MsgNo: '0' });
    // Seen stays seen; the lists still hold them.
    expect((await list('msgs.php', other.uid))[0]?.Title).toBe('سؤال');
  });
});

describe('reply.php and delete_msg.php', () => {
  // The recipient comes first and the sender second: `messageTo(demo.id, other.id)` lands in the
  // inbox of `demo`.
  async function messageTo(to: number, from: number, title = 'استفسار') {
    const { id } = await k()
      .insertInto('messages')
      .values({ from_member_id: from, to_member_id: to, title, body: 'هل ما زال متاحاً؟', created_at: svc.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return String(id);
  }
  // `mid` is the message being answered and `rid` the member who gets the answer. The two must fit
  // together: a `rid` that did not send the message is refused with `1`.
  const reply = (uid: string, rid: number, mid: string, text: string) =>
    result('reply.php', [
      ['uid', uid],
      ['rid', String(rid)],
      ['mid', mid],
      ['reply', text],
    ]);

  it("stores the answer in the sender's inbox and tells the sender; the message stays", async () => {
    const mid = await messageTo(demo.id, other.id);
    expect(await reply(demo.uid, other.id, mid, '  نعم، متاح  ')).toBe('0');
    const [answer] = await list('msgs.php', other.uid);
    // The title is the original one behind a reply prefix. The blanks around the text are stored
    // as typed, even though an answer made of blanks alone is refused.
    expect(answer).toMatchObject({ Title: 'رد: استفسار', Sender: 'demo', SenderID: String(demo.id), Msg: '  نعم، متاح  ' });
    expect((await list('notes.php', other.uid))[0]).toEqual({ Title: 'ردّ demo على رسالتك' });
    expect((await list('msgs.php', demo.uid)).some((m) => m.ID === mid)).toBe(true);
  });

  it.each<[string, string, string]>([
    ['an empty answer', '', '3'],
    ['spaces only', '   ', '3'],
    ['an answer too long', 'ا'.repeat(2001), '4'],
  ])('refuses %s with its code and stores nothing', async (_w, text, code) => {
    // A fresh message with its true sender makes every other field valid, so the text is the only
    // ground for refusal.
    const mid = await messageTo(demo.id, other.id);
    const before = await k().selectFrom('messages').select('id').where('to_member_id', '=', other.id).execute();
    expect(await reply(demo.uid, other.id, mid, text)).toBe(code);
    // An accepted answer would add a row to the inbox of `other`, so equal ids before and after
    // show that none was stored.
    expect(await k().selectFrom('messages').select('id').where('to_member_id', '=', other.id).execute()).toEqual(before);
  });

  it('deletes a message of the inbox, and refuses a second time', async () => {
    const mid = await messageTo(demo.id, other.id);
    expect(
      await result('delete_msg.php', [
        ['uid', demo.uid],
        ['mid', mid],
      ]),
    ).toBe('0');
    expect((await list('msgs.php', demo.uid)).some((m) => m.ID === mid)).toBe(false);
    expect(
      await result('delete_msg.php', [
        ['uid', demo.uid],
        ['mid', mid],
      ]),
    ).toBe('1');
  });
});

describe("another member's rows", () => {
  it('are never changed, whatever id is sent: each action answers "1"', async () => {
    const ad = await adOf(demo.id);
    // Gives `demo` a favourite on the ad, so that the attempt on delete_fav_adv.php has a real row
    // it could wrongly remove.
    await k().insertInto('favourites').values({ member_id: demo.id, ad_id: ad.id, created_at: svc.clock.now }).execute();
    const { id: mid } = await k()
      .insertInto('messages')
      .values({ from_member_id: other.id, to_member_id: demo.id, title: 'خاص', body: 'نص', created_at: svc.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Covers what each attempt could alter: the sold state, the favourite, the message with its
    // seen mark, and the inbox of `other`, where a wrongly accepted reply would land.
    const snapshot = async () => ({
      ad: await k().selectFrom('ads').select(['id', 'sold']).where('id', '=', ad.id).executeTakeFirst(),
      fav: await k()
        .selectFrom('favourites')
        .select('ad_id')
        .where('member_id', '=', demo.id)
        .where('ad_id', '=', ad.id)
        .execute(),
      msg: await k().selectFrom('messages').select(['id', 'seen']).where('id', '=', mid).executeTakeFirst(),
      replies: await k().selectFrom('messages').select('id').where('to_member_id', '=', other.id).execute(),
    });
    const before = await snapshot();
    // The forms leave out `uid`; the loop puts the token of `other` in front of each.
    const asOther: [string, Field[]][] = [
      ['sold_adv.php', [['advid', String(ad.id)]]],
      ['delete_adv.php', [['advid', String(ad.id)]]],
      ['delete_fav_adv.php', [['advid', String(ad.id)]]],
      // The message is demo's: the other member can neither answer it nor delete it, even as its sender.
      [
        'reply.php',
        [
          ['rid', String(other.id)],
          ['mid', String(mid)],
          ['reply', 'لا'],
        ],
      ],
      ['delete_msg.php', [['mid', String(mid)]]],
    ];
    for (const [endpoint, fields] of asOther) {
      // The endpoint name stands on both sides so that a failure says which one answered
      // differently.
      expect([endpoint, await result(endpoint, [['uid', other.uid], ...fields])]).toEqual([endpoint, '1']);
    }
    // Demo's own message answered to someone who did not send it.
    expect(
      await result('reply.php', [
        ['uid', demo.uid],
        ['rid', String(demo.id)],
        ['mid', String(mid)],
        ['reply', 'x'],
      ]),
    ).toBe('1');
    // One comparison covers all six refused calls, five made by `other` and one by `demo`.
    expect(await snapshot()).toEqual(before);
    expect((await list('fav_adv.php', other.uid)).some((r) => r.ID === String(ad.id))).toBe(false);
    expect((await list('msgs.php', other.uid)).some((m) => m.ID === String(mid))).toBe(false);
  });

  it('are out of reach of an unknown token, and a bad id is a bad form', async () => {
    // An unknown token shows in two ways: these lists come back empty, while getnew.php and the
    // actions below answer `-2`.
    for (const endpoint of ['my_adv.php', 'fav_adv.php', 'notes.php', 'msgs.php']) {
      expect((await svc.post(endpoint, [['uid', 'made-up']])).body).toEqual([]);
    }
    expect((await svc.post('getnew.php', [['MID', '0']])).body).toEqual({ Result: '-2' });
    expect(
      await result('sold_adv.php', [
        ['uid', 'made-up'],
        ['advid', '1'],
      ]),
    ).toBe('-2');
    // The token is valid here, so the malformed id alone decides. It gives `-1`, unlike a
    // well-formed id of someone else's ad, which gives `1`.
    for (const advid of ['', 'x', '-1', '1.5'])
      expect(
        await result('delete_adv.php', [
          ['uid', demo.uid],
          ['advid', advid],
        ]),
      ).toBe('-1');
    expect(
      await result('reply.php', [
        ['uid', demo.uid],
        ['rid', 'x'],
        ['mid', '1'],
        ['reply', 'y'],
      ]),
    ).toBe('-1');
  });
});

describe('own ads and favourites, whose statement reads the token too', () => {
  const endpoints = ['my_adv.php', 'fav_adv.php'];
  /** A token of the demo member's last used `idle` seconds ago, as a login left it. */
  async function tokenUsed(idle: number) {
    const token = newToken();
    // The token is dated back instead of moving the clock, which the other tests share.
    const at = svc.clock.now - idle;
    // Just the hash is stored, so the plain token returned below is the only copy, and `lastUse`
    // has to hash it again to find the row.
    await k()
      .insertInto('member_tokens')
      .values({ token_hash: tokenHash(token), member_id: demo.id, created_at: at, last_used_at: at })
      .execute();
    return token;
  }
  // Undefined means that the token's row no longer exists.
  const lastUse = async (token: string) =>
    (await k().selectFrom('member_tokens').select('last_used_at').where('token_hash', '=', tokenHash(token)).executeTakeFirst())
      ?.last_used_at;

  it.each(endpoints)('%s: a token never issued lists nothing', async (endpoint) => {
    // Unlike `made-up`, this token comes from the same generator as the stored ones; it is merely
    // absent from the table.
    expect((await svc.post(endpoint, [['uid', newToken()]])).body).toEqual([]);
  });

  it.each(endpoints)('%s: a token idle too long lists nothing and is dropped; one just in time lists', async (endpoint) => {
    // The two tokens lie on either side of the limit, one second past it and one minute short of
    // it.
    const idle = await tokenUsed(TOKEN_IDLE_S + 1);
    const live = await tokenUsed(TOKEN_IDLE_S - 60);
    expect((await svc.post(endpoint, [['uid', idle]])).body).toEqual([]);
    // The refused request has also deleted the token's row, so it left no last use behind.
    expect(await lastUse(idle)).toBeUndefined();
    // The token given at login serves as the reference: both must list the same rows, not just
    // some.
    expect(await list(endpoint, live)).toEqual(await list(endpoint, demo.uid));
    expect(await lastUse(live)).toBe(svc.clock.now);
  });

  it.each(endpoints)("%s: notes a token's use at most once an hour", async (endpoint) => {
    // 30 minutes and two hours lie on either side of the hour: the first token keeps its old time,
    // while the second is moved up to now.
    const recent = await tokenUsed(30 * 60);
    const older = await tokenUsed(2 * 60 * 60);
    // Rows in both answers show that the tokens were accepted. Otherwise an unchanged time for
    // `recent` could simply mean a refused request.
    expect((await list(endpoint, recent)).length).toBeGreaterThan(0);
    expect((await list(endpoint, older)).length).toBeGreaterThan(0);
    expect(await lastUse(recent)).toBe(svc.clock.now - 30 * 60);
    expect(await lastUse(older)).toBe(svc.clock.now);
  });
});
