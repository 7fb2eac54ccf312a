import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** The folders media live in, served under /uploads/<folder>/. */
export type MediaFolder = 'adv' | 'marks';
export const MEDIA_FOLDERS: readonly MediaFolder[] = ['adv', 'marks'];

const NAME = /^[a-z0-9][a-z0-9._-]{0,120}$/;
const EXTENSION = /^[a-z0-9]{1,8}$/;

/** A name the store may hold: no path, no dot-dot, nothing the client chose. */
export function isMediaName(name: string): boolean {
  return NAME.test(name) && !name.includes('..');
}

/** A part of an object: from `start` to `end` (inclusive, or to the end), or its last `suffix` bytes. */
export type ByteRange = { start: number; end?: number } | { suffix: number };

/** One stored object, opened for reading. */
export interface OpenedMedia {
  body: Readable;
  /** Bytes of the whole object. */
  size: number;
  /** The bytes `body` carries, when a range was asked and it is not the whole object. */
  part?: { start: number; end: number };
  /** Changes whenever the content could; quoted, as HTTP sends it. */
  etag: string;
  modified: Date;
}

/** One object of a listing. */
export interface MediaEntry {
  name: string;
  size: number;
  /** When it was stored, in seconds since the epoch. */
  writtenAt: number;
}

/** A range that starts beyond the object. */
export class RangeNotSatisfiable extends Error {
  override name = 'RangeNotSatisfiable';
  constructor(readonly size: number) {
    super(`range not satisfiable (${size} bytes)`);
  }
}

/**
 * The store itself failed (unreachable, slow, refusing), as opposed to the content given to it.
 * It carries a `code`, as the errors of the local disk do, so callers treat both alike.
 */
export class MediaStoreUnavailable extends Error {
  override name = 'MediaStoreUnavailable';
  readonly code = 'EMEDIASTORE';
}

/**
 * Where uploaded media are written, read and removed. Names are generated here, never taken
 * from a request; the local disk is the default, an S3 bucket stands in for a deployment.
 */
export interface MediaStore {
  /** Stores the content under a new name with the extension, and returns that name. */
  add(folder: MediaFolder, extension: string, content: Buffer | Readable): Promise<string>;
  /** Stores the content under a name of the caller's (the seed's fixed files), replacing it. */
  put(folder: MediaFolder, name: string, content: Buffer | Readable): Promise<void>;
  read(folder: MediaFolder, name: string): Readable;
  /** The object, or a part of it; undefined when there is none of that name. */
  open(folder: MediaFolder, name: string, range?: ByteRange): Promise<OpenedMedia | undefined>;
  /** Every object of the folder whose name begins with the prefix, in no set order. */
  list(folder: MediaFolder, prefix?: string): AsyncIterable<MediaEntry>;
  /** Removes the named files; a name that is not there is no error. */
  remove(folder: MediaFolder, names: readonly string[]): Promise<void>;
  /** Resolves when the store can be used; otherwise rejects with one line saying why. */
  check(): Promise<void>;
}

/** The shape of every name `newMediaName` makes, and of no file the seed writes. */
export const GENERATED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

export function newMediaName(extension: string): string {
  if (!EXTENSION.test(extension)) throw new Error(`not a media extension: ${extension}`);
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  txt: 'text/plain; charset=utf-8',
  html: 'text/html; charset=utf-8',
};

/** The type a stored name is served as, by its extension. */
export function mediaType(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1)]) || 'application/octet-stream';
}

/** The bytes a range covers in an object of `size` bytes; undefined for the whole object. */
export function rangeWithin(range: ByteRange, size: number): { start: number; end: number } | undefined {
  const start = 'suffix' in range ? Math.max(0, size - range.suffix) : range.start;
  const end = 'suffix' in range ? size - 1 : Math.min(range.end ?? size - 1, size - 1);
  if (start >= size || ('suffix' in range && range.suffix === 0)) throw new RangeNotSatisfiable(size);
  return start === 0 && end === size - 1 ? undefined : { start, end };
}

/** The media store on the local disk, under the service's uploads folder. */
export function diskMediaStore(root: string): MediaStore {
  const place = (folder: MediaFolder, name: string) => {
    if (!MEDIA_FOLDERS.includes(folder) || !isMediaName(name)) throw new Error(`not a media name: ${name}`);
    return join(root, folder, name);
  };
  const write = async (target: string, content: Buffer | Readable, flags: string) => {
    try {
      await pipeline(Buffer.isBuffer(content) ? [content] : content, createWriteStream(target, { flags }));
    } catch (error) {
      await rm(target, { force: true });
      throw error;
    }
  };
  return {
    async add(folder, extension, content) {
      const name = newMediaName(extension);
      await mkdir(join(root, folder), { recursive: true });
      await write(place(folder, name), content, 'wx');
      return name;
    },
    async put(folder, name, content) {
      const target = place(folder, name);
      await mkdir(join(root, folder), { recursive: true });
      // Written beside and moved into place: a reader never sees half a file.
      const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
      await write(partial, content, 'wx');
      await rename(partial, target);
    },
    read(folder, name) {
      return createReadStream(place(folder, name));
    },
    async open(folder, name, range) {
      const path = place(folder, name);
      const found = await stat(path).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
        throw error;
      });
      if (!found?.isFile()) return undefined;
      const part = range && rangeWithin(range, found.size);
      return {
        body: createReadStream(path, part),
        size: found.size,
        part,
        etag: `"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}"`,
        modified: found.mtime,
      };
    },
    async *list(folder, prefix = '') {
      const names = await readdir(join(root, folder)).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      });
      for (const name of names) {
        if (!name.startsWith(prefix) || !isMediaName(name)) continue;
        const found = await stat(join(root, folder, name)).catch(() => undefined);
        if (found?.isFile()) yield { name, size: found.size, writtenAt: Math.floor(found.mtimeMs / 1000) };
      }
    },
    async remove(folder, names) {
      await Promise.all(names.map((name) => rm(place(folder, name), { force: true })));
    },
    async check() {
      await mkdir(root, { recursive: true });
    },
  };
}
