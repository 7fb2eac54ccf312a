import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/** The database or the transaction a write is part of. */
export type Writer = Kysely<Database> | Transaction<Database>;

/** What members are told about what others did to them and their ads. */
export const NOTICE = {
  comment: (who: string, title: string) => `علّق ${who} على إعلانك «${title}»`,
  favourite: (who: string, title: string) => `أضاف ${who} إعلانك «${title}» إلى المفضلة`,
  rating: (who: string) => `قيّمك ${who}`,
  message: (who: string) => `وصلتك رسالة جديدة من ${who}`,
  reply: (who: string) => `ردّ ${who} على رسالتك`,
} as const;

/** Leaves a notification for a member; write it in the transaction of what it tells of. */
export async function notify(db: Writer, memberId: number, title: string, at: number): Promise<void> {
  await db.insertInto('notifications').values({ member_id: memberId, title, created_at: at }).execute();
}
