import { PAGE_SIZE } from '@dalvara/protocol';
import { type SelectQueryBuilder, sql } from 'kysely';
import { COMMENTS_SHOWN } from '../activity/shown.js';
import type { ServiceContext } from '../context.js';
import { arrayFromFor, jsonList } from '../db/json-rows.js';
import { BoundedCache, type Param, PreparedQueries, unweighed } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { adRowsQuery, adsWithOwnerAndCity, type RowRecord } from './rows.js';

/** What a list of ads is narrowed by; null and false mean no condition. */
export interface ListingQuery {
  page: number;
  dept: number | null;
  city: number | null;
  withPhotos: boolean;
  mark: number | null;
  markType: number | null;
  model: number | null;
  /** Folded words that the folded title must each contain. */
  words: string[];
}

function likeWord(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * How many of the newest ads a search looks through before it asks the title index: enough for
 * the first pages of common words, little to read for a rare one.
 */
export const RECENT_WINDOW = 2_000;

/** A trigram finds only runs of three characters or more. */
const TRIGRAM_CHARS = 3;

const hasTrigram = (word: string) => Array.from(word).length >= TRIGRAM_CHARS;

/** The words of a search that the SQLite title trigrams can find; PostgreSQL has its own index. */
function trigramWords(ctx: ServiceContext, words: string[]): string[] {
  return ctx.db.engine === 'sqlite' ? words.filter(hasTrigram) : [];
}

/**
 * The trigrams that cover a word without overlapping (but for the last), each quoted so that no
 * character of it is query syntax. The index then reads two lists for a word of six letters
 * where the word as a phrase reads four, common runs of letters among them; the LIKE on each
 * candidate keeps the answer exact.
 */
function trigramCover(word: string): string {
  const chars = Array.from(word);
  const runs: string[] = [];
  for (let at = 0; at + TRIGRAM_CHARS <= chars.length; at += TRIGRAM_CHARS)
    runs.push(chars.slice(at, at + TRIGRAM_CHARS).join(''));
  if (chars.length % TRIGRAM_CHARS !== 0) runs.push(chars.slice(-TRIGRAM_CHARS).join(''));
  return runs.map((run) => `"${run.replaceAll('"', '""')}"`).join(' ');
}

/** Searches remembered as rare among the newest ads, and for how long in seconds. */
const SHORT_WINDOWS = 1_000;
const SHORT_WINDOW_KEPT_S = 60;

/** A search with every value that narrows it, the page aside. */
function searchKey(q: ListingQuery): string {
  return JSON.stringify([q.dept, q.city, q.withPhotos, q.mark, q.markType, q.model, q.words]);
}

/** Which conditions a listing has; each shape is one prepared query. */
function shapeOf(q: ListingQuery): string {
  const on = (v: unknown) => (v === null || v === false ? '-' : '+');
  return `${on(q.dept)}${on(q.city)}${on(q.withPhotos)}${on(q.mark)}${on(q.markType)}${on(q.model)}${q.words.length}`;
}

/**
 * The listing's conditions on the ads of a query, or of a window of them named `from`; each
 * value stays a parameter of the prepared query.
 */
function narrowed<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  from: 'ads' | 'recent',
  q: ListingQuery,
  param: Param,
  { patternsUnseen = false } = {},
): SelectQueryBuilder<DB, TB, O> {
  const column = (name: string) => sql.ref(`${from}.${name}`);
  // A pattern read by a subquery is unknown to the planner whatever its value, so every run
  // is planned alike and PostgreSQL may keep one plan.
  const pattern = (name: string) => (patternsUnseen ? sql`(select cast(${param<string>(name)} as text))` : param<string>(name));
  let ids = query;
  if (q.dept !== null) ids = ids.where(column('dept_id'), '=', param<number>('dept'));
  if (q.city !== null) ids = ids.where(column('city_id'), '=', param<number>('city'));
  if (q.withPhotos) ids = ids.where(column('has_photo'), '=', 1);
  if (q.mark !== null) ids = ids.where(column('mark_id'), '=', param<number>('mark'));
  if (q.markType !== null) ids = ids.where(column('mark_type_id'), '=', param<number>('markType'));
  if (q.model !== null) ids = ids.where(column('model'), '=', param<number>('model'));
  q.words.forEach((_word, i) => {
    ids = ids.where(sql<boolean>`${column('title_folded')} like ${pattern(`word${i}`)} escape '\\'`);
  });
  return ids;
}

