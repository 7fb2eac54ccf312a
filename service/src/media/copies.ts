import { smallPhotoName, smallPhotoSource } from '@dalvara/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { postingLimits } from '../posting/codes.js';
import { photoSize, webpCopy } from '../posting/photos.js';
import { Semaphore } from '../posting/slots.js';
import type { PhotoKind } from '../posting/sniff.js';
import type { MediaStore } from './store.js';

/**
 * Copies kept beside a stored picture, named after it: the small one a compact row shows, and
 * a WebP one of each JPEG, served at the JPEG's own address to a browser that takes WebP. An
 * upload makes its thumbnail's copies at once; a picture stored before copies existed gets
 * each one when it is first asked for.
 */

const JPEG = /\.jpe?g$/;
const WEBP_COPY = /^(.+\.jpe?g)\.webp$/;

/** The WebP copy of a JPEG; undefined for a name that has none. */
export function webpCopyName(name: string): string | undefined {
  return JPEG.test(name) ? `${name}.webp` : undefined;
}

/** Every copy that may be kept of a stored file, to be removed with it. */
export function copiesOf(name: string): string[] {
  const small = smallPhotoName(name);
  return [small, webpCopyName(name), small && webpCopyName(small)].filter((copy): copy is string => copy !== undefined);
}

/** The stored file a copy was made of, through any copies between; undefined for a name that is no copy. */
export function copyOwner(name: string): string | undefined {
  const of = WEBP_COPY.exec(name)?.[1] ?? name;
  const owner = smallPhotoSource(of) ?? of;
  return owner === name ? undefined : owner;
}

/** What a copy is made from, and how; undefined for a name that is no copy. */
function copyPlan(name: string): { source: string; make: (source: Buffer) => Promise<Buffer> } | undefined {
  const pixels = postingLimits.photoPixels;
  const webpOf = WEBP_COPY.exec(name)?.[1];
  if (webpOf !== undefined) return { source: webpOf, make: (source) => webpCopy(source, pixels) };
  const smallOf = smallPhotoSource(name);
  if (smallOf === undefined) return undefined;
  return { source: smallOf, make: (source) => smallCopy(smallOf, source) };
}

// A drawing's small copy is a JPEG (see smallPhotoName).
const kindOf = (name: string): PhotoKind =>
  JPEG.test(name) || name.endsWith('.svg') ? 'jpeg' : name.endsWith('.png') ? 'png' : 'webp';
const smallCopy = (of: string, source: Buffer) => photoSize(source, kindOf(of), 'small', postingLimits.photoPixels).toBuffer();

/**
 * The copies of a thumbnail just made, from its bytes: its small one, and the WebP ones of
 * both when it is a JPEG. Made from the thumbnail rather than from the upload, so that they
 * are the very files a later first request would make.
 */
export async function thumbnailCopies(name: string, thumbnail: Buffer): Promise<[string, Buffer][]> {
  const made: [string, Buffer][] = [];
  const small = smallPhotoName(name);
  if (small === undefined) return made;
  const smallBytes = await smallCopy(name, thumbnail);
  made.push([small, smallBytes]);
  for (const [of, bytes] of [
    [name, thumbnail],
    [small, smallBytes],
  ] as const) {
    const webp = webpCopyName(of);
    if (webp) made.push([webp, await webpCopy(bytes, postingLimits.photoPixels)]);
  }
  return made;
}

// A thumbnail is a few dozen kilobytes and a screen's photo a few hundred; what is larger is not ours to copy.
const LARGEST_SOURCE = 8 * 1024 * 1024;

async function readWhole(store: MediaStore, name: string): Promise<Buffer | undefined> {
  const opened = await store.open('adv', name);
  if (!opened) return undefined;
  if (opened.size > LARGEST_SOURCE) {
    opened.body.destroy();
    return undefined;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of opened.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Makes the copies pictures stored before them are first asked for, a few decodes at a time. */
export function copyMaker(store: MediaStore, log: FastifyBaseLogger) {
  const decodes = new Semaphore(() => postingLimits.photoDecodes);
  // Requests for the same copy at once wait for one making of it.
  const making = new Map<string, Promise<boolean>>();

  async function make(name: string): Promise<boolean> {
    const plan = copyPlan(name);
    if (!plan) return false;
    let source = await readWhole(store, plan.source);
    if (source === undefined && (await ensure(plan.source))) source = await readWhole(store, plan.source);
    if (source === undefined) return false;
    const from = source;
    let bytes: Buffer;
    try {
      bytes = await decodes.run(() => plan.make(from));
    } catch (error) {
      // A stored file that sharp cannot read is served as it is, without copies.
      log.warn({ err: error, name }, 'a copy of a stored picture could not be made');
      return false;
    }
    await store.put('adv', name, bytes);
    return true;
  }

  /** Whether the named copy is in the store now, made if it was not; false for a name that is no copy. */
  function ensure(name: string): Promise<boolean> {
    const under = making.get(name);
    if (under) return under;
    const done = make(name).finally(() => making.delete(name));
    making.set(name, done);
    return done;
  }

  return { ensure };
}

/** Whether an Accept header takes WebP by name; a wildcard does not say that the browser can show it. */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((entry) => {
    const [type = '', ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (type !== 'image/webp') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
