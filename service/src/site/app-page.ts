import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { type AdvRow, feedRow, rowPicturePreloads, shapeMarkup } from '@dalvara/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { adsRepository } from '../ads/repository.js';
import { toAdvRow } from '../ads/rows.js';
import type { ServiceContext } from '../context.js';
import { WHOLE_FEED } from '../routes/listing.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Where the built page keeps the home feed's rows: the empty list. */
export const FEED_LIST = '<ul id="list_advs"></ul>';

/**
 * The page with the first feed page's rows in its list, each row as the app draws it, and their
 * pictures named at the top of the page: the browser asks for them with its first bytes,
 * before it has read the page's style rules.
 */
export function pageWithRows(page: string, rows: readonly AdvRow[]): string {
  const at = page.indexOf(FEED_LIST);
  if (at < 0 || rows.length === 0) return page;
  const markup = rows.map((row) => shapeMarkup(feedRow(row, { first: true }))).join('');
  const withRows = `${page.slice(0, at)}<ul id="list_advs">${markup}</ul>${page.slice(at + FEED_LIST.length)}`;
  return withRows.replace(/<head>/i, (head) => `${head}${rowPicturePreloads(rows)}`);
}

/** Whether a revalidation names the page as it is now. */
function sameTag(header: string | undefined, tag: string): boolean {
  const plain = (t: string) => t.trim().replace(/^W\//, '');
  return header?.split(',').some((t) => t.trim() === '*' || plain(t) === plain(tag)) ?? false;
}

/** The page is made for each visit, so it is compressed for each: quickly, not to the last byte. */
async function encoded(req: FastifyRequest, reply: FastifyReply, html: string): Promise<Buffer | string> {
  reply.header('vary', 'Accept-Encoding');
  const accepted = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepted)) {
    reply.header('content-encoding', 'br');
    return brotli(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
  }
  if (/\bgzip\b/.test(accepted)) {
    reply.header('content-encoding', 'gzip');
    return gzipped(html, { level: 6 });
  }
  return html;
}

/**
 * The app's page with the home feed's first rows in it, what adv.php answers without fields at
 * this moment: the browser shows them, and asks for their pictures, before any script has run.
 * The app still sends its own start-up request and brings the rows up to its reply.
 */
export async function servedAppPage(app: FastifyInstance, ctx: ServiceContext, appDir: string): Promise<void> {
  const page = await readFile(join(appDir, 'index.html'), 'utf8');
  const ads = adsRepository(ctx);
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const now = ctx.now();
    // A failed query costs the page its rows, never the page: the app then draws them itself.
    const rows = await ads.page(WHOLE_FEED).then(
      (found) => found.map((r) => toAdvRow(ctx, req, r, now)),
      (error: unknown) => {
        req.log.error({ err: error }, 'the first rows could not be read');
        return [];
      },
    );
    const html = pageWithRows(page, rows);
    // Weak: one tag for the page's text, whichever compression carries it.
    const tag = `W/"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('etag', tag);
    if (sameTag(req.headers['if-none-match'], tag)) return reply.code(304).send();
    return reply.send(await encoded(req, reply, html));
  };
  // Only the app's address: the offline shell the worker keeps is index.html as built, without
  // rows that would be stale by the time it is shown.
  app.get('/app/', serve);
}
