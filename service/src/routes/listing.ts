import { endpoints, PAGE_SIZE } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { adRowsQuery, toAdvRow } from '../ads/rows.js';
import type { ServiceContext } from '../context.js';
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

export function listingRoutes(app: FastifyInstance, ctx: ServiceContext) {
  endpoint(app, endpoints.listing, { fallback: [] }, async (form, req) => {
    const q = parseListing(form);
    if (q === null) return undefined;
    if (q.page > LAST_PAGE) return [];
    let query = adRowsQuery(ctx);
    if (q.dept !== null) query = query.where('ads.dept_id', '=', q.dept);
    if (q.city !== null) query = query.where('ads.city_id', '=', q.city);
    if (q.withPhotos) query = query.where('ads.cover', 'is not', null);
    if (q.mark !== null) query = query.where('ads.mark_id', '=', q.mark);
    if (q.markType !== null) query = query.where('ads.mark_type_id', '=', q.markType);
    if (q.model !== null) query = query.where('ads.model', '=', q.model);
    for (const word of q.words) {
      query = query.where(sql<boolean>`${sql.ref('ads.title_folded')} like ${likeWord(word)} escape '\\'`);
    }
    const rows = await query
      .orderBy('ads.id', 'desc')
      .limit(PAGE_SIZE)
      .offset(q.page * PAGE_SIZE)
      .execute();
    const now = ctx.now();
    return rows.map((r) => toAdvRow(ctx, req, r, now));
  });
}
