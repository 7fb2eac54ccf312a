import { PAGE_SIZE, wire } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { adRowsQuery, toAdvRow } from '../ads/rows.js';
import type { ServiceContext } from '../context.js';
import { type Param, PreparedQueries } from '../db/prepared.js';
import { endpoint } from '../http/endpoint.js';
import { type Form, parseOptionalId, parseWhole } from '../http/form.js';
import { queryWords } from '../text/fold.js';

/** Pages past this one are answered empty rather than scanned for. */
export const LAST_PAGE = 100_000;

export interface ListingQuery {
  page: number;
  dept: number | null;
  city: number | null;
  withPhotos: boolean;
  mark: number | null;
  markType: number | null;
  model: number | null;
  words: string[];
}

const WHOLE_FEED: ListingQuery = {
  page: 0,
  dept: null,
  city: null,
  withPhotos: false,
  mark: null,
  markType: null,
  model: null,
  words: [],
};

/**
 * Reads either form of adv.php: the feed (`g`, `dept`, `city`, `img`, optional `markid`) or
 * the search (`title`, `markid`, `marktypeid`, `model`, `g` from the second page on). An
 * empty body is page 0 of the whole feed. Null for fields that make no sense.
 */
export function parseListing(form: Form): ListingQuery | null {
  if (form.isEmpty) return WHOLE_FEED;
  const gText = form.text('g');
  if (form.has('g') && gText === undefined) return null;
  const page = gText === undefined ? 0 : parseWhole(gText);
  if (page === null) return null;

  if (form.has('title')) {
    const title = form.text('title');
    const mark = parseOptionalId(form.text('markid'));
    const markType = parseOptionalId(form.text('marktypeid'));
    const model = parseOptionalId(form.text('model'));
    if (title === undefined || !mark.ok || !markType.ok || !model.ok) return null;
    return { ...WHOLE_FEED, page, mark: mark.id, markType: markType.id, model: model.id, words: queryWords(title) };
  }

  if (gText === undefined) return null;
  const dept = parseOptionalId(form.text('dept'));
  const city = parseOptionalId(form.text('city'));
  const img = form.text('img');
  const mark = form.has('markid') ? parseOptionalId(form.text('markid')) : { ok: true as const, id: null };
  if (!dept.ok || !city.ok || !mark.ok || (img !== '0' && img !== '1')) return null;
  return { ...WHOLE_FEED, page, dept: dept.id, city: city.id, withPhotos: img === '1', mark: mark.id };
}

function likeWord(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Which conditions a listing has; each shape is one prepared query. */
function shapeOf(q: ListingQuery): string {
  const on = (v: unknown) => (v === null || v === false ? '-' : '+');
  return `${on(q.dept)}${on(q.city)}${on(q.withPhotos)}${on(q.mark)}${on(q.markType)}${on(q.model)}${q.words.length}`;
}

export function listingRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const prepared = new PreparedQueries(ctx.db.kysely);

  function build(q: ListingQuery, param: Param) {
    // The page's ids come from an index alone; only those ten rows are then read and joined.
    let page = ctx.db.kysely.selectFrom('ads').select('ads.id');
    if (q.dept !== null) page = page.where('ads.dept_id', '=', param<number>('dept'));
    if (q.city !== null) page = page.where('ads.city_id', '=', param<number>('city'));
    if (q.withPhotos) page = page.where('ads.has_photo', '=', 1);
    if (q.mark !== null) page = page.where('ads.mark_id', '=', param<number>('mark'));
    if (q.markType !== null) page = page.where('ads.mark_type_id', '=', param<number>('markType'));
    if (q.model !== null) page = page.where('ads.model', '=', param<number>('model'));
    q.words.forEach((_word, i) => {
      page = page.where(sql<boolean>`${sql.ref('ads.title_folded')} like ${param<string>(`word${i}`)} escape '\\'`);
    });
    const ids = page.orderBy('ads.id', 'desc').limit(PAGE_SIZE).offset(param<number>('offset'));
    return adRowsQuery(ctx).where('ads.id', 'in', ids).orderBy('ads.id', 'desc');
  }

  endpoint(app, wire.feed.file, { fallback: [] }, async (form, req) => {
    const q = parseListing(form);
    if (q === null) return undefined;
    if (q.page > LAST_PAGE) return [];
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
    const rows = await prepared.run(shapeOf(q), (param) => build(q, param), values);
    const now = ctx.now();
    return rows.map((r) => toAdvRow(ctx, req, r, now));
  });
}
