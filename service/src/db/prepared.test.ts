import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { PREPARED_STATEMENTS, withStatementCache } from './database.js';
import { BoundedCache, PreparedQueries } from './prepared.js';

describe('a bounded cache', () => {
  it('keeps its capacity, dropping the entry used longest ago', () => {
    const cache = new BoundedCache<string, number>(3);
    for (const [key, value] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      cache.set(key, value);
    expect(cache.get('a')).toBe(1);
    cache.set('d', 4);
    expect(cache.size).toBe(3);
    expect(cache.get('b')).toBeUndefined();
    expect([cache.get('a'), cache.get('c'), cache.get('d')]).toEqual([1, 3, 4]);
    cache.set('c', 30);
    expect(cache.size).toBe(3);
    expect(cache.get('c')).toBe(30);
  });
});

describe('compiled and prepared queries', () => {
  it('keep a bounded number of query shapes, and give right answers after dropping some', async () => {
    const db = new Kysely<Record<string, never>>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    const prepared = new PreparedQueries(db, 16);
    for (let words = 1; words <= 200; words++) {
      const rows = await prepared.run<{ n: number }>(
        `shape-${words}`,
        (param) =>
          db.selectNoFrom(
            sql<number>`${sql.join(
              Array.from({ length: words }, (_, i) => param(`v${i}`)),
              sql` + `,
            )}`.as('n'),
          ),
        Object.fromEntries(Array.from({ length: words }, (_, i) => [`v${i}`, 1])),
      );
      expect(rows).toEqual([{ n: words }]);
      expect(prepared.size).toBeLessThanOrEqual(16);
    }
    await db.destroy();
  });

  it('keep a bounded number of SQLite statements, preparing each source once while it is kept', () => {
    const raw = new SQLite(':memory:');
    const cached = withStatementCache(raw, PREPARED_STATEMENTS);
    const first = cached.prepare('select 0');
    expect(cached.prepare('select 0')).toBe(first);
    for (let i = 1; i <= PREPARED_STATEMENTS; i++) cached.prepare(`select ${i}`);
    const again = cached.prepare('select 0');
    expect(again).not.toBe(first);
    expect(again.get()).toEqual({ 0: 0 });
    raw.close();
  });
});
