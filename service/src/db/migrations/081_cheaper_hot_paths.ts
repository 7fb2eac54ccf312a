import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.js';
import { type AnyDb, inOneTransaction } from '../migration-kit.js';

/**
 * What the most frequent requests spend least on: the search pace, written by every word
 * search, and the ratings an ad page counts.
 */
export function migration(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await inOneTransaction(db, async (db) => {
        // The ad page counts its advertiser's answers of each kind from the index alone.
        await db.schema.createIndex('ratings_by_answer').on('ratings').columns(['to_member_id', 'ratting']).execute();
        if (engine !== 'postgres') return;
        // A count that lives a minute needs no write-ahead log: a search's commit then waits
        // for no disk, and a crash only forgets the minute's counts.
        await sql`ALTER TABLE search_paces SET UNLOGGED`.execute(db);
      });
    },
  };
}
