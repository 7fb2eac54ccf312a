import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../test/harness.js';
import { KEPT_PER_CONNECTION, PREPARED_STATEMENTS, withStatementCache } from './database.js';
import { BoundedCache, keptPlanName, type Param, PreparedQueries, unweighed } from './prepared.js';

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

describe('statements that keep their plans', () => {
  it('go by a name of their own only when their query asked, and answer alike every time', async () => {
    const { db, drop } = await openTestDatabase();
    try {
      await db.kysely.connection().execute(async (conn) => {
        const shape = (plus: number) => (param: Param) =>
          conn.selectNoFrom(sql<number>`cast(${param('v')} as integer) + ${sql.lit(plus)}`.as('n'));
        const text = (plus: number) => shape(plus)(<T>() => 0 as T).compile().sql;
        const prepared = new PreparedQueries(conn);
        for (let v = 0; v < 8; v++) {
          expect(await prepared.run('kept', shape(1), { v }, { keepPlan: true })).toEqual([{ n: v + 1 }]);
          expect(await prepared.run('bare', shape(2), { v })).toEqual([{ n: v + 2 }]);
        }
        expect(keptPlanName(text(1))).toMatch(/^kept_[0-9a-f]{24}$/);
        expect(keptPlanName(text(2))).toBeUndefined();
        if (db.engine !== 'postgres') return;
        const { rows } = await sql<{ name: string; statement: string }>`
          SELECT name, statement FROM pg_prepared_statements`.execute(conn);
        expect(rows.map((r) => r.statement)).toEqual([text(1)]);
        expect(rows[0]?.name).toBe(keptPlanName(text(1)));
        // A connection names a bounded number; the rest still run, unnamed.
        for (let plus = 3; plus < KEPT_PER_CONNECTION + 8; plus++) {
          expect(await prepared.run(`kept-${plus}`, shape(plus), { v: 1 }, { keepPlan: true })).toEqual([{ n: 1 + plus }]);
        }
        const held = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_prepared_statements`.execute(conn);
        expect(Number(held.rows[0]?.n)).toBe(KEPT_PER_CONNECTION);
      });
    } finally {
      await drop();
    }
  });
});

describe('a value the planner does not weigh', () => {
  // A column where one value fills nearly every row: with the samples ANALYZE keeps, SQLite plans
  // a common value and a rare one differently, so it plans again whenever the value changes.
  function skewed() {
    const raw = new SQLite(':memory:');
    raw.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, a INTEGER NOT NULL, b INTEGER NOT NULL);
      CREATE INDEX t_by_a ON t (a); CREATE INDEX t_by_b ON t (b);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
      INSERT INTO t (a, b) SELECT CASE WHEN i % 500 = 0 THEN i ELSE 1 END, i % 50 FROM n;
      ANALYZE;`);
    const db = new Kysely<{ t: { id: number; a: number; b: number } }>({ dialect: new SqliteDialect({ database: raw }) });
    return { raw, db };
  }

  it.each([
    ['bound as it is, is weighed: a common and a rare value are planned apart', (v: number) => v, false],
    ['bound unweighed, is planned alike whatever it is', unweighed, true],
  ] as const)('%s', async (_n, operand, alike) => {
    const { raw, db } = skewed();
    const plan = (a: number) => {
      const query = db.selectFrom('t').select('id').where('a', '=', operand(a)).where('b', '=', 7).compile();
      const steps = raw.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.parameters) as { detail: string }[];
      return steps.map((s) => s.detail).join('; ');
    };
    const [common, rare] = [plan(1), plan(1500)];
    expect(common === rare).toBe(alike);
    const query = db.selectFrom('t').select('id').where('a', '=', operand(1500)).compile();
    expect(raw.prepare(query.sql).all(...query.parameters)).toEqual([{ id: 1500 }]);
    await db.destroy();
  });
});
