import { LONGEST_TEXT, textLength } from '@dalvara/protocol';
import { type Generated, type SelectQueryBuilder, sql } from 'kysely';
import type { Engine } from '../db/database.js';
import { NOTICE, notify, type Writer } from './notify.js';

declare module '../db/schema.js' {
  interface MessageTable {
    /** The ad the conversation is about, when the sender wrote from its page. */
    ad_id: Generated<number | null>;
  }
}

/** Why a member's text cannot be stored, or null when it can; it is stored as sent. */
export function refusedText(text: string): 'empty' | 'tooLong' | null {
  if (text.trim() === '') return 'empty';
  return textLength(text) > LONGEST_TEXT ? 'tooLong' : null;
}

/**
 * The subject line of a message, which the protocol's request does not carry: the ad it is
 * about, so that a seller with several ads knows which one a buyer means.
 */
export const MESSAGE_TITLE = {
  aboutAd: (adTitle: string) => `رسالة بخصوص: ${adTitle}`,
  fromMember: (sender: string) => `رسالة من ${sender}`,
  reply: (subject: string) => (subject.startsWith('رد: ') ? subject : `رد: ${subject}`),
} as const;

/** The ad a message is about. */
export interface AboutAd {
  id: number;
  title: string;
}

export interface NewMessage {
  from: { id: number; name: string };
  to: number;
  title: string;
  body: string;
  at: number;
  /** A reply notifies with its own wording. */
  kind: 'message' | 'reply';
  ad?: AboutAd;
}

/**
 * Puts a message in the recipient's inbox and tells them, in one transaction of the caller's,
 * so that neither is stored without the other.
 */
export async function deliverMessage(db: Writer, m: NewMessage): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({
      from_member_id: m.from.id,
      to_member_id: m.to,
      title: m.title,
      body: m.body,
      created_at: m.at,
      ad_id: m.ad?.id ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await notify(db, m.to, NOTICE[m.kind](m.from.name, m.ad?.title), m.at, { kind: m.kind, actor: m.from.id, ad: m.ad?.id });
  return row.id;
}

/** A day: a member who sends the same text to the same place again within it is refused. */
export const REPEAT_WINDOW_S = 24 * 60 * 60;

/** True when the texts `written` selects hold this very text, written within REPEAT_WINDOW_S before `at`. */
export async function writtenBefore<DB, TB extends keyof DB, O>(
  written: SelectQueryBuilder<DB, TB, O>,
  body: string,
  at: number,
): Promise<boolean> {
  const row = await written
    .where(sql.ref('created_at'), '>', at - REPEAT_WINDOW_S)
    .where(sql.ref('body'), '=', body)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** True when the member sent this very text to this member within REPEAT_WINDOW_S. */
export function sentBefore(db: Writer, from: number, to: number, body: string, at: number): Promise<boolean> {
  const sent = db.selectFrom('messages').select('id').where('from_member_id', '=', from).where('to_member_id', '=', to);
  return writtenBefore(sent, body, at);
}

/**
 * Makes one member's writes wait for each other on PostgreSQL, so that two identical texts
 * sent at once cannot both pass the repeat check; SQLite's write lock does that already.
 */
export async function oneWriterPerMember(engine: Engine, trx: Writer, member: number): Promise<void> {
  if (engine === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${`write:${member}`}, 0))`.execute(trx);
}
