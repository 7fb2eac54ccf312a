import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/harness.js';
import type { Db } from './database.js';
import { migrate, migrationsFor, migrator } from './migrate.js';
import type { AnyDb } from './migration-kit.js';

// Databases already in use record these names as done; renaming one would run it again.
const RELEASED = ['001_catalogue_and_ads', '002_login_failures', '003_member_activity', '004_refold_titles'];

describe('the migrations folder', () => {
  it('yields every migration by its file name, in name order, the released ones unchanged', async () => {
    const names = Object.keys(await migrationsFor('sqlite'));
    expect(names.slice(0, RELEASED.length)).toEqual(RELEASED);
    expect(names).toEqual([...names].sort());
    for (const migration of Object.values(await migrationsFor('postgres'))) expect(typeof migration.up).toBe('function');
  });
});

describe('a database migrated before member activity existed', () => {
  let test: TestDatabase;
  let db: Db;
  let ran: string[];
  const ids = { a: 0, b: 0, c: 0, eastern: 0, plain: 0 };

  beforeAll(async () => {
    test = await openTestDatabase();
    db = test.db;
    const older = await migrator(db).migrateTo('002_login_failures');
    expect(older.error).toBeUndefined();
    // The schema as it was then, so written without the current table types.
    const k = db.kysely as unknown as AnyDb;
    const insert = async (table: string, values: Record<string, unknown>) =>
      (await k.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()).id as number;
    for (const name of ['a', 'b', 'c'] as const) {
      ids[name] = await insert('members', {
        user_name: name,
        user_key: name,
        email: `${name}@example.com`,
        email_key: `${name}@example.com`,
        password_hash: 'scrypt$x',
        created_at: 1000,
      });
    }
    await k.insertInto('member_tokens').values({ token_hash: 'h1', member_id: ids.a, created_at: 1234 }).execute();
    const city = await insert('cities', { name: 'الرياض', position: 0 });
    const dept = await insert('depts', { name: 'سيارات', is_car: 1, position: 0 });
    const ad = (title: string, folded: string) =>
      insert('ads', {
        member_id: ids.c,
        adv_type: 0,
        title,
        title_folded: folded,
        city_id: city,
        dept_id: dept,
        contacts: '',
        adv_text: '',
        xg: '0',
        yg: '0',
        created_at: 1000,
      });
    // Folded as it was before digits and the Persian yeh were folded.
    ids.eastern = await ad('كامري ٢٠٢٠ ۲۰۲۱ جدیدة', 'كامري ٢٠٢٠ ۲۰۲۱ جدیده');
    ids.plain = await ad('كامري 2020', 'كامري 2020');
    const { error, results } = await migrator(db).migrateToLatest();
    expect(error).toBeUndefined();
    ran = (results ?? []).map((r) => r.migrationName);
  });
  afterAll(() => test.drop());

  it('runs only the migrations it has not run', () => {
    expect(ran.slice(0, 2)).toEqual(['003_member_activity', '004_refold_titles']);
    expect(ran).not.toContain('001_catalogue_and_ads');
    expect(ran).not.toContain('002_login_failures');
  });

  it('takes the last use of an existing token to be its issue', async () => {
    const token = await db.kysely.selectFrom('member_tokens').selectAll().executeTakeFirstOrThrow();
    expect(token).toMatchObject({ created_at: 1234, last_used_at: 1234 });
  });

  it('folds the stored titles again', async () => {
    const ads = await db.kysely.selectFrom('ads').select(['id', 'title_folded']).orderBy('id').execute();
    expect(ads).toEqual([
      { id: ids.eastern, title_folded: 'كامري 2020 2021 جديده' },
      { id: ids.plain, title_folded: 'كامري 2020' },
    ]);
  });

  it('keeps one report per member and ad, and lets a deleted ad or member take its rows along', async () => {
    const k = db.kysely;
    const { a, b, c, eastern, plain } = ids;
    await k
      .insertInto('reports')
      .values([
        { member_id: a, ad_id: eastern, created_at: 1 },
        { member_id: b, ad_id: eastern, created_at: 1 },
        { member_id: a, ad_id: plain, created_at: 1 },
      ])
      .execute();
    await expect(k.insertInto('reports').values({ member_id: a, ad_id: plain, created_at: 2 }).execute()).rejects.toThrow();
    await k
      .insertInto('messages')
      .values([
        { from_member_id: a, to_member_id: b, title: 't', body: 'من أ', created_at: 1 },
        { from_member_id: b, to_member_id: a, title: 't', body: 'من ب', created_at: 1 },
        { from_member_id: c, to_member_id: b, title: 't', body: 'من ج', created_at: 1 },
      ])
      .execute();
    await k
      .insertInto('notifications')
      .values([
        { member_id: a, title: 'لأ', created_at: 1 },
        { member_id: b, title: 'لب', created_at: 1 },
      ])
      .execute();
    const unseen = await k.selectFrom('messages').select('seen').execute();
    expect(unseen.map((m) => Number(m.seen))).toEqual([0, 0, 0]);

    await k.deleteFrom('ads').where('id', '=', eastern).execute();
    const reports = await k.selectFrom('reports').select(['member_id', 'ad_id']).execute();
    expect(reports).toEqual([{ member_id: a, ad_id: plain }]);

    await k.deleteFrom('member_tokens').where('member_id', '=', a).execute();
    await k.deleteFrom('members').where('id', '=', a).execute();
    expect(await k.selectFrom('reports').select('id').execute()).toEqual([]);
    expect((await k.selectFrom('messages').select('body').execute()).map((m) => m.body)).toEqual(['من ج']);
    expect((await k.selectFrom('notifications').select('title').execute()).map((n) => n.title)).toEqual(['لب']);
  });
});

describe('a database that ran later migrations before an earlier number arrived', () => {
  it('runs the earlier one once, and nothing twice', async () => {
    const test = await openTestDatabase();
    try {
      await migrate(test.db);
      const k = test.db.kysely as unknown as AnyDb;
      const earlier = '081_cheaper_hot_paths';
      const names = Object.keys(await migrationsFor(test.db.engine));
      expect(names.indexOf(earlier)).toBeLessThan(names.length - 1);
      await k.deleteFrom('kysely_migration').where('name', '=', earlier).execute();
      await k.schema.dropIndex('ratings_by_answer').execute();
      const { error, results } = await migrator(test.db).migrateToLatest();
      expect(error).toBeUndefined();
      expect(results?.map((r) => r.migrationName)).toEqual([earlier]);
      expect((await migrator(test.db).migrateToLatest()).results).toEqual([]);
      if (test.db.engine !== 'postgres') return;
      // The search pace needs no write-ahead log.
      const { rows } = await sql<{ relpersistence: string }>`
        SELECT relpersistence FROM pg_class WHERE relname = 'search_paces'`.execute(k);
      expect(rows).toEqual([{ relpersistence: 'u' }]);
    } finally {
      await test.drop();
    }
  });
});
