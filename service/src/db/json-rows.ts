import { type SelectQueryBuilder, sql } from 'kysely';
import { jsonArrayFrom as pgArrayFrom } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteArrayFrom } from 'kysely/helpers/sqlite';
import type { Engine } from './database.js';

/** The rows of a subquery as one JSON array, in its order, in each engine's own words. */
export function arrayFromFor(engine: Engine): typeof sqliteArrayFrom {
  return engine === 'postgres' ? pgArrayFrom : sqliteArrayFrom;
}

/** PostgreSQL hands a JSON column over parsed, SQLite as its text. */
export function jsonList<T>(value: T[] | string): T[] {
  return typeof value === 'string' ? (JSON.parse(value) as T[]) : value;
}

/**
 * A long list read as one JSON value rather than row by row: the driver then parses one text
 * in one native call where it would build every field of every row in script, a good part of
 * what a list of a hundred rows costs on PostgreSQL. The rows keep their names and their values.
 */
export function oneArray<DB, TB extends keyof DB, O>(engine: Engine, query: SelectQueryBuilder<DB, TB, O>) {
  // Numbers and texts, which is all a list row holds, come back from JSON as they went in.
  return sql<O[] | string>`${arrayFromFor(engine)(query)}`.as('rows');
}
