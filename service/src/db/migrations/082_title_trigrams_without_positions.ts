import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.js';
import { type AnyDb, inOneTransaction } from '../migration-kit.js';

/**
 * On SQLite, the title trigrams without where in a title each one stands: a search asks for
 * each trigram alone and the LIKE on each candidate keeps the answer exact, so the positions
 * were never read, and without them each trigram's list of ads is a fraction of its size (a
 * rare word's page is read in half the time). PostgreSQL's trigram index is another matter.
 */
export function migration(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      if (engine !== 'sqlite') return;
      await inOneTransaction(db, async (db) => {
        // The triggers on ads name the table, so they keep it up to date once it is made again.
        await sql`DROP TABLE ads_title_trigrams`.execute(db);
        await sql`CREATE VIRTUAL TABLE ads_title_trigrams USING fts5(
          title_folded, content='ads', content_rowid='id', tokenize='trigram case_sensitive 1', detail='none')`.execute(db);
        await sql`INSERT INTO ads_title_trigrams (ads_title_trigrams) VALUES ('rebuild')`.execute(db);
      });
    },
  };
}
