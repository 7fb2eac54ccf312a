import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.js';
import { type AnyDb, inOneTransaction } from '../migration-kit.js';

/**
 * What keeps a marketplace of a million ads as quick as a small one: the unread counts, the
 * favourites in the order they were kept, a narrow run of ad ids for deep feed pages, and on
 * SQLite a trigram index of the folded titles (PostgreSQL has had one from the start).
 */
export function migration(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await inOneTransaction(db, async (db) => {
        // The unread poll of every open app counts these; without them it reads all the member's rows.
        await db.schema.createIndex('notifications_unseen').on('notifications').columns(['member_id', 'seen']).execute();
        await db.schema.createIndex('messages_unseen').on('messages').columns(['to_member_id', 'seen']).execute();
        await db.schema
          .createIndex('favourites_by_kept')
          .on('favourites')
          .columns(['member_id', 'created_at', 'ad_id'])
          .execute();
        if (engine === 'postgres') return;
        // SQLite keeps rows inside its primary key, so skipping deep into the feed would read
        // whole ads; this index holds the ids alone, many to a page.
        await db.schema.createIndex('ads_by_id').on('ads').column('id').execute();
        // Case stays as folded, so a match is exactly the LIKE it stands in for.
        await sql`CREATE VIRTUAL TABLE ads_title_trigrams USING fts5(
          title_folded, content='ads', content_rowid='id', tokenize='trigram case_sensitive 1')`.execute(db);
        await sql`CREATE TRIGGER ads_title_trigrams_insert AFTER INSERT ON ads BEGIN
          INSERT INTO ads_title_trigrams (rowid, title_folded) VALUES (new.id, new.title_folded);
        END`.execute(db);
        await sql`CREATE TRIGGER ads_title_trigrams_delete AFTER DELETE ON ads BEGIN
          INSERT INTO ads_title_trigrams (ads_title_trigrams, rowid, title_folded) VALUES ('delete', old.id, old.title_folded);
        END`.execute(db);
        await sql`CREATE TRIGGER ads_title_trigrams_update AFTER UPDATE OF title_folded ON ads BEGIN
          INSERT INTO ads_title_trigrams (ads_title_trigrams, rowid, title_folded) VALUES ('delete', old.id, old.title_folded);
          INSERT INTO ads_title_trigrams (rowid, title_folded) VALUES (new.id, new.title_folded);
        END`.execute(db);
        await sql`INSERT INTO ads_title_trigrams (ads_title_trigrams) VALUES ('rebuild')`.execute(db);
      });
    },
  };
}
