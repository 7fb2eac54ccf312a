/*
 * Builds rating and favourite rows in memory and inserts them in batches within the caller's
 * transaction; index arithmetic chooses the pairs, and the random source decides only each vote.
 */
import type { Transaction } from 'kysely';
import { insertInBatches } from '../db/batches.js';
import type { Database } from '../db/schema.js';
import type { Random } from '../media/draw.js';

/** Members rating each other, mostly well, and each keeping a few favourites. */
export async function seedRatingsAndFavourites(
  k: Transaction<Database>,
  random: Random,
  memberIds: number[],
  adIds: number[],
  now: number,
): Promise<void> {
  const ratings = [];
  // The first member rates nobody, and `i` runs one behind `j`: the second member (i = 0) rates
  // indexes 0, 3, 6.
  for (const [i, from] of memberIds.slice(1).entries()) {
    for (const to of memberIds.filter((m, j) => m !== from && (i + j) % 3 === 0)) {
      const up = random() < 0.8 ? 1 : 0;
      ratings.push({ member_id: from, to_member_id: to, buy: up, ratting: up, notes: '', created_at: now });
    }
  }
  await insertInBatches(ratings, (chunk) => k.insertInto('ratings').values(chunk).execute());
  const favourites = [];
  for (const [i, member] of memberIds.entries()) {
    for (let f = 0; f < 6; f++) {
      favourites.push({ member_id: member, ad_id: adIds[(i * 17 + f * 29) % adIds.length] as number, created_at: now });
    }
  }
  // With few ads the steps collide: of 29 ads, all six picks of a member are one ad.
  const uniqueFavourites = [...new Map(favourites.map((f) => [`${f.member_id}:${f.ad_id}`, f])).values()];
  await insertInBatches(uniqueFavourites, (chunk) => k.insertInto('favourites').values(chunk).execute());
}
