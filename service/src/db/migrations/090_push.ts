/*
 * Creates the two push tables and their indexes in one transaction. A queue row refers to a device
 * and a device to a member, so push_devices has to exist before push_queue. Both references
 * cascade, so deleting a member also clears its devices and whatever was queued for them.
 */
import type { Migration } from 'kysely/migration';
import type { Engine } from '../database.js';
import { type AnyDb, inOneTransaction, withId } from '../migration-kit.js';

// The devices a member is reached on when the app is closed, and the pushes waiting to go
// to them; a device's pushes go with it.
export function migration(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await inOneTransaction(db, async (db) => {
        await withId(db.schema.createTable('push_devices'), engine)
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('platform', 'text', (c) => c.notNull())
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('token', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
          .execute();
        // One row per platform and device id: a device that returns with a new token or member has
        // to update its row, since a second insert fails.
        await db.schema
          .createIndex('push_devices_by_device')
          .on('push_devices')
          .columns(['platform', 'device_id'])
          .unique()
          .execute();
        await db.schema.createIndex('push_devices_by_token').on('push_devices').columns(['token']).unique().execute();
        await db.schema.createIndex('push_devices_by_member').on('push_devices').columns(['member_id', 'last_seen_at']).execute();

        // A new row starts with claimed_until at 0, not null, so comparing it with a time needs no
        // null case.
        await withId(db.schema.createTable('push_queue'), engine)
          .addColumn('device_ref', 'integer', (c) => c.notNull().references('push_devices.id').onDelete('cascade'))
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('due_at', 'bigint', (c) => c.notNull())
          .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('push_queue_by_due').on('push_queue').columns(['due_at']).execute();
        // Neither engine indexes a referencing column by itself; without this, deleting a device
        // would scan the whole queue.
        await db.schema.createIndex('push_queue_by_device').on('push_queue').columns(['device_ref']).execute();
      });
    },
  };
}
