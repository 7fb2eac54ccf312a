import type { FastifyInstance } from 'fastify';
import { CACHED_FOR_GOOD } from '../app.js';
import { acceptsWebp, copyMaker, webpCopyName } from './copies.js';
import {
  type ByteRange,
  isMediaName,
  MEDIA_FOLDERS,
  type MediaFolder,
  type MediaStore,
  MediaStoreUnavailable,
  mediaType,
  RangeNotSatisfiable,
} from './store.js';

/**
 * The one range of a Range header that is served; undefined for none, several, or one that
 * makes no sense, each of which gets the whole file, as HTTP allows.
 */
export function parseRange(header: string | undefined): ByteRange | undefined {
  const match = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header?.trim() ?? '');
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') return { suffix: Number(to) };
  if (to === '') return { start: Number(from) };
  if (Number(to) < Number(from)) return undefined;
  return { start: Number(from), end: Number(to) };
}

/** Whether an If-None-Match header names this entity tag (weakly, as GET compares them). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * /uploads/<folder>/<name>, from whichever store holds the media: streamed, a part when a
 * Range asks for one, with its entity tag, and kept for good by browsers and caches, since a
 * stored name never gets other content. An ad's JPEG comes as its WebP copy to a browser that
 * asks for WebP, at the same address: the answer varies by Accept, and each copy has its own
 * tag. A copy that a picture stored before copies existed lacks is made when first asked for.
 * The scope adds the media's security headers.
 */
export function serveMedia(app: FastifyInstance, store: MediaStore): void {
  const copies = copyMaker(store, app.log);
  const openOrMake = async (folder: MediaFolder, name: string, range: ByteRange | undefined) => {
    const opened = await store.open(folder, name, range);
    if (opened || folder !== 'adv' || !(await copies.ensure(name))) return opened;
    return store.open(folder, name, range);
  };
  // HEAD is answered here, not by running GET: that would read a whole video from the store to throw it away.
  app.route<{ Params: { folder: string; name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/uploads/:folder/:name',
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const { folder, name } = req.params;
      if (!MEDIA_FOLDERS.includes(folder as MediaFolder) || !isMediaName(name)) return reply.callNotFound();
      // A part of an earlier version is never asked for, since a name keeps its content.
      const range = req.headers['if-range'] === undefined ? parseRange(req.headers.range) : undefined;
      const webp = folder === 'adv' ? webpCopyName(name) : undefined;
      const wanted = webp !== undefined && acceptsWebp(req.headers.accept) ? [webp, name] : [name];
      let opened: Awaited<ReturnType<MediaStore['open']>>;
      let served = name;
      try {
        for (served of wanted) {
          opened = await openOrMake(folder as MediaFolder, served, range);
          if (opened) break;
        }
      } catch (error) {
        if (error instanceof RangeNotSatisfiable) {
          return reply.code(416).header('content-range', `bytes */${error.size}`).type('text/plain; charset=utf-8').send('');
        }
        if (error instanceof MediaStoreUnavailable) {
          req.log.warn({ err: error }, 'media could not be read from the store');
          return reply.code(503).header('retry-after', '5').type('text/plain; charset=utf-8').send('الخدمة غير متاحة مؤقتاً');
        }
        throw error;
      }
      if (webp !== undefined) reply.header('vary', 'Accept');
      if (!opened) return reply.callNotFound();
      // Tags differ between the copies of one address, whatever the store makes of them.
      const etag = served === name ? opened.etag : opened.etag.replace(/"$/, '.webp"');
      reply
        .type(mediaType(served))
        .header('etag', etag)
        .header('last-modified', opened.modified.toUTCString())
        .header('cache-control', CACHED_FOR_GOOD)
        .header('accept-ranges', 'bytes');
      if (matches(req.headers['if-none-match'], etag)) {
        opened.body.destroy();
        return reply.code(304).send();
      }
      const head = req.method === 'HEAD';
      if (head) opened.body.destroy();
      const { part, size } = opened;
      if (part) {
        reply.code(206).header('content-range', `bytes ${part.start}-${part.end}/${size}`);
        reply.header('content-length', part.end - part.start + 1);
      } else {
        reply.header('content-length', size);
      }
      return reply.send(head ? undefined : opened.body);
    },
  });
}
