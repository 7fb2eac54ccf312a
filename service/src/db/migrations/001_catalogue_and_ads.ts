/*
 * Builds the base schema that the later migrations alter. The engine is fixed when the migration
 * object is made, while the database handle arrives only when the migrator calls `up`. Tables are
 * created one after another, referenced ones before those that point at them, and each index
 * follows its table. The engine decides how ids are numbered and whether titles get a trigram
 * index here.
 */
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.js';
import { type AnyDb, withId } from '../migration-kit.js';

/** Reference lists, members and their tokens, ads with their media, comments, ratings and favourites. */
export function migration(engine: Engine): Migration {
  return {
    // The migrator records this migration by file name, so a database that has run it will not see
    // later edits here; a schema change needs a new numbered file. `AnyDb` leaves table and column
    // names unchecked by the compiler, so a misspelt one shows up only when the migration runs.
    async up(db: AnyDb) {
      // Flags such as `is_car` are integers holding 0 or 1, a form both engines store alike.
      // `position` has no default, so every insert must supply one.
      await withId(db.schema.createTable('depts'), engine)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('is_car', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('cities'), engine)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('marks'), engine)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('logo', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('mark_types'), engine)
        .addColumn('mark_id', 'integer', (c) => c.notNull().references('marks.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      // With `id` second, one mark's rows come out of the index already in id order, with no
      // separate sort.
      await db.schema.createIndex('mark_types_by_mark').on('mark_types').columns(['mark_id', 'id']).execute();
      await withId(db.schema.createTable('types'), engine)
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('depts.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('types_by_dept').on('types').columns(['dept_id', 'id']).execute();

      // Uniqueness rests on `user_key` and `email_key`, not on the name and email as typed, so
      // whoever writes a member must derive both keys the same way each time. Times are `bigint`
      // because PostgreSQL's `integer` ends at 2147483647.
      await withId(db.schema.createTable('members'), engine)
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('user_key', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The hash itself is the primary key, so a token is found by one key lookup and the same
      // hash cannot be stored twice. The member reference has no cascade: a member's tokens must
      // be deleted before the member.
      await db.schema
        .createTable('member_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // `mark_id`, `mark_type_id`, `model`, `type_id` and `cover` may be null; an ad without them
      // is valid. `title_folded` has no default and nothing here derives it, so code that writes
      // `title` must write its folded form too.
      await withId(db.schema.createTable('ads'), engine)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('adv_type', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('title_folded', 'text', (c) => c.notNull())
        .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
        .addColumn('dept_id', 'integer', (c) => c.notNull().references('depts.id'))
        .addColumn('mark_id', 'integer', (c) => c.references('marks.id'))
        .addColumn('mark_type_id', 'integer', (c) => c.references('mark_types.id'))
        .addColumn('model', 'integer')
        .addColumn('type_id', 'integer', (c) => c.references('types.id'))
        .addColumn('contacts', 'text', (c) => c.notNull())
        .addColumn('adv_text', 'text', (c) => c.notNull())
        .addColumn('xg', 'text', (c) => c.notNull())
        .addColumn('yg', 'text', (c) => c.notNull())
        .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cover', 'text')
        .addColumn('has_photo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Lists page newest first under any mix of filters. Each index starts with the filter
      // it serves, then the id in page order, then the other filter columns, so a page is
      // found inside one index without reading the rows it skips.
      const listIndexes: [string, string[]][] = [
        ['ads_by_dept', ['dept_id', 'id', 'city_id', 'has_photo', 'mark_id']],
        ['ads_by_city', ['city_id', 'id', 'has_photo', 'mark_id']],
        ['ads_by_photo', ['has_photo', 'id', 'mark_id']],
        ['ads_by_mark', ['mark_id', 'id', 'mark_type_id', 'model', 'has_photo', 'city_id', 'dept_id']],
        ['ads_by_model', ['model', 'id', 'mark_type_id']],
        ['ads_by_member', ['member_id', 'id']],
      ];
      // Two filters used together need only one index that holds both: department 3 with city 5
      // can be answered from `ads_by_dept`, which carries `city_id`, so `ads_by_city` does without
      // `dept_id`.
      for (const [name, columns] of listIndexes) await db.schema.createIndex(name).on('ads').columns(columns).execute();
      if (engine === 'postgres') {
        // The extension supplies `gin_trgm_ops`, so it must exist before the index below names it.
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
        await sql`CREATE INDEX ads_title_trgm ON ads USING gin (title_folded gin_trgm_ops)`.execute(db);
      }

      // Photos and videos share one shape, and the index name comes from the table: `ad_photos`
      // gets `ad_photos_by_ad`, which yields an ad's files in `position` order. Deleting the ad
      // deletes these rows.
      for (const media of ['ad_photos', 'ad_videos']) {
        await withId(db.schema.createTable(media), engine)
          .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .execute();
        await db.schema.createIndex(`${media}_by_ad`).on(media).columns(['ad_id', 'position']).execute();
      }

      // Comments go with their ad but not with their writer: a member who still has comments
      // cannot be deleted where foreign keys are enforced.
      await withId(db.schema.createTable('comments'), engine)
        .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comments_by_ad').on('comments').columns(['ad_id', 'id']).execute();

      await withId(db.schema.createTable('ratings'), engine)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('to_member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('buy', 'integer', (c) => c.notNull())
        .addColumn('ratting', 'integer', (c) => c.notNull())
        .addColumn('notes', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('ratings_once', ['member_id', 'to_member_id'])
        .execute();
      // The index behind `ratings_once` starts with `member_id`, so it cannot serve a search for
      // the ratings a member received; this one does.
      await db.schema.createIndex('ratings_by_target').on('ratings').columns(['to_member_id']).execute();

      // The pair is the key, so a member keeps an ad at most once and a second insert fails.
      await db.schema
        .createTable('favourites')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('favourites_pk', ['member_id', 'ad_id'])
        .execute();
      // The primary key leads with `member_id`; finding an ad's favourites, as the cascade must
      // when the ad is deleted, needs an index led by `ad_id`.
      await db.schema.createIndex('favourites_by_ad').on('favourites').columns(['ad_id']).execute();
    },
  };
}
