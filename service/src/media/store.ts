import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** The folders media live in, served under /uploads/<folder>/. */
export type MediaFolder = 'adv' | 'marks';

const NAME = /^[a-z0-9][a-z0-9._-]{0,120}$/;
const EXTENSION = /^[a-z0-9]{1,8}$/;

/**
 * Where uploaded media are written, read and removed. Names are generated here, never taken
 * from a request; the local disk is the one store today, object storage can stand in later.
 */
export interface MediaStore {
  /** Stores the content under a new name with the extension, and returns that name. */
  add(folder: MediaFolder, extension: string, content: Buffer | Readable): Promise<string>;
  read(folder: MediaFolder, name: string): Readable;
  /** Removes the named files; a name that is not there is no error. */
  remove(folder: MediaFolder, names: readonly string[]): Promise<void>;
}

export function newMediaName(extension: string): string {
  if (!EXTENSION.test(extension)) throw new Error(`not a media extension: ${extension}`);
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

/** The media store on the local disk, under the service's uploads folder. */
export function diskMediaStore(root: string): MediaStore {
  const place = (folder: MediaFolder, name: string) => {
    if (!NAME.test(name) || name.includes('..')) throw new Error(`not a media name: ${name}`);
    return join(root, folder, name);
  };
  return {
    async add(folder, extension, content) {
      const name = newMediaName(extension);
      await mkdir(join(root, folder), { recursive: true });
      const target = place(folder, name);
      try {
        if (Buffer.isBuffer(content)) await pipeline([content], createWriteStream(target, { flags: 'wx' }));
        else await pipeline(content, createWriteStream(target, { flags: 'wx' }));
      } catch (error) {
        await rm(target, { force: true });
        throw error;
      }
      return name;
    },
    read(folder, name) {
      return createReadStream(place(folder, name));
    },
    async remove(folder, names) {
      await Promise.all(names.map((name) => rm(place(folder, name), { force: true })));
    },
  };
}
