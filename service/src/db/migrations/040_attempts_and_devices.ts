import type { Migration } from 'kysely/migration';
import { type AnyDb, inOneTransaction } from '../migration-kit.js';

// Logins and registrations are counted as attempts before the work they stand for, and a
// member's known addresses spare them the holds that others' guessing brings. The failures
// counted after each check are no longer needed.
export function migration(): Migration {
  return {
    async up(db: AnyDb) {
      await inOneTransaction(db, async (db) => {
        await db.schema
          .createTable('attempts')
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('attempt', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('attempts_by_subject').on('attempts').columns(['subject', 'at']).execute();
        await db.schema.createIndex('attempts_by_attempt').on('attempts').columns(['attempt']).execute();
        await db.schema.createIndex('attempts_by_age').on('attempts').columns(['at']).execute();

        await db.schema
          .createTable('known_devices')
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('known_devices_key', ['member_id', 'address'])
          .execute();

        await db.schema.dropTable('login_failures').execute();
      });
    },
  };
}
