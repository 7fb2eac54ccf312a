/*
 * Checks the ad queries built for a large table by comparing their answers with plain reads of the
 * same database, and on SQLite reads the query plans too. Most cases post to `adv.php` and walk
 * its pages; the ad page, the kept statements and the member lists call the repositories directly.
 * One service and one database serve every suite, and the suites need their order: the deep-page
 * suite leaves thousands of copied ads behind, and the suites on the newest look-through count on
 * them.
 */
import { PAGE_SIZE } from '@dalvara/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Field, type Harness, NOW, startService } from '../../test/harness.js';
import { COMMENTS_SHOWN, FAVOURITES_SHOWN, OWN_ADS_SHOWN } from '../activity/shown.js';
import { memberAreaRepository } from '../member-area/repository.js';
import { LAST_PAGE, WHOLE_FEED } from '../routes/listing.js';
import { foldArabic, queryWords } from '../text/fold.js';
import { adsRepository, RECENT_WINDOW } from './repository.js';

// The queries that keep a large marketplace quick must answer exactly what the plain ones did.

let svc: Harness;
/**
 * The second and third carry characters with a meaning in LIKE patterns and in the trigram index's
 * query syntax, so a search for them goes wrong if either is passed on unescaped.
 */
const RARE = ['زعفران', 'Zaafaran 50%_off', 'قال "نعم"'];
beforeAll(async () => {
  svc = await startService({ ads: 300 });
  const k = svc.db.kysely;
  // A few titles carry rare words, changed after the seed so that the trigram index follows updates.
  const ids = (await k.selectFrom('ads').select('id').orderBy('id').execute()).map((a) => a.id);
  // With 300 ads this picks positions 5, 42, 79 and so on to 264, eight titles. As 37 leaves 1
  // when divided by 3, successive picks take the three rare texts in turn, beginning with the
  // third.
  for (const [n, id] of ids.entries()) {
    if (n % 37 !== 5) continue;
    const row = await k.selectFrom('ads').select('title').where('id', '=', id).executeTakeFirstOrThrow();
    // The folded title has to change along with the title: searches compare only the folded
    // column, so a new title alone would never be found.
    const title = `${row.title} ${RARE[n % RARE.length]}`;
    await k
      .updateTable('ads')
      .set({ title, title_folded: foldArabic(title) })
      .where('id', '=', id)
      .execute();
  }
});
afterAll(() => svc.close());

type Row = Record<string, string>;

/**
 * The expected lists apply no condition for a field sent as '0', so here '0' has to mean that
 * nothing is narrowed. Only the brand can be set by a caller.
 */
const search = (title: string, g: number, markid = '0'): Field[] => [
  ['g', String(g)],
  ['title', title],
  ['markid', markid],
  ['marktypeid', '0'],
  ['model', '0'],
];

/**
 * Walks the pages from 0 and joins their ids in the order received, so a comparison with the
 * result also catches an ad repeated or lost between two pages.
 */
async function everyPage(make: (g: number) => Field[]): Promise<string[]> {
  const ids: string[] = [];
  for (let g = 0; ; g++) {
    const { status, body } = await svc.post('adv.php', make(g));
    expect(status).toBe(200);
    const page = body as Row[];
    ids.push(...page.map((r) => String(r.ID)));
    // A page that is not full ends the list. When the matches fill their last page exactly, one
    // more request is made and must come back empty: with pages of ten, 20 matches take three
    // requests.
    if (page.length < PAGE_SIZE) return ids;
  }
}

/** What a search has always meant: every folded word inside the folded title, newest first. */
async function containingEveryWord(title: string, mark?: number): Promise<string[]> {
  // The words are folded by the same function that the tests use for stored titles, but matched in
  // JavaScript with `includes`, so neither LIKE nor an index has a part in the expected answer. A
  // title without words would match every ad.
  const words = queryWords(title);
  const ads = await svc.db.kysely.selectFrom('ads').select(['id', 'title_folded', 'mark_id']).orderBy('id', 'desc').execute();
  return ads
    .filter((a) => words.every((w) => a.title_folded.includes(w)) && (mark === undefined || a.mark_id === mark))
    .map((a) => String(a.id));
}

