import type { Compilable, CompiledQuery, Kysely } from 'kysely';

const MARKER = '\u0000param:';

/** Stands for a value that each run of a prepared query supplies. */
export type Param = <T>(name: string) => T;

/**
 * Building and compiling a query with Kysely costs about as much as SQLite takes to run it, so
 * a query of a given shape is built once, with markers where its values go, and each run binds
 * its own values in their place. The markers keep the values' order whatever order Kysely
 * puts them in.
 */
export class PreparedQueries<DB> {
  private readonly compiled = new Map<string, CompiledQuery>();

  constructor(private readonly db: Kysely<DB>) {}

  async run<R>(shape: string, build: (param: Param) => Compilable<R>, values: Record<string, unknown>): Promise<R[]> {
    let query = this.compiled.get(shape);
    if (!query) {
      query = build(<T>(name: string) => `${MARKER}${name}` as T).compile();
      this.compiled.set(shape, query);
    }
    const parameters = query.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(MARKER) ? values[p.slice(MARKER.length)] : p,
    );
    const result = await this.db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  }
}
