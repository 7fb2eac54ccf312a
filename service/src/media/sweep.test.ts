/*
 * Runs `sweepLeftovers` on a seeded service's database and media, with a separate folder for parts
 * of uploads, and compares the folders before and after. Files are backdated from `NOW`, the same
 * time the sweep is given, so their ages do not depend on the real clock. The tests share one
 * service, and the second expects an exact count, so the first must leave no orphans behind.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, NOW, startService } from '../../test/harness.js';
import { newMediaName } from './store.js';
import { sweepLeftovers } from './sweep.js';

/**
 * In seconds. The files around this limit are aged 660 and 540, a minute to either side of it.
 */
const LONGEST_REQUEST = 600;

let svc: Harness;
/**
 * Passed to the sweep as `incomingDir`, so the parts it finds are just the ones written here.
 */
let waiting: string;

beforeAll(async () => {
  svc = await startService({ ads: 5 });
  waiting = await mkdtemp(join(tmpdir(), 'waiting-'));
});
afterAll(async () => {
  await svc.close();
  await rm(waiting, { recursive: true, force: true });
});

/** A file written `age` seconds before the sweep. */
async function file(dir: string, name: string, age: number): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, 'x');
  // `utimes` takes numbers as seconds, the unit of `NOW` and of `age`.
  const at = NOW - age;
  await utimes(path, at, at);
  return name;
}

describe('the sweep at start', () => {
  it('removes old media that nothing names and old parts of uploads, and leaves everything else', async () => {
    const adv = join(svc.uploadsDir, 'adv');
    const k = svc.db.kysely;
    const ad = await k.selectFrom('ads').select('id').executeTakeFirstOrThrow();
    const old = LONGEST_REQUEST + 60;
    // Named by each kind of row that may hold a stored file.
    const cover = await file(adv, newMediaName('jpg'), old);
    const shown = await file(adv, newMediaName('jpg'), old);
    const film = await file(adv, newMediaName('mp4'), old);
    const voice = await file(adv, newMediaName('wav'), old);
    await k.updateTable('ads').set({ cover }).where('id', '=', ad.id).execute();
    await k.insertInto('ad_photos').values({ ad_id: ad.id, file: shown, position: 9 }).execute();
    await k.insertInto('ad_videos').values({ ad_id: ad.id, file: film, position: 9 }).execute();
    const member = await k.selectFrom('members').select('id').executeTakeFirstOrThrow();
    // With kind 1 the body is the name of a stored file, which must keep that file alive; with
    // kind 0, further down, the same sort of name is mere text.
    await k
      .insertInto('comments')
      .values({ ad_id: ad.id, member_id: member.id, kind: 1, body: voice, created_at: NOW })
      .execute();
    // A text comment that happens to read like a file name keeps nothing alive.
    const named = await file(adv, newMediaName('jpg'), old);
    await k
      .insertInto('comments')
      .values({ ad_id: ad.id, member_id: member.id, kind: 0, body: named, created_at: NOW })
      .execute();

    // Three files are due to go: the one only a text comment mentions, and two that no row
    // mentions.
    const orphans = [named, await file(adv, newMediaName('jpg'), old), await file(adv, newMediaName('mp4'), old)];
    // Has the shape `put` gives the file it writes beside its target: the name, 12 hex digits and
    // `.part`. Such a file stays behind when a process stops before the rename.
    const halfWritten = await file(adv, 'seed-extra.jpg.0123456789ab.part', old);
    // Younger than the longest request: an upload on another instance may still be storing it.
    const young = await file(adv, newMediaName('jpg'), LONGEST_REQUEST - 60);
    // Not a name this service makes: the seed's and anyone else's files are left alone.
    const foreign = await file(adv, 'seed-extra.jpg', old);
    // Taken after the last media file is written, so any difference from the later listing is the
    // sweep's doing.
    const before = await readdir(adv);

    // Of the three files here only the first may go: the second is 10 seconds old, and the third
    // is old but not named like an upload part.
    const oldPart = await file(waiting, 'tmp-0123456789abcdef01234567', old);
    const youngPart = await file(waiting, 'tmp-76543210fedcba9876543210', 10);
    const other = await file(waiting, 'notes.txt', old);

    const swept = await sweepLeftovers({
      db: svc.db,
      media: svc.ctx.media,
      incomingDir: waiting,
      now: NOW,
      olderThan: LONGEST_REQUEST,
    });
    // The half-written media file counts among `files`, giving 3 + 1 = 4; `parts` counts only the
    // folder of waiting uploads.
    expect(swept).toEqual({ files: orphans.length + 1, parts: 1 });
    const gone = [...orphans, halfWritten];
    // Comparing the whole listing also catches a seeded file removed by mistake.
    expect((await readdir(adv)).sort()).toEqual(before.filter((name) => !gone.includes(name)).sort());
    for (const kept of [cover, shown, film, voice, young, foreign]) expect(await readdir(adv)).toContain(kept);
    expect((await readdir(waiting)).sort()).toEqual([other, youngPart].sort());
    expect(await readdir(waiting)).not.toContain(oldPart);

    // Nothing is left for a second sweep.
    expect(
      await sweepLeftovers({ db: svc.db, media: svc.ctx.media, incomingDir: waiting, now: NOW, olderThan: LONGEST_REQUEST }),
    ).toEqual({
      files: 0,
      parts: 0,
    });
  });

  it('removes every orphan of a folder that takes several batches of names', async () => {
    // An empty folder for upload parts, so the sweep has only media to remove.
    const dir = await mkdtemp(join(tmpdir(), 'many-'));
    try {
      // All 1200 are an hour old, well past the limit of 600 seconds, and no row names them.
      const names = await Promise.all(
        Array.from({ length: 1200 }, () => file(join(svc.uploadsDir, 'adv'), newMediaName('jpg'), 3600)),
      );
      const swept = await sweepLeftovers({
        db: svc.db,
        media: svc.ctx.media,
        incomingDir: dir,
        now: NOW,
        olderThan: LONGEST_REQUEST,
      });
      // An exact match: the young file left by the test before is still 540 seconds old by `NOW`
      // and so is not counted.
      expect(swept.files).toBe(names.length);
      const left = new Set(await readdir(join(svc.uploadsDir, 'adv')));
      // Compares the names left over, not their number, so a failure shows which files survived.
      expect(names.filter((name) => left.has(name))).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