/** The ads: the listing's pages, one ad in full, and what the site's ad page shows. */
export function adsRepository(ctx: ServiceContext) {
  const db = ctx.db.kysely;
  const prepared = new PreparedQueries(db);
  const arrayFrom = arrayFromFor(ctx.db.engine);
  /**
   * Searches whose newest look-through lately came up short of a page, from which page on: a
   * rare word, searched again and again, goes straight to the title index. Either way gives
   * the same page, so instances that remember differently still answer alike.
   */
  const shortWindows = new BoundedCache<string, { page: number; at: number }>(SHORT_WINDOWS);

  function pageQuery(q: ListingQuery, param: Param) {
    // The page's ids come from an index alone; only those ten rows are then read and joined.
    const trigrams = trigramWords(ctx, q.words);
    if (trigrams.length > 0) return trigramPageQuery(q, param);
    return newestRows(db.selectFrom('ads').select('ads.id'), 'ads', q, param);
  }

  /** The rows of the listing's page among the ads `query` selects, newest first. */
  function newestRows<DB, TB extends keyof DB>(
    query: SelectQueryBuilder<DB, TB, { id: number }>,
    from: 'ads' | 'recent',
    q: ListingQuery,
    param: Param,
  ) {
    // The page's size is written into the query, and the first page has no offset: with no
    // value left to bind, PostgreSQL plans the feed's first page once per connection. A LIMIT
    // it must bind would be planned as a tenth of the table.
    const newest = narrowed(query, from, q, param)
      .orderBy(sql.ref(`${from}.id`), 'desc')
      .limit(sql.lit(PAGE_SIZE));
    const page = q.page === 0 ? newest : newest.offset(param<number>('offset'));
    return adRowsQuery(ctx).where('ads.id', 'in', page).orderBy('ads.id', 'desc');
  }

  /**
   * A page of a search found among the newest ads alone, as a page of common words is: a walk
   * down the newest ids that stops at the page, where the title index would gather every match
   * of each word first. Its answer is the page only when it is full; a rarer search goes on to
   * the index.
   */
  function recentPageQuery(q: ListingQuery, param: Param) {
    const recent = db
      .selectFrom('ads')
      .select(['id', 'title_folded', 'dept_id', 'city_id', 'has_photo', 'mark_id', 'mark_type_id', 'model'])
      .orderBy('id', 'desc')
      .limit(sql.lit(RECENT_WINDOW))
      .as('recent');
    return newestRows(db.selectFrom(recent).select('recent.id'), 'recent', q, param);
  }

  /**
   * On SQLite, a page of a search whose words the title trigrams can find: the trigram index
   * walks its matches newest first and stops at the page, where a LIKE would read every title
   * that lacks a rare word. Every word stays a LIKE condition on those rows: the index only
   * narrows them to titles with the word's trigrams, and words too short for one it leaves out.
   */
  function trigramPageQuery(q: ListingQuery, param: Param) {
    const matches = db
      .selectFrom('ads')
      .innerJoin(sql<{ rowid: number }>`ads_title_trigrams`.as('t'), (join) => join.onRef('t.rowid', '=', 'ads.id'))
      .select('ads.id')
      .where(sql<boolean>`ads_title_trigrams match ${param<string>('match')}`);
    const ids = narrowed(matches, 'ads', q, param);
    const page = ids.orderBy('t.rowid', 'desc').limit(PAGE_SIZE).offset(param<number>('offset'));
    return adRowsQuery(ctx).where('ads.id', 'in', page).orderBy('ads.id', 'desc');
  }

  /**
   * On PostgreSQL, a page of a search that the newest ads showed to be rare: every match is
   * gathered from the trigram index and only those few are sorted. Left to itself, the planner
   * cannot tell a rare word from a common one and walks down the newest ids, reading the whole
   * table for a word that few titles carry; the fence keeps it to the index, and the plan is
   * then the same for every word.
   */
  function rarePageQuery(q: ListingQuery, param: Param) {
    const matching = db
      .with(
        (cte) => cte('matching').materialized(),
        (db) => narrowed(db.selectFrom('ads').select('ads.id'), 'ads', q, param, { patternsUnseen: true }),
      )
      .selectFrom('matching')
      .select('matching.id')
      .orderBy('matching.id', 'desc')
      .limit(sql.lit(PAGE_SIZE));
    const page = q.page === 0 ? matching : matching.offset(param<number>('offset'));
    return adRowsQuery(ctx).where('ads.id', 'in', page).orderBy('ads.id', 'desc');
  }

  return {
    /** One page of the ads that meet the query, newest first. */
    async page(q: ListingQuery): Promise<RowRecord[]> {
      const values: Record<string, unknown> = {
        dept: q.dept,
        city: q.city,
        mark: q.mark,
        markType: q.markType,
        model: q.model,
        offset: q.page * PAGE_SIZE,
      };
      q.words.forEach((word, i) => {
        values[`word${i}`] = likeWord(word);
      });
      const trigrams = trigramWords(ctx, q.words);
      values.match = trigrams.map(trigramCover).join(' ');
      const first = q.page === 0 ? 'f' : '';
      if (q.words.length > 0 && (q.page + 1) * PAGE_SIZE <= RECENT_WINDOW) {
        const search = searchKey(q);
        let shortFrom = shortWindows.get(search);
        if (shortFrom === undefined || q.page < shortFrom.page || shortFrom.at + SHORT_WINDOW_KEPT_S < ctx.now()) {
          // Its plan is one walk down the newest ads whatever the words, so it may be kept.
          const recent = await prepared.run(`${shapeOf(q)}r${first}`, (param) => recentPageQuery(q, param), values, {
            keepPlan: true,
          });
          if (recent.length === PAGE_SIZE) return recent;
          shortFrom = { page: q.page, at: ctx.now() };
          shortWindows.set(search, shortFrom);
        }
        // Fewer than a page among the newest ads: the search is rare all through, most likely.
        // A word too short for a trigram would have the index read whole.
        if (shortFrom.page === 0 && ctx.db.engine === 'postgres' && q.words.every(hasTrigram)) {
          return prepared.run(`${shapeOf(q)}s${first}`, (param) => rarePageQuery(q, param), values, { keepPlan: true });
        }
      }
      // A feed page's plan is the same whatever the page; a search's hangs on its words.
      return prepared.run(`${shapeOf(q)}t${trigrams.length}${first}`, (param) => pageQuery(q, param), values, {
        keepPlan: q.words.length === 0,
      });
    },

    /** One ad with its advertiser, city, media, comments and counts; undefined when there is none. */
    async details(id: number) {
      // The ad page is asked for most after the feed: one statement, compiled once, brings the
      // ad with its counts, its media and its newest comments, where six used to go (each a
      // round trip on PostgreSQL).
      const count = (rows: SelectQueryBuilder<Database, keyof Database, object>) =>
        rows.select((eb) => eb.fn.countAll<number | string>().as('n'));
      const [ad] = await prepared.run(
        'details',
        (param) =>
          adsWithOwnerAndCity(ctx)
            .select((eb) => [
              'ads.id',
              'ads.member_id',
              'ads.contacts',
              'ads.adv_type',
              'ads.title',
              'ads.created_at',
              'ads.adv_text',
              'ads.xg',
              'ads.yg',
              'members.user_name',
              'cities.name as city_name',
              // An unanswered question counts neither way.
              count(
                eb.selectFrom('ratings').whereRef('ratings.to_member_id', '=', 'ads.member_id').where('ratings.ratting', '=', 1),
              ).as('rate_up'),
              count(
                eb.selectFrom('ratings').whereRef('ratings.to_member_id', '=', 'ads.member_id').where('ratings.ratting', '=', 0),
              ).as('rate_down'),
              count(eb.selectFrom('favourites').whereRef('favourites.ad_id', '=', 'ads.id')).as('favourites'),
              arrayFrom(
                eb
                  .selectFrom('ad_photos')
                  .select('ad_photos.file')
                  .whereRef('ad_photos.ad_id', '=', 'ads.id')
                  .orderBy('ad_photos.position')
                  .orderBy('ad_photos.id'),
              ).as('photos'),
              arrayFrom(
                eb
                  .selectFrom('ad_videos')
                  .select('ad_videos.file')
                  .whereRef('ad_videos.ad_id', '=', 'ads.id')
                  .orderBy('ad_videos.position')
                  .orderBy('ad_videos.id'),
              ).as('videos'),
              arrayFrom(
                eb
                  .selectFrom('comments')
                  .innerJoin('members as writers', 'writers.id', 'comments.member_id')
                  .select(['comments.kind', 'comments.body', 'comments.created_at', 'writers.user_name'])
                  .whereRef('comments.ad_id', '=', 'ads.id')
                  .orderBy('comments.id', 'desc')
                  .limit(sql.lit(COMMENTS_SHOWN)),
              ).as('comments'),
            ])
            .where('ads.id', '=', unweighed(param<number>('id'))),
        { id },
        { keepPlan: true },
      );
      if (!ad) return undefined;
      const { rate_up, rate_down, favourites, photos, videos, comments, ...rest } = ad;
      return {
        ad: rest,
        photos: jsonList(photos).map((p) => p.file),
        videos: jsonList(videos).map((v) => v.file),
        comments: jsonList(comments).reverse(),
        rateUp: Number(rate_up),
        rateDown: Number(rate_down),
        favourites: Number(favourites),
      };
    },

    /** What the public ad page shows of an ad. */
    summary(id: number) {
      return adsWithOwnerAndCity(ctx)
        .select([
          'ads.id',
          'ads.title',
          'ads.adv_type',
          'ads.adv_text',
          'ads.cover',
          'ads.created_at',
          'members.user_name',
          'cities.name as city_name',
        ])
        .where('ads.id', '=', unweighed(id))
        .executeTakeFirst();
    },
  };
}

export type AdsRepository = ReturnType<typeof adsRepository>;
