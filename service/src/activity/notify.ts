import type { Generated, Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { queuePushFor } from '../push/queue.js';

declare module '../db/schema.js' {
  interface NotificationTable {
    /** The ad the notification is about, if any. */
    ad_id: Generated<number | null>;
    /** The member whose action it tells of. */
    actor_id: Generated<number | null>;
    /** What they did: one of the keys of NOTICE. */
    kind: Generated<string | null>;
  }
}

/** The database or the transaction a write is part of. */
export type Writer = Kysely<Database> | Transaction<Database>;

/** «the ad's title», as every notice and subject quotes it. */
const quoted = (title: string) => `«${title}»`;

/** What members are told about what others did to them and their ads. */
export const NOTICE = {
  comment: (who: string, title: string) => `علّق ${who} على إعلانك ${quoted(title)}`,
  favourite: (who: string, title: string) => `أضاف ${who} إعلانك ${quoted(title)} إلى المفضلة`,
  rating: (who: string) => `قيّمك ${who}`,
  message: (who: string, title?: string) =>
    title === undefined ? `وصلتك رسالة جديدة من ${who}` : `وصلتك رسالة جديدة من ${who} بخصوص ${quoted(title)}`,
  reply: (who: string, title?: string) =>
    title === undefined ? `ردّ ${who} على رسالتك` : `ردّ ${who} على رسالتك بخصوص ${quoted(title)}`,
} as const;

export type NoticeKind = keyof typeof NOTICE;

/** What a notification tells of: who did what, on which ad. */
export interface NoticeEvent {
  kind: NoticeKind;
  actor: number;
  ad?: number;
}

/** The same member doing the same thing to the same ad tells its owner once in this time. */
export const ONE_NOTICE_S = 24 * 60 * 60;

/** Leaves a notification for a member; write it in the transaction of what it tells of. */
export async function notify(db: Writer, memberId: number, title: string, at: number, event?: NoticeEvent): Promise<void> {
  await db
    .insertInto('notifications')
    .values({
      member_id: memberId,
      title,
      created_at: at,
      ...(event && { kind: event.kind, actor_id: event.actor, ad_id: event.ad ?? null }),
    })
    .execute();
  await queuePushFor(db, memberId, title, at, event);
}

/**
 * Notifies unless the same event on the same ad was told to the member within ONE_NOTICE_S,
 * so that undoing and redoing an action cannot flood its owner.
 */
export async function notifyOnce(
  db: Writer,
  memberId: number,
  title: string,
  at: number,
  event: NoticeEvent & { ad: number },
): Promise<boolean> {
  const told = await db
    .selectFrom('notifications')
    .select('id')
    .where('ad_id', '=', event.ad)
    .where('actor_id', '=', event.actor)
    .where('kind', '=', event.kind)
    .where('created_at', '>', at - ONE_NOTICE_S)
    .where('member_id', '=', memberId)
    .limit(1)
    .executeTakeFirst();
  if (told) return false;
  await notify(db, memberId, title, at, event);
  return true;
}
