import type { Migration } from 'kysely/migration';
import { type AnyDb, inOneTransaction } from '../migration-kit.js';

// A message and a notification remember the ad they are about, and a notification who caused
// it and of what kind, so that one event repeated tells its member once. A member's own
// comments and messages are found by the member first: the repeated-text check reads them.
// Each address's searches are counted by the minute.
export function migration(): Migration {
  return {
    async up(db: AnyDb) {
      await inOneTransaction(db, async (db) => {
        await db.schema.alterTable('messages').addColumn('ad_id', 'integer').execute();
        await db.schema.alterTable('notifications').addColumn('ad_id', 'integer').execute();
        await db.schema.alterTable('notifications').addColumn('actor_id', 'integer').execute();
        await db.schema.alterTable('notifications').addColumn('kind', 'text').execute();
        await db.schema
          .createIndex('notifications_by_event')
          .on('notifications')
          .columns(['ad_id', 'actor_id', 'kind', 'created_at'])
          .execute();
        await db.schema.createIndex('comments_by_writer').on('comments').columns(['member_id', 'ad_id', 'created_at']).execute();
        // Searches are counted by address and minute, one row each, in one statement per search.
        await db.schema
          .createTable('search_paces')
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('minute', 'bigint', (c) => c.notNull())
          .addColumn('n', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('search_paces_key', ['address', 'minute'])
          .execute();
        await db.schema.createIndex('search_paces_by_minute').on('search_paces').column('minute').execute();
        await db.schema
          .createIndex('messages_by_pair')
          .on('messages')
          .columns(['from_member_id', 'to_member_id', 'created_at'])
          .execute();
      });
    },
  };
}
