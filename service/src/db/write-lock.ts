import type SQLite from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, type Kysely, SqliteDialect, SqliteDriver, type Transaction } from 'kysely';

/** How often a statement that found the database busy is tried again before the request gives up. */
export const BUSY_RETRIES = 12;
/** The first pause before trying again, in ms; each next one doubles, with jitter. */
const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 500;

/** The codes each engine gives when another writer is in the way, not when something is wrong. */
const SQLITE_BUSY = /^SQLITE_(?:BUSY|LOCKED)/;
/** serialization_failure and deadlock_detected: PostgreSQL asks for the transaction again. */
const PG_RETRY = new Set(['40001', '40P01']);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** True when the error only says that other writers held the database at that moment. */
export function isContention(error: unknown): boolean {
  const code = codeOf(error);
  return SQLITE_BUSY.test(code) || PG_RETRY.has(code);
}

/** A write that still found the database busy after every retry: the client may send it again. */
export class Contended extends Error {
  readonly statusCode = 503;
  constructor(cause: unknown) {
    super('the database stayed busy', { cause });
  }
}

const pause = (attempt: number) =>
  new Promise((done) => {
    const ceiling = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** attempt);
    setTimeout(done, ceiling / 2 + Math.random() * (ceiling / 2));
  });

/**
 * Runs `work` again while it fails on contention, up to BUSY_RETRIES times with growing pauses
 * that let the other writers finish; what is still contended then becomes a 503, never a 500.
 */
export async function retryContended<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!isContention(error)) throw error;
      if (attempt >= BUSY_RETRIES) throw new Contended(error);
      await pause(attempt);
    }
  }
}

/**
 * A write transaction that is run again whole when the engine gives it up for contention (a
 * PostgreSQL deadlock or serialization failure, SQLite still busy): use it for every write
 * that reads first. `work` must only touch the database, since it may run more than once.
 */
export function writeTransaction<DB, T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return retryContended(() => db.transaction().execute(work));
}

/**
 * SQLite's connection for this process. A transaction takes the write lock when it begins: a
 * deferred one that reads and then writes fails at once when another process has committed in
 * between, and the busy timeout does not wait for that. A statement outside a transaction,
 * BEGIN included, that finds another process writing is tried again after a pause, which
 * leaves this process's event loop free while it waits.
 */
class WriteLockDriver extends SqliteDriver {
  #sqlite: SQLite.Database;
  #connection: DatabaseConnection | undefined;

  constructor(sqlite: SQLite.Database) {
    super({ database: sqlite });
    this.#sqlite = sqlite;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#connection) return this.#connection;
    const inner = await super.acquireConnection();
    const sqlite = this.#sqlite;
    this.#connection = {
      executeQuery: (query) =>
        // Inside a transaction the write lock is held already; a failure there is no wait.
        sqlite.inTransaction ? inner.executeQuery(query) : retryContended(() => inner.executeQuery(query)),
      streamQuery: (query, chunkSize) => inner.streamQuery(query, chunkSize),
    };
    return this.#connection;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** Kysely's SQLite dialect whose transactions begin with the write lock. */
export class WriteLockSqliteDialect extends SqliteDialect {
  readonly #sqlite: SQLite.Database;

  constructor(sqlite: SQLite.Database) {
    super({ database: sqlite });
    this.#sqlite = sqlite;
  }

  override createDriver(): SqliteDriver {
    return new WriteLockDriver(this.#sqlite);
  }
}
