import { wire } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import { pacing } from '../activity/pace.js';
import { adsRepository, type ListingQuery } from '../ads/repository.js';
import { toAdvRow } from '../ads/rows.js';
import type { ServiceContext } from '../context.js';
import { endpoint } from '../http/endpoint.js';
import { type Form, parseOptionalId, parseWhole } from '../http/form.js';
import { addressKey } from '../security/addresses.js';
import { queryWords } from '../text/fold.js';

/**
 * Pages past this one are answered empty rather than scanned for: each deeper page costs a
 * skip over every row before it, and the first 10,000 ads of a list are more than anyone
 * scrolls through (search engines stop sooner). A narrower filter or a search finds the rest.
 */
export const LAST_PAGE = 999;

export const WHOLE_FEED: ListingQuery = {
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

/** adv.php: the home feed and the search results, two tables on one file. */
export default function listingRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const ads = adsRepository(ctx);
  const paces = pacing(ctx);

  endpoint(app, ctx, wire.feed, { read: parseListing }, async ({ input: q, req }) => {
    if (q.page > LAST_PAGE) return [];
    // Word searches are what a flood makes expensive; past its pace an address gets none.
    if (q.words.length > 0 && !(await paces.search(addressKey(req.ip)))) return [];
    const rows = await ads.page(q);
    const now = ctx.now();
    return rows.map((r) => toAdvRow(ctx, req, r, now));
  });
}
