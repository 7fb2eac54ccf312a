import { createHash } from 'node:crypto';
import { type Compilable, type CompiledQuery, type Kysely, type RawBuilder, sql } from 'kysely';

const MARKER = '\u0000param:';

/** Stands for a value that each run of a prepared query supplies. */
export type Param = <T>(name: string) => T;

/**
 * A whole number bound to a statement where SQLite's planner does not read it. Built with
 * STAT4, as better-sqlite3 is, SQLite weighs a bound value against an index's samples while it
 * plans, and then plans the statement again at every run that binds a new one: for a join on
 * one ad or one member, many times what the run itself costs. The plan then rests on the
 * index statistics alone, the same for every value, as a plan PostgreSQL keeps does.
 */
export function unweighed(value: number): RawBuilder<number> {
  return sql<number>`cast(${value} as integer)`;
}

/**
 * A map that keeps at most `capacity` entries, dropping the one used longest ago. Whatever a
 * request can make a key of must go into one of these, or requests can fill the memory.
 */
export class BoundedCache<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(readonly capacity: number) {
    if (!(capacity >= 1)) throw new Error('a cache holds at least one entry');
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      // A Map keeps insertion order, so moving a hit to the end keeps the oldest first.
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }
}

/** Statements PostgreSQL keeps parsed, and may keep planned, on each connection. */
export const KEPT_PLANS = 256;

const keptPlans = new BoundedCache<string, string>(KEPT_PLANS);

/**
 * The name a statement is prepared under on a PostgreSQL connection, when its query asked for
 * its plan to be kept; undefined for every other statement.
 */
export function keptPlanName(text: string): string | undefined {
  return keptPlans.get(text);
}

/** Shapes of query kept compiled per set of prepared queries. */
export const PREPARED_SHAPES = 128;

/**
 * Building and compiling a query with Kysely costs about as much as SQLite takes to run it, so
 * a query of a given shape is built once, with markers where its values go, and each run binds
 * its own values in their place. The markers keep the values' order whatever order Kysely
 * puts them in. The shapes kept are bounded: a rarely used one is compiled again when it returns.
 */
export class PreparedQueries<DB> {
  private readonly compiled: BoundedCache<string, CompiledQuery>;

  constructor(
    private readonly db: Kysely<DB>,
    capacity = PREPARED_SHAPES,
  ) {
    this.compiled = new BoundedCache(capacity);
  }

  /** How many shapes are compiled now. */
  get size(): number {
    return this.compiled.size;
  }

  /**
   * Runs the query of `shape` with `values`. With `keepPlan`, PostgreSQL parses it once per
   * connection and may plan it once for all values: only for queries whose best plan does not
   * hang on the values (a LIKE pattern's plan does, a rare word's and a common one's differ).
   */
  async run<R>(
    shape: string,
    build: (param: Param) => Compilable<R>,
    values: Record<string, unknown>,
    { keepPlan = false } = {},
  ): Promise<R[]> {
    let query = this.compiled.get(shape);
    if (!query) {
      query = build(<T>(name: string) => `${MARKER}${name}` as T).compile();
      this.compiled.set(shape, query);
    }
    if (keepPlan && keptPlans.get(query.sql) === undefined) {
      keptPlans.set(query.sql, `kept_${createHash('sha256').update(query.sql).digest('hex').slice(0, 24)}`);
    }
    const parameters = query.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(MARKER) ? values[p.slice(MARKER.length)] : p,
    );
    const result = await this.db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  }
}
