import { sql } from 'kysely';
import { memberPasswords, seedMembers } from '../accounts/seed.js';
import { seedRatingsAndFavourites } from '../ad-actions/seed.js';
import { drawAdMedia, seedAds } from '../ads/seed.js';
import { seedCatalogue } from '../catalogue/seed.js';
import { seededRandom } from '../media/draw.js';
import { diskMediaStore, type MediaStore } from '../media/store.js';
import { seedDemoActivity } from '../member-area/seed.js';
import type { Db } from './database.js';

export interface SeedOptions {
  /** How many ads; the demo marketplace has a few hundred, benchmarks ask for many more. */
  ads?: number;
  /** The demo member's password (user name "demo"). */
  demoPassword: string;
  /** The moment the newest ad was posted, in epoch seconds. */
  now: number;
  uploadsDir: string;
  /** Where the drawn media go; the disk under `uploadsDir` unless another store is given. */
  media?: MediaStore;
  /**
   * The ads' photos as drawn (SVG, quick to make: the demo and the tests), or as the JPEG
   * thumbnails that members' uploads become, which is what a phone shows and paints in use.
   */
  photos?: 'drawn' | 'jpeg';
}

/**
 * Fills an empty database with a believable Arabic marketplace; the same options give the same
 * data. Each feature seeds its own tables, in this order, from one stream of dice.
 */
export async function seed(db: Db, options: SeedOptions): Promise<void> {
  const random = seededRandom(20261223);
  const passwordHashes = memberPasswords(options.demoPassword);
  const media = options.media ?? diskMediaStore(options.uploadsDir);
  const adMedia = await drawAdMedia(media, random, options.photos);

  // All of it or nothing: a half-seeded database would look seeded at the next start.
  await db.kysely.transaction().execute(async (k) => {
    const catalogue = await seedCatalogue(k, media);
    const memberIds = await seedMembers(k, passwordHashes, options.now);
    const adIds = await seedAds(k, random, { catalogue, memberIds, media: adMedia, count: options.ads ?? 320, now: options.now });
    await seedRatingsAndFavourites(k, random, memberIds, adIds, options.now);
    await seedDemoActivity(k, memberIds[0] as number, memberIds, options.now);
  });
  // Fresh statistics let the planner pick the index that fits each list.
  await sql`ANALYZE`.execute(db.kysely);
}

/** True when the database holds no marketplace yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.kysely.selectFrom('depts').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}
