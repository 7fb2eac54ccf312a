import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.js';
import { type AnyDb, inOneTransaction, withId } from '../migration-kit.js';

// Each ad a member posts, kept when the ad is deleted: a member's daily quota counts what was
// posted, and a repeat of the same post is known by its fingerprint.
export function migration(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await inOneTransaction(db, async (db) => {
        await withId(db.schema.createTable('ad_posts'), engine)
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('ad_id', 'integer', (c) => c.notNull())
          .addColumn('posted_at', 'bigint', (c) => c.notNull())
          .addColumn('bytes', 'bigint', (c) => c.notNull())
          .addColumn('fingerprint', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('ad_posts_by_member').on('ad_posts').columns(['member_id', 'posted_at']).execute();
        await db.schema.createIndex('ad_posts_by_fingerprint').on('ad_posts').columns(['member_id', 'fingerprint']).execute();
      });
    },
  };
}
