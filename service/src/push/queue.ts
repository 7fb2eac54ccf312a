import { sql } from 'kysely';
import type { NoticeEvent, Writer } from '../activity/notify.js';
import type { Db } from '../db/database.js';
import type { PushPlatform } from './devices.js';
import { type PushPayload, payloadJson } from './payload.js';

/**
 * Queues one push per device of the member, in the caller's transaction, so that the push
 * exists exactly when what it tells of does. Sending is left to the workers.
 */
export async function enqueuePush(db: Writer, memberId: number, payload: PushPayload, at: number): Promise<void> {
  await db
    .insertInto('push_queue')
    .columns(['device_ref', 'payload', 'due_at'])
    .expression((eb) =>
      eb
        .selectFrom('push_devices')
        .select((s) => ['id', s.val(payloadJson(payload)).as('payload'), s.val(at).as('due_at')])
        .where('member_id', '=', memberId),
    )
    .execute();
}

/**
 * The push of a notification just stored: a message or a reply names its sender and leads to
 * the inbox, anything else shows the notification's own text.
 */
export async function queuePushFor(db: Writer, memberId: number, title: string, at: number, event?: NoticeEvent): Promise<void> {
  const reached = await db.selectFrom('push_devices').select('id').where('member_id', '=', memberId).limit(1).executeTakeFirst();
  if (!reached) return;
  if (event?.kind === 'message' || event?.kind === 'reply') {
    const sender = await db.selectFrom('members').select('user_name').where('id', '=', event.actor).executeTakeFirst();
    if (sender) return enqueuePush(db, memberId, { kind: 'message', sender: sender.user_name }, at);
  }
  await enqueuePush(db, memberId, { kind: 'note', text: title }, at);
}

export interface ClaimedPush {
  id: number;
  deviceRef: number;
  platform: PushPlatform;
  token: string;
  payload: string;
  /** This one included. */
  attempts: number;
}

/**
 * Takes the pushes that are due and that no worker holds, for `leaseS` seconds. One statement
 * claims them: on PostgreSQL rows another worker is claiming are skipped, on SQLite the
 * statement runs under the write lock, so two workers never hold the same push.
 */
export async function claimPushes(db: Db, now: number, leaseS: number, most: number): Promise<ClaimedPush[]> {
  const k = db.kysely;
  // A read first: most rounds find nothing, and a read takes no write lock.
  const any = await k
    .selectFrom('push_queue')
    .select('id')
    .where('due_at', '<=', now)
    .where('claimed_until', '<=', now)
    .limit(1)
    .executeTakeFirst();
  if (!any) return [];
  let due = k
    .selectFrom('push_queue')
    .select('id')
    .where('due_at', '<=', now)
    .where('claimed_until', '<=', now)
    .orderBy('id')
    .limit(most);
  if (db.engine === 'postgres') due = due.forUpdate().skipLocked();
  const claimed = await k
    .updateTable('push_queue')
    .set({ claimed_until: now + leaseS, attempts: sql`attempts + 1` })
    .where('id', 'in', due)
    .returning(['id', 'device_ref', 'payload', 'attempts'])
    .execute();
  if (claimed.length === 0) return [];
  const devices = await k
    .selectFrom('push_devices')
    .select(['id', 'platform', 'token'])
    .where(
      'id',
      'in',
      claimed.map((c) => c.device_ref),
    )
    .execute();
  const byId = new Map(devices.map((d) => [d.id, d]));
  return claimed.flatMap((c) => {
    const device = byId.get(c.device_ref);
    return device
      ? [
          {
            id: c.id,
            deviceRef: c.device_ref,
            platform: device.platform,
            token: device.token,
            payload: c.payload,
            attempts: c.attempts,
          },
        ]
      : [];
  });
}

export async function pushDone(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('push_queue').where('id', '=', id).execute();
}

/** The push is tried again at `at`, by whichever worker comes first. */
export async function pushLater(db: Db, id: number, at: number): Promise<void> {
  await db.kysely.updateTable('push_queue').set({ due_at: at, claimed_until: 0 }).where('id', '=', id).execute();
}

/** The device is gone from its push service: its token and its waiting pushes go. */
export async function deviceGone(db: Db, deviceRef: number): Promise<void> {
  await db.kysely.deleteFrom('push_devices').where('id', '=', deviceRef).execute();
}