describe('title search on the trigram index', () => {
  // Each expected list is computed from the data, so a case may rightly expect nothing. The
  // wildcard case depends on that: left unescaped, its percent sign would let the pattern match
  // the rare Arabic word, and ads would come back where none hold the typed text.
  it.each([
    ['a rare Arabic word', 'زعفران'],
    ['a rare word spelt otherwise (hamza, teh marbuta)', 'زعفرأن'],
    ['a common word', 'للبيع'],
    ['three words', 'غرفة نوم للبيع'],
    ['a word beside one too short for a trigram', 'زعفران 50'],
    ['only short words', 'في من'],
    ['LIKE wildcards taken literally', '50%_off'],
    ['a wildcard that matches nothing literally', 'زع%ان'],
    ['quotes of the query syntax taken literally', '"نعم"'],
    ['Latin letters in another case', 'ZAAFARAN'],
    ['a word in no title', 'قنفذبحري'],
  ])('finds the same ads as before for %s', async (_name, title) => {
    const expected = await containingEveryWord(title);
    expect(await everyPage((g) => search(title, g))).toEqual(expected);
  });

  it('finds a word only whole, not from its runs of letters spread over a title', async () => {
    const k = svc.db.kysely;
    const source = await k.selectFrom('ads').selectAll().orderBy('id').executeTakeFirstOrThrow();
    // The copy keeps every column but the id, so the references to member, city and department
    // stay valid and the database gives a new, highest id.
    const { id: _id, ...columns } = source;
    // Every trigram of the word is here, none in its place.
    const title = 'زعفر وفران وعفرا';
    // The SQLite index is asked for a six-letter word by its two halves, and this title holds
    // both, one in its first word and one in its second. The index therefore offers the ad as a
    // candidate, and only the LIKE condition on the folded title drops it.
    const added = await k
      .insertInto('ads')
      .values({ ...columns, title, title_folded: foldArabic(title) })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      const expected = await containingEveryWord('زعفران');
      expect(expected).not.toContain(String(added.id));
      expect(await everyPage((g) => search('زعفران', g))).toEqual(expected);
      // Finding the ad by a word it does hold shows that it was indexed, so its absence above
      // comes from the match and not from a missing entry. This word has five letters, so its two
      // trigrams overlap by one.
      expect(await everyPage((g) => search('وفران', g))).toEqual([String(added.id)]);
    } finally {
      // Removed even when an expectation fails, because the later suites search the same database.
      await k.deleteFrom('ads').where('id', '=', added.id).execute();
    }
  });

  it('keeps the brand condition beside the words', async () => {
    const car = await svc.db.kysely
      .selectFrom('ads')
      .select(['mark_id', 'title'])
      .where('mark_id', 'is not', null)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Three characters are the least a trigram can find; with a shorter word the search would skip
    // the index and the brand condition would not be tested beside it.
    const word = queryWords(car.title).find((w) => Array.from(w).length >= 3) as string;
    const expected = await containingEveryWord(word, car.mark_id as number);
    expect(expected.length).toBeGreaterThan(0);
    expect(await everyPage((g) => search(word, g, String(car.mark_id)))).toEqual(expected);
  });

  it('follows new and deleted ads', async () => {
    const k = svc.db.kysely;
    const source = await k.selectFrom('ads').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const { id: _id, ...columns } = source;
    const title = 'سجادة عجمية نادرة';
    const added = await k
      .insertInto('ads')
      .values({ ...columns, title, title_folded: foldArabic(title) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The searched word is the middle one of the title, so the index has to have taken in the new
    // row; after the delete the same search has to lose it again.
    expect(await everyPage((g) => search('عجمية', g))).toEqual([String(added.id)]);
    await k.deleteFrom('ads').where('id', '=', added.id).execute();
    expect(await everyPage((g) => search('عجمية', g))).toEqual([]);
  });
});

describe('deep pages', () => {
  it('answers the last page a list may reach, and an empty page past it however many ads there are', async () => {
    const k = svc.db.kysely;
    const before = Number(
      (
        await k
          .selectFrom('ads')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // Fills the table to exactly LAST_PAGE + 2 pages. Page LAST_PAGE + 1 would then be full if it
    // were read, so an empty reply to it can come only from the cap and not from a lack of rows.
    const wanted = (LAST_PAGE + 2) * PAGE_SIZE - before;
    // The recursive part counts from 1 to `wanted`, and each number yields one copy of the oldest
    // ad. The copies are not deleted: they push the ad ids past the newest look-through, and they
    // make the oldest ad's words common, both of which the next suite uses.
    await sql`INSERT INTO ads (member_id, adv_type, title, title_folded, city_id, dept_id, contacts, adv_text, xg, yg,
        sold, has_photo, created_at)
      WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${wanted})
      SELECT a.member_id, a.adv_type, a.title, a.title_folded, a.city_id, a.dept_id, a.contacts, a.adv_text, a.xg, a.yg,
        0, 0, a.created_at
      FROM s JOIN ads a ON a.id = (SELECT min(id) FROM ads)`.execute(k);
    const feed = (g: number): Field[] => [
      ['g', String(g)],
      ['dept', '0'],
      ['city', '0'],
      ['img', '0'],
    ];
    const last = (await svc.post('adv.php', feed(LAST_PAGE))).body as Row[];
    const expected = await k
      .selectFrom('ads')
      .select('id')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset(LAST_PAGE * PAGE_SIZE)
      .execute();
    expect(last.map((r) => String(r.ID))).toEqual(expected.map((a) => String(a.id)));
    expect(last).toHaveLength(PAGE_SIZE);
    // Rows remain past the cap, and the reply still ends the list as the protocol ends one.
    expect((await svc.post('adv.php', feed(LAST_PAGE + 1))).body).toEqual([]);
    // The cap has to hold for a request in the search's form as well, here with an empty title.
    expect((await svc.post('adv.php', search('', LAST_PAGE + 1))).body).toEqual([]);
  });
});

describe('searches over more ads than the newest look-through', () => {
  const page = async (title: string, g: number) =>
    ((await svc.post('adv.php', search(title, g))).body as Row[]).map((r) => String(r.ID));

  it('finds a word that only a few of the newest carry, and the rest further back', async () => {
    const k = svc.db.kysely;
    const newest = await k.selectFrom('ads').select(['id', 'title']).orderBy('id', 'desc').limit(3).execute();
    // Stops the test early when the table is too small, as when this suite runs without the
    // deep-page suite before it. In a small table the look-through could cover every ad, and
    // nothing would lie further back.
    expect(newest[2]?.id).toBeGreaterThan(RECENT_WINDOW);
    // Three matches among the newest are fewer than a page, so the look-through cannot answer
    // alone and the search has to go on to the whole table.
    for (const ad of newest) {
      const title = `${ad.title} زعفران`;
      await k
        .updateTable('ads')
        .set({ title, title_folded: foldArabic(title) })
        .where('id', '=', ad.id)
        .execute();
    }
    const expected = await containingEveryWord('زعفران');
    // Shows that older ads carry the word too; without them, an answer taken from the newest ads
    // alone would pass unnoticed.
    expect(expected.length).toBeGreaterThan(newest.length);
    expect(expected.slice(0, 3)).toEqual(newest.map((a) => String(a.id)));
    expect(await everyPage((g) => search('زعفران', g))).toEqual(expected);
  });

  // These sit on both sides of the switch in `page`. With pages of ten, page 199 ends at ad 2,000
  // and is the last that the look-through may answer; page 203 would end at 2,040 and goes
  // straight to the query over all ads.
  it.each([
    ['within', RECENT_WINDOW / PAGE_SIZE - 1],
    ['past', RECENT_WINDOW / PAGE_SIZE + 3],
  ])('answers a page of a common word %s the newest look-through', async (_where, g) => {
    const oldest = await svc.db.kysely.selectFrom('ads').select('title').orderBy('id').executeTakeFirstOrThrow();
    // The oldest title was copied thousands of times by the deep-page suite, so a word of it is
    // common enough to fill pages this deep.
    const word = queryWords(oldest.title).find((w) => Array.from(w).length >= 3) as string;
    const expected = await containingEveryWord(word);
    expect(expected.length).toBeGreaterThan((g + 1) * PAGE_SIZE);
    expect(await page(word, g)).toEqual(expected.slice(g * PAGE_SIZE, (g + 1) * PAGE_SIZE));
  });
});

describe('a rare search asked again', () => {
  const page = async (title: string, g: number) =>
    ((await svc.post('adv.php', search(title, g))).body as Row[]).map((r) => String(r.ID));

  it('is answered in full after the newest ads come to carry its word', async () => {
    const k = svc.db.kysely;
    // No other ad may hold this word, or the count of PAGE_SIZE + 5 below would not come out.
    const word = 'قرنفلي';
    const template = await k.selectFrom('ads').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const { id: _id, ...columns } = template;
    const add = async (title: string) =>
      k
        .insertInto('ads')
        .values({ ...columns, title, title_folded: foldArabic(title) })
        .execute();
    await add(`سجادة ${word}`);
    // Short of a page among the newest, so the search is remembered as a rare one.
    expect(await page(word, 0)).toEqual(await containingEveryWord(word));
    // With the first ad this makes PAGE_SIZE + 5 matches: a full first page and five on the
    // second. What was remembered about the search no longer holds, yet both pages have to be
    // right whichever query answers them.
    for (let n = 0; n < PAGE_SIZE + 4; n++) await add(`ستارة ${word} ${n}`);
    const expected = await containingEveryWord(word);
    expect(expected).toHaveLength(PAGE_SIZE + 5);
    expect(await page(word, 0)).toEqual(expected.slice(0, PAGE_SIZE));
    expect(await page(word, 1)).toEqual(expected.slice(PAGE_SIZE));
    // Narrowed by a brand it is another search, remembered apart.
    expect(await everyPage((g) => search(word, g, '999999'))).toEqual([]);
  });
});

describe('the ad page in one statement', () => {
  it('gives the photos and the videos apart, each by position, and the newest comments oldest first', async () => {
    const k = svc.db.kysely;
    const ad = await k.selectFrom('ads').select(['id', 'member_id']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The seeded media and comments go first, so that the lists below can be compared whole.
    await k.deleteFrom('ad_photos').where('ad_id', '=', ad.id).execute();
    await k.deleteFrom('ad_videos').where('ad_id', '=', ad.id).execute();
    await k.deleteFrom('comments').where('ad_id', '=', ad.id).execute();
    // Inserted out of their order, two at one position, so that neither id nor position alone gives it.
    const photos = [
      ['p-c.jpg', 2],
      ['p-a.jpg', 0],
      ['p-b1.jpg', 1],
      ['p-b2.jpg', 1],
    ] as const;
    // Inserted one at a time, so the ids follow the array: p-b1 gets a lower id than p-b2, and
    // that settles their order at the position they share.
    for (const [file, position] of photos) await k.insertInto('ad_photos').values({ ad_id: ad.id, file, position }).execute();
    for (const [file, position] of [
      ['v-b.mp4', 1],
      ['v-a.mp4', 0],
    ] as const)
      await k.insertInto('ad_videos').values({ ad_id: ad.id, file, position }).execute();
    const writer = await k.selectFrom('members').select(['id', 'user_name']).orderBy('id').executeTakeFirstOrThrow();
    // Three more than are shown, so comments 0, 1 and 2 have to fall away and the list has to open
    // with comment 3, whose kind is 3 % 2 = 1.
    const total = COMMENTS_SHOWN + 3;
    await k
      .insertInto('comments')
      .values(
        Array.from({ length: total }, (_, n) => ({
          ad_id: ad.id,
          member_id: writer.id,
          kind: n % 2,
          body: `تعليق ${n}`,
          created_at: NOW - total + n,
        })),
      )
      .execute();

    const found = await adsRepository(svc.ctx).details(ad.id);
    expect(found?.photos).toEqual(['p-a.jpg', 'p-b1.jpg', 'p-b2.jpg', 'p-c.jpg']);
    expect(found?.videos).toEqual(['v-a.mp4', 'v-b.mp4']);
    expect(found?.comments.map((c) => c.body)).toEqual(
      Array.from({ length: COMMENTS_SHOWN }, (_, n) => `تعليق ${n + total - COMMENTS_SHOWN}`),
    );
    expect(found?.comments[0]).toMatchObject({ kind: (total - COMMENTS_SHOWN) % 2, user_name: writer.user_name });
    expect(found?.ad).toMatchObject({ id: ad.id, member_id: ad.member_id });
    // The counts are handed back beside the ad under names of their own and must not stay among
    // its columns.
    expect(Object.keys(found?.ad ?? {})).not.toContain('rate_up');
    expect(await adsRepository(svc.ctx).details(987_654_321)).toBeUndefined();
  });
});

describe('statements whose plans are kept', () => {
  it('give every feed page and ad page alike however often they run', async () => {
    // PostgreSQL plans a kept statement anew for its first runs and may then keep one plan.
    const k = svc.db.kysely;
    // One repository serves all the runs, so that the same prepared statements are run again and
    // again; a new one for each run would start with none.
    const ads = adsRepository(svc.ctx);
    const ids = (await k.selectFrom('ads').select('id').orderBy('id', 'desc').execute()).map((a) => a.id);
    // PostgreSQL makes a fresh plan for a statement's first five runs and may settle on a general
    // one after that, so eight rounds reach past the change even for the first page, which has a
    // statement of its own.
    for (let run = 0; run < 8; run++) {
      // The first page has no offset, and the other two share a statement that binds one. The last
      // is the short page at the end of the list, or an empty one when the ads fill their pages
      // exactly; `slice` gives the same for both.
      for (const g of [0, 3, Math.floor(ids.length / PAGE_SIZE)]) {
        const rows = await ads.page({ ...WHOLE_FEED, page: g });
        expect(rows.map((r) => r.id)).toEqual(ids.slice(g * PAGE_SIZE, (g + 1) * PAGE_SIZE));
      }
      const id = ids[run * 7] as number;
      expect((await ads.details(id))?.ad.id).toBe(id);
    }
  });
});

describe('member lists', () => {
  it('hand out the newest own ads and the favourites kept last, up to their bounds', async () => {
    const k = svc.db.kysely;
    const member = await k.selectFrom('members').select('id').where('user_name', '=', 'demo').executeTakeFirstOrThrow();
    const template = await k.selectFrom('ads').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const { id: _id, ...columns } = template;
    // Seven beyond the larger bound, so that both lists have to be cut.
    const extra = Math.max(OWN_ADS_SHOWN, FAVOURITES_SHOWN) + 7;
    for (let n = 0; n < extra; n++)
      await k
        .insertInto('ads')
        .values({ ...columns, member_id: member.id })
        .execute();
    // These are the ads just added. The times given to them below step by 7 within 50 values, so
    // the first fifty differ and the fifty-first shares the time of the first; from there on, ties
    // have to be settled by ad id.
    const recent = await k.selectFrom('ads').select('id').orderBy('id', 'desc').limit(extra).execute();
    // Kept in an order unlike the ids, some at the same moment.
    await k
      .insertInto('favourites')
      .values(recent.map((a, n) => ({ member_id: member.id, ad_id: a.id, created_at: 1_000 + ((n * 7) % 50) })))
      .onConflict((oc) => oc.doNothing())
      .execute();
    const repo = memberAreaRepository(svc.ctx);

    const own = await repo.ownAds(member.id);
    const ownExpected = await k
      .selectFrom('ads')
      .select('id')
      .where('member_id', '=', member.id)
      .orderBy('id', 'desc')
      .limit(OWN_ADS_SHOWN)
      .execute();
    expect(own.map((a) => a.id)).toEqual(ownExpected.map((a) => a.id));
    expect(own).toHaveLength(OWN_ADS_SHOWN);

    const kept = await repo.favouriteAds(member.id);
    // The later time comes first, and at equal times the higher ad id. Without the second order
    // the ties could come out either way, and the comparison would not be stable.
    const keptExpected = await k
      .selectFrom('favourites')
      .select('ad_id')
      .where('member_id', '=', member.id)
      .orderBy('created_at', 'desc')
      .orderBy('ad_id', 'desc')
      .limit(FAVOURITES_SHOWN)
      .execute();
    expect(kept.map((a) => a.id)).toEqual(keptExpected.map((f) => f.ad_id));
    expect(kept).toHaveLength(FAVOURITES_SHOWN);
  });
});

// `EXPLAIN QUERY PLAN` is SQLite's own syntax, so the suite is left out when a test database is
// named in the environment.
describe.runIf(process.env.TEST_DATABASE_URL === undefined)('plans on SQLite', () => {
  const plan = async (query: string) => {
    const { rows } = await sql.raw<{ detail: string }>(`EXPLAIN QUERY PLAN ${query}`).execute(svc.db.kysely);
    // The steps are joined into one string so that a single pattern can look across the whole
    // plan.
    return rows.map((r) => r.detail).join(' | ');
  };

  // The favourites pattern also refuses a TEMP B-TREE after the index name, which is how SQLite
  // reports a separate sort: the index has to give the order itself. The feed pattern asks for a
  // covering index, so that the 9,990 skipped entries are passed over without reading their ads.
  it.each([
    ['unread notifications', 'SELECT count(*) FROM notifications WHERE member_id = 1 AND seen = 0', /notifications_unseen/],
    ['unread messages', 'SELECT count(*) FROM messages WHERE to_member_id = 1 AND seen = 0', /messages_unseen/],
    [
      'favourites kept last',
      'SELECT ad_id FROM favourites WHERE member_id = 1 ORDER BY created_at DESC, ad_id DESC LIMIT 200',
      /favourites_by_kept(?![\s\S]*TEMP B-TREE)/,
    ],
    ['a deep feed page', 'SELECT id FROM ads ORDER BY id DESC LIMIT 10 OFFSET 9990', /COVERING INDEX ads_by_id/],
  ])('reads %s through its own index', async (_name, query, expected) => {
    expect(await plan(query)).toMatch(expected);
  });
});
