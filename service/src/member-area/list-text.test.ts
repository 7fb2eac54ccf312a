/*
 * Compares the text that my_adv.php and fav_adv.php send with a reference built in the test. The
 * setup registers three members over HTTP, then writes awkward ads for the first two and
 * favourites for the first straight into the tables, leaving the third with nothing. Each
 * comparison posts a token to the service, reads the same member's rows through the repository,
 * maps them with toAdvRow and serialises them in a separate Fastify app. A second service, with a
 * media address of its own, checks how photo URLs begin.
 */
import { wire } from '@dalvara/protocol';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, logIn, multipartBody, NOW, register, startService } from '../../test/harness.js';
import { tokenHash } from '../accounts/tokens.js';
import { toAdvRow } from '../ads/rows.js';
import { schemaOf } from '../http/endpoint.js';
import { SOLD_ACTION } from '../routes/member-area.js';
import { foldArabic } from '../text/fold.js';
import { memberAreaRepository } from './repository.js';

// On PostgreSQL own ads and favourites are written as JSON by the database; byte for byte
// they must be what the rows mapped and serialised in the service made of them.

const HOUR = 3600;
const DAY = 86400;
/** Titles, names and files that JSON or a URL must quote, beside plain Arabic. */
const TITLES = [
  'سيارة "نظيفة" \\ للبيع',
  'سطر\nثان\tو\r\u0001\u001f\u007f',
  '</script><b>عرض</b> & \u2028\u2029',
  'وجه 😀 و𝒜 و\ufeff',
  'Ünïcødé ايجار',
];
/**
 * As long as TITLES, and picked by the same n, so each title meets one fixed cover: the first
 * title goes with null, the second with 'a b%.jpg'. A further entry in one list alone shifts these
 * pairs.
 */
const COVERS = [null, 'a b%.jpg', 'ملف صورة.jpg', 'x"y\\z.png', `${'f'.repeat(32)}.jpg`];
/** Ages around every unit's boundary, and one in the future. */
const AGES = [
  -50,
  0,
  59,
  60,
  119,
  600,
  660,
  HOUR * 2,
  DAY - 1,
  DAY,
  DAY * 2,
  DAY * 6,
  DAY * 7,
  DAY * 21,
  DAY * 30,
  DAY * 300,
  DAY * 365,
  DAY * 365 * 2,
  DAY * 365 * 7,
  DAY * 365 * 10,
  DAY * 365 * 11,
  DAY * 365 * 40,
];

let svc: Harness;
let token: string;
let emptyToken: string;

