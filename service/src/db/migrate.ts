import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Migration, Migrator } from 'kysely/migration';
import type { Db, Engine } from './database.js';

const FOLDER = fileURLToPath(new URL('./migrations/', import.meta.url));
/** "003_member_activity.ts" in the sources, "003_member_activity.js" once built. */
const MIGRATION_FILE = /^(\d{3}_[a-z0-9_]+)\.(?:ts|js)$/;

interface MigrationModule {
  migration(engine: Engine): Migration;
}

/**
 * Every file of the migrations folder, in the order of their names; a migration's name is its
 * file name without the extension, and that is what a database records as done.
 */
export async function migrationsFor(engine: Engine): Promise<Record<string, Migration>> {
  const found: Record<string, Migration> = {};
  for (const file of (await readdir(FOLDER)).sort()) {
    const name = MIGRATION_FILE.exec(file)?.[1];
    if (name === undefined) continue;
    const module = (await import(pathToFileURL(join(FOLDER, file)).href)) as MigrationModule;
    found[name] = module.migration(engine);
  }
  return found;
}

export function migrator(db: Db): Migrator {
  // Features land in their own ranges of numbers, so a database may already hold a later one
  // when an earlier number arrives: that one still runs, once.
  return new Migrator({
    db: db.kysely,
    provider: { getMigrations: () => migrationsFor(db.engine) },
    allowUnorderedMigrations: true,
  });
}

export async function migrate(db: Db): Promise<void> {
  const { error } = await migrator(db).migrateToLatest();
  if (error) throw error;
}
