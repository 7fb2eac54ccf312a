import { PAGE_SIZE } from '@dalvara/protocol';
import { sql } from 'kysely';
import type { ServiceContext } from '../context.js';
import { type Param, PreparedQueries } from '../db/prepared.js';
import { adComments, adRowsQuery, adsWithOwnerAndCity, type RowRecord } from './rows.js';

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

/** The words of a search that the SQLite title trigrams can find; PostgreSQL has its own index. */
function trigramWords(ctx: ServiceContext, words: string[]): string[] {
  return ctx.db.engine === 'sqlite' ? words.filter((word) => Array.from(word).length >= TRIGRAM_CHARS) : [];
}

/** A word as a full-text phrase: quoted, so that no character of it is query syntax. */
function trigramPhrase(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

/** Which conditions a listing has; each shape is one prepared query. */
function shapeOf(q: ListingQuery): string {
  const on = (v: unknown) => (v === null || v === false ? '-' : '+');
  return `${on(q.dept)}${on(q.city)}${on(q.withPhotos)}${on(q.mark)}${on(q.markType)}${on(q.model)}${q.words.length}`;
}

/** The ads: the listing's pages, one ad in full, and what the site's ad page shows. */
export function adsRepository(ctx: ServiceContext) {
  const db = ctx.db.kysely;
  const prepared = new PreparedQueries(db);

  function pageQuery(q: ListingQuery, param: Param) {
    // The page's ids come from an index alone; only those ten rows are then read and joined.
    const trigrams = trigramWords(ctx, q.words);
    if (trigrams.length > 0) return trigramPageQuery(q, trigrams.length, param);
    let ids = db.selectFrom('ads').select('ads.id');
    if (q.dept !== null) ids = ids.where('ads.dept_id', '=', param<number>('dept'));
    if (q.city !== null) ids = ids.where('ads.city_id', '=', param<number>('city'));
    if (q.withPhotos) ids = ids.where('ads.has_photo', '=', 1);
    if (q.mark !== null) ids = ids.where('ads.mark_id', '=', param<number>('mark'));
    if (q.markType !== null) ids = ids.where('ads.mark_type_id', '=', param<number>('markType'));
    if (q.model !== null) ids = ids.where('ads.model', '=', param<number>('model'));
    q.words.forEach((_word, i) => {
      ids = ids.where(sql<boolean>`${sql.ref('ads.title_folded')} like ${param<string>(`word${i}`)} escape '\\'`);
    });
    const page = ids.orderBy('ads.id', 'desc').limit(PAGE_SIZE).offset(param<number>('offset'));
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
      .limit(RECENT_WINDOW)
      .as('recent');
    let ids = db.selectFrom(recent).select('recent.id');
    if (q.dept !== null) ids = ids.where('recent.dept_id', '=', param<number>('dept'));
    if (q.city !== null) ids = ids.where('recent.city_id', '=', param<number>('city'));
    if (q.withPhotos) ids = ids.where('recent.has_photo', '=', 1);
    if (q.mark !== null) ids = ids.where('recent.mark_id', '=', param<number>('mark'));
    if (q.markType !== null) ids = ids.where('recent.mark_type_id', '=', param<number>('markType'));
    if (q.model !== null) ids = ids.where('recent.model', '=', param<number>('model'));
    q.words.forEach((_word, i) => {
      ids = ids.where(sql<boolean>`${sql.ref('recent.title_folded')} like ${param<string>(`word${i}`)} escape '\\'`);
    });
    const page = ids.orderBy('recent.id', 'desc').limit(PAGE_SIZE).offset(param<number>('offset'));
    return adRowsQuery(ctx).where('ads.id', 'in', page).orderBy('ads.id', 'desc');
  }

  /**
   * On SQLite, a page of a search whose words the title trigrams can find: the trigram index
   * walks its matches newest first and stops at the page, where a LIKE would read every title
   * that lacks a rare word. Words too short for a trigram stay LIKE conditions on those rows.
   */
  function trigramPageQuery(q: ListingQuery, matches: number, param: Param) {
    let ids = db
      .selectFrom('ads')
      .innerJoin(sql<{ rowid: number }>`ads_title_trigrams`.as('t'), (join) => join.onRef('t.rowid', '=', 'ads.id'))
      .select('ads.id')
      .where(sql<boolean>`ads_title_trigrams match ${param<string>('match')}`);
    if (q.dept !== null) ids = ids.where('ads.dept_id', '=', param<number>('dept'));
    if (q.city !== null) ids = ids.where('ads.city_id', '=', param<number>('city'));
    if (q.withPhotos) ids = ids.where('ads.has_photo', '=', 1);
    if (q.mark !== null) ids = ids.where('ads.mark_id', '=', param<number>('mark'));
    if (q.markType !== null) ids = ids.where('ads.mark_type_id', '=', param<number>('markType'));
    if (q.model !== null) ids = ids.where('ads.model', '=', param<number>('model'));
    for (let i = 0; i < q.words.length - matches; i++) {
      ids = ids.where(sql<boolean>`${sql.ref('ads.title_folded')} like ${param<string>(`short${i}`)} escape '\\'`);
    }
    const page = ids.orderBy('t.rowid', 'desc').limit(PAGE_SIZE).offset(param<number>('offset'));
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
      values.match = trigrams.map(trigramPhrase).join(' ');
      q.words
        .filter((word) => !trigrams.includes(word))
        .forEach((word, i) => {
          values[`short${i}`] = likeWord(word);
        });
      if (q.words.length > 0 && (q.page + 1) * PAGE_SIZE <= RECENT_WINDOW) {
        const recent = await prepared.run(`${shapeOf(q)}r`, (param) => recentPageQuery(q, param), values);
        if (recent.length === PAGE_SIZE) return recent;
      }
      return prepared.run(`${shapeOf(q)}t${trigrams.length}`, (param) => pageQuery(q, param), values);
    },

    /** One ad with its advertiser, city, media, comments and counts; undefined when there is none. */
    async details(id: number) {
      // The ad page is asked for most after the feed: its queries are compiled once, not per request.
      const [ad] = await prepared.run(
        'details',
        (param) =>
          adsWithOwnerAndCity(ctx)
            .select([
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
            ])
            .where('ads.id', '=', param<number>('id')),
        { id },
      );
      if (!ad) return undefined;
      const media = (table: 'ad_photos' | 'ad_videos') =>
        prepared.run(
          table,
          (param) =>
            db.selectFrom(table).select('file').where('ad_id', '=', param<number>('id')).orderBy('position').orderBy('id'),
          { id },
        );
      const [photos, videos, comments, rates, favourites] = await Promise.all([
        media('ad_photos'),
        media('ad_videos'),
        adComments(ctx, id),
        prepared.run(
          'rates',
          (param) =>
            db
              .selectFrom('ratings')
              .select(['ratting', (eb) => eb.fn.countAll<number | string>().as('n')])
              .where('to_member_id', '=', param<number>('member'))
              .groupBy('ratting'),
          { member: ad.member_id },
        ),
        prepared.run(
          'favourites',
          (param) =>
            db
              .selectFrom('favourites')
              .select((eb) => eb.fn.countAll<number | string>().as('n'))
              .where('ad_id', '=', param<number>('id')),
          { id },
        ),
      ]);
      // An unanswered question counts neither way.
      const rated = (answer: number) =>
        rates.filter((r) => Number(r.ratting) === answer).reduce((sum, r) => sum + Number(r.n), 0);
      return {
        ad,
        photos: photos.map((p) => p.file),
        videos: videos.map((v) => v.file),
        comments,
        rateUp: rated(1),
        rateDown: rated(0),
        favourites: Number(favourites[0]?.n ?? 0),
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
        .where('ads.id', '=', id)
        .executeTakeFirst();
    },
  };
}

export type AdsRepository = ReturnType<typeof adsRepository>;
