/*
 * Adds three tables that hang on members and ads, then gives existing tokens a last use. All steps
 * share one transaction on either engine, so a failure part way leaves none of them behind and the
 * migration can run again.
 */
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.js';
import { type AnyDb, inOneTransaction, withId } from '../migration-kit.js';

/** Private messages, notifications and reported ads; when each token was last used. */
export function migration(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      // The inner `db` hides the outer one on purpose: on SQLite only the inner handle belongs to
      // the transaction.
      await inOneTransaction(db, async (db) => {
        // Both ends cascade, so deleting either the sender or the recipient removes the message
        // for the other as well.
        await withId(db.schema.createTable('messages'), engine)
          .addColumn('from_member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('to_member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('messages_by_recipient').on('messages').columns(['to_member_id', 'id']).execute();
        await db.schema.createIndex('messages_by_sender').on('messages').columns(['from_member_id']).execute();

        await withId(db.schema.createTable('notifications'), engine)
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('notifications_by_member').on('notifications').columns(['member_id', 'id']).execute();

        // A second report of the same ad by the same member is refused by `reports_once`, even at
        // a later time.
        await withId(db.schema.createTable('reports'), engine)
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('reports_once', ['member_id', 'ad_id'])
          .execute();
        await db.schema.createIndex('reports_by_ad').on('reports').columns(['ad_id']).execute();

        // SQLite adds a NOT NULL column only with a default; every row then gets its real value.
        await db.schema
          .alterTable('member_tokens')
          .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        // Without a `where` this reaches every token: one created at 1234 gets 1234 as its last
        // use instead of the default 0.
        await db
          .updateTable('member_tokens')
          .set((eb) => ({ last_used_at: eb.ref('created_at') }))
          .execute();
      });
    },
  };
}
