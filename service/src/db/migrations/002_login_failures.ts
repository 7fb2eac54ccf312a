import type { Migration } from 'kysely/migration';
import type { AnyDb } from '../migration-kit.js';

// Kept in the database, not in memory, so every worker process counts the same failures.
export function migration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('login_failures')
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_failures_by_subject').on('login_failures').columns(['subject', 'at']).execute();
    },
  };
}
