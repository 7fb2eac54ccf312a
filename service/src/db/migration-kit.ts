import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Engine } from './database.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export type AnyDb = Kysely<any>;

/** An auto-numbered primary key in each engine's own words. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, engine: Engine) {
  return engine === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Runs a migration's steps as one. PostgreSQL migrations already run inside a transaction;
 * on SQLite the migrator runs them bare, so one is opened here.
 */
export async function inOneTransaction(db: AnyDb, steps: (db: AnyDb) => Promise<void>): Promise<void> {
  if (db.isTransaction) await steps(db);
  else await db.transaction().execute(steps);
}