beforeAll(async () => {
  svc = await startService({ ads: 10 });
  const k = svc.db.kysely;
  const names = ['owner_one', 'owner_two', 'no_ads'];
  const tokens: string[] = [];
  for (const name of names) {
    expect((await register(svc, name, 'pass-word-1')).body).toMatchObject({ Result: '0' });
    const login = await svc.post('login.php', [
      ['UserName', name],
      ['Password', 'pass-word-1'],
      ['Platform', ''],
      ['DeviceID', ''],
      ['TokenID', ''],
    ]);
    // The UID of the login reply is the token that the list endpoints later take as 'uid'.
    tokens.push(String((login.body as { UID?: string }).UID));
  }
  [token, , emptyToken] = tokens as [string, string, string];
  const owners = await k.selectFrom('members').select('id').where('user_name', 'in', names.slice(0, 2)).orderBy('id').execute();
  // Names the registration would refuse, as an older service may have stored them.
  for (const [n, hostile] of ['مالك "الأول"\\', 'سطر\nاسم'].entries()) {
    // Renamed only now: the login above and the lookup of the owners both go by the first names.
    // The tokens still work, since they are tied to the member's id.
    await k
      .updateTable('members')
      .set({ user_name: hostile })
      .where('id', '=', owners[n]?.id as number)
      .execute();
  }
  // The lowest id belongs to the member registered first, the one `token` speaks for.
  const me = owners[0]?.id as number;
  const template = await k.selectFrom('ads').selectAll().orderBy('id').executeTakeFirstOrThrow();
  const { id: _, ...columns } = template;
  const made: number[] = [];
  for (const [n, age] of AGES.entries()) {
    const title = TITLES[n % TITLES.length] as string;
    const row = await k
      .insertInto('ads')
      .values({
        ...columns,
        member_id: (owners[n % owners.length]?.id ?? me) as number,
        title,
        title_folded: foldArabic(title),
        cover: COVERS[n % COVERS.length] ?? null,
        adv_type: n % 2,
        sold: n % 3 === 0 ? 1 : 0,
        created_at: NOW - age,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Ids in the order of AGES. Below, n = 0 and 1 are both kept at NOW, n = 2 and 3 at NOW - 1,
    // so the order within a pair rests on the ad's id.
    made.push(row.id);
  }
  // Favourites of the member: the other owner's ads and some of their own, two kept at one moment.
  await k
    .insertInto('favourites')
    .values(made.map((ad, n) => ({ member_id: me, ad_id: ad, created_at: NOW - Math.floor(n / 2) })))
    .execute();
});
afterAll(() => svc.close());

/** The reply as the rows mapped in the service and serialised by the endpoint's schema made it. */
async function mappedReply(list: 'own' | 'favourites', uid: string): Promise<string> {
  // Goes through ownAds and favouriteAds, which return rows on either engine, and not through the
  // reply methods, whose text would otherwise be compared with itself.
  const area = memberAreaRepository(svc.ctx);
  const member = await svc.db.kysely
    .selectFrom('member_tokens')
    .innerJoin('members', 'members.id', 'member_tokens.member_id')
    .select('members.id')
    .where('member_tokens.token_hash', '=', tokenHash(uid))
    .executeTakeFirstOrThrow();
  const reference = Fastify();
  reference.post('/', { schema: { response: { '2xx': schemaOf(wire.myAdv.reply) } } }, async (req) => {
    const ctx = { ...svc.ctx, publicUrl: 'http://dalvara.test' };
    const now = svc.clock.now;
    if (list === 'favourites') return (await area.favouriteAds(member.id)).map((r) => toAdvRow(ctx, req, r, now));
    return (await area.ownAds(member.id)).map((r) => ({
      ...toAdvRow(ctx, req, r, now),
      SoldTxt: r.sold ? SOLD_ACTION.markUnsold : SOLD_ACTION.markSold,
    }));
  });
  const res = await reference.inject({ method: 'POST', url: '/' });
  await reference.close();
  return res.body;
}

/**
 * Injects the request directly because the comparison needs the raw body; the harness's post hands
 * back a parsed one.
 */
async function sentReply(endpoint: string, uid: string) {
  const { payload, contentType } = await multipartBody([['uid', uid]]);
  const res = await svc.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    payload,
    headers: { 'content-type': contentType },
  });
  return { text: res.body, type: res.headers['content-type'] };
}

describe('lists the database writes', () => {
  it.each([
    ['own ads', 'my_adv.php', 'own'],
    ['favourites', 'fav_adv.php', 'favourites'],
  ] as const)(
    'send %s exactly as the mapped rows were sent, quotes, controls, ages and files included',
    async (_n, endpoint, list) => {
      const sent = await sentReply(endpoint, token);
      const expected = await mappedReply(list, token);
      // Keeps two equally empty replies from passing. Of the 22 ages, every even n falls to this
      // member, which makes 11 own ads; the favourites take in both owners' ads.
      expect(JSON.parse(expected).length).toBeGreaterThanOrEqual(AGES.length / 2);
      expect(sent.text).toBe(expected);
      expect(sent.type).toBe('application/json; charset=utf-8');
    },
  );

  it.each([
    ['own ads', 'my_adv.php', 'own'],
    ['favourites', 'fav_adv.php', 'favourites'],
  ] as const)('send an empty list of %s as the mapped rows did', async (_n, endpoint, list) => {
    const sent = await sentReply(endpoint, emptyToken);
    // The literal is checked as well, since a comparison alone would pass if both sides were wrong
    // alike.
    expect(sent.text).toBe('[]');
    expect(sent.text).toBe(await mappedReply(list, emptyToken));
  });
});

describe('lists behind a media address that a replacement pattern could spell', () => {
  // Holds $&, $1, $$, $' and $`, which String.replace expands in a replacement string: put in that
  // way, $$ would shrink to a single $ and $& would become the matched text.
  const media = "https://cdn.test/$&$1$$$'$`";
  let cdn: Harness;
  beforeAll(async () => {
    cdn = await startService({ ads: 30, mediaPublicUrl: media });
  });
  afterAll(() => cdn.close());

  it.each(['my_adv.php', 'fav_adv.php'])('%s puts every photo under that address, as it is', async (endpoint) => {
    const rows = (await cdn.post(endpoint, [['uid', await logIn(cdn)]])).body as { Photo: string }[];
    // Without a row the loop below would check nothing and pass.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row.Photo.startsWith(`${media}/adv/`)).toBe(true);
  });
});
