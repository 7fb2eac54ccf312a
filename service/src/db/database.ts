import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { BoundedCache, keptPlanName } from './prepared.js';
import type { Database } from './schema.js';
import { WriteLockSqliteDialect } from './write-lock.js';

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
}

// Counts and epoch seconds come back from PostgreSQL as int8; they all fit a JS number.
pg.types.setTypeParser(20, (v) => Number(v));

/** How long SQLite itself waits for another process's write before the statement is retried, in ms. */
export const BUSY_WAIT_MS = 100;

/** Statements kept prepared per SQLite connection. */
export const PREPARED_STATEMENTS = 200;

/**
 * The same few statements run again and again; preparing each once saves most of their cost.
 * Values are bound, so the statements differ only by the shape of their query; the cache is
 * bounded all the same, dropping the statement used longest ago.
 */
export function withStatementCache(sqlite: SQLite.Database, capacity: number): SQLite.Database {
  const cache = new BoundedCache<string, SQLite.Statement>(capacity);
  const prepare = sqlite.prepare.bind(sqlite);
  return new Proxy(sqlite, {
    get(target, property, receiver) {
      if (property !== 'prepare') return Reflect.get(target, property, receiver);
      return (source: string) => {
        let statement = cache.get(source);
        if (!statement) {
          statement = prepare(source);
          cache.set(source, statement);
        }
        return statement;
      };
    },
  });
}

/** Named statements one PostgreSQL connection holds at most; the server keeps each until it closes. */
export const KEPT_PER_CONNECTION = 64;

/**
 * Sends the statements whose plans are kept under their names, so that the server parses them
 * once per connection rather than once per request; past its bound a connection sends the
 * rest unnamed, as before.
 */
function keepPlans(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const named = new Set<string>();
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    const name = args.length === 2 && typeof text === 'string' ? keptPlanName(text) : undefined;
    if (name === undefined || (!named.has(name) && named.size >= KEPT_PER_CONNECTION)) return query(...args);
    named.add(name);
    return query({ name, text, values });
  }) as typeof client.query;
}

/** PostgreSQL when a URL is given, otherwise the embedded SQLite file (":memory:" for tests). */
export function openDatabase(options: { url?: string; file: string; poolSize?: number }): Db {
  if (options.url) {
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 20 });
    pool.on('connect', keepPlans);
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, engine: 'postgres', close: () => kysely.destroy() };
  }
  if (options.file !== ':memory:') mkdirSync(dirname(options.file), { recursive: true });
  const sqlite = new SQLite(options.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Several worker processes may share the file. A writer waits briefly inside SQLite, which
  // holds up this process's event loop; longer waits are retried after pauses that do not.
  sqlite.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  const kysely = new Kysely<Database>({
    dialect: new WriteLockSqliteDialect(withStatementCache(sqlite, PREPARED_STATEMENTS)),
  });
  return { kysely, engine: 'sqlite', close: () => kysely.destroy() };
}
