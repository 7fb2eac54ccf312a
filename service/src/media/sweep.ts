import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/database.js';
import { copyOwner } from './copies.js';
import { GENERATED_NAME, type MediaStore } from './store.js';

/** The parts of an upload waiting to be checked are named so, in the service's waiting folder. */
export const PART_NAME = /^tmp-[0-9a-f]{24}$/;
/** A file the store was writing beside its final name when the service stopped. */
const STORE_PART = /\.[0-9a-f]{12}\.part$/;

export interface SweepOptions {
  db: Db;
  media: MediaStore;
  /** The folder where the parts of uploads wait. */
  incomingDir: string;
  /** Seconds since the epoch. */
  now: number;
  /**
   * Seconds a request may last: a file younger than that may belong to an upload still under
   * way, on this instance or another, and is left alone.
   */
  olderThan: number;
}

export interface Swept {
  /** Stored media that no ad or comment names, and files the store left half written. */
  files: number;
  /** Parts of uploads that no request is reading any more. */
  parts: number;
}

// Enough names for one query on either engine, well below their limits on bound values.
const BATCH = 500;

/** Which of the names an ad, a photo, a video or a voice comment still refers to. */
async function referenced(db: Db, names: readonly string[]): Promise<Set<string>> {
  const k = db.kysely;
  const found = await Promise.all([
    k.selectFrom('ads').select('cover as file').where('cover', 'in', names).execute(),
    k.selectFrom('ad_photos').select('file').where('file', 'in', names).execute(),
    k.selectFrom('ad_videos').select('file').where('file', 'in', names).execute(),
    k.selectFrom('comments').select('body as file').where('kind', '=', 1).where('body', 'in', names).execute(),
  ]);
  return new Set(found.flat().map((row) => row.file as string));
}

async function sweepFiles(options: SweepOptions): Promise<number> {
  const { db, media } = options;
  const limit = options.now - options.olderThan;
  let removed = 0;
  // Each name with the stored file it stands or falls with: itself, or the one it is a copy of.
  let batch: { name: string; owner: string }[] = [];
  const settle = async () => {
    const kept = await referenced(db, [...new Set(batch.map((entry) => entry.owner))]);
    const orphans = batch.filter((entry) => !kept.has(entry.owner)).map((entry) => entry.name);
    await media.remove('adv', orphans);
    removed += orphans.length;
    batch = [];
  };
  for await (const { name, writtenAt } of media.list('adv')) {
    if (writtenAt > limit) continue;
    if (STORE_PART.test(name)) {
      await media.remove('adv', [name]);
      removed++;
      continue;
    }
    const owner = copyOwner(name) ?? name;
    if (!GENERATED_NAME.test(owner)) continue;
    batch.push({ name, owner });
    if (batch.length >= BATCH) await settle();
  }
  if (batch.length > 0) await settle();
  return removed;
}

async function sweepParts(options: SweepOptions): Promise<number> {
  const names = await readdir(options.incomingDir).catch(() => [] as string[]);
  const limit = (options.now - options.olderThan) * 1000;
  let removed = 0;
  for (const name of names) {
    if (!PART_NAME.test(name)) continue;
    const path = join(options.incomingDir, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile() || info.mtimeMs > limit) continue;
    await rm(path, { force: true });
    removed++;
  }
  return removed;
}

/**
 * What a service stopped in the middle of uploads leaves behind: media written before their
 * ad was stored, and parts of uploads it was still reading. Run at start; safe beside other
 * instances that are serving, since it leaves alone whatever a request in progress may hold.
 */
export async function sweepLeftovers(options: SweepOptions): Promise<Swept> {
  const [files, parts] = await Promise.all([sweepFiles(options), sweepParts(options)]);
  return { files, parts };
}
