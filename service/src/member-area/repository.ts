import { sql } from 'kysely';
import { deliverMessage, MESSAGE_TITLE, oneWriterPerMember, sentBefore } from '../activity/messages.js';
import { FAVOURITES_SHOWN, MESSAGES_SHOWN, NOTES_SHOWN, OWN_ADS_SHOWN } from '../activity/shown.js';
import { adRowsQuery, type RowRecord } from '../ads/rows.js';
import type { ServiceContext } from '../context.js';
import { retryContended, writeTransaction } from '../db/write-lock.js';
import { copiesOf } from '../media/copies.js';

export interface InboxRecord {
  id: number;
  title: string;
  body: string;
  from_member_id: number;
  sender: string;
}

const count = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

/**
 * What a member keeps and receives: their own ads, their favourites, their notifications and
 * their inbox. Every query is narrowed to the member it is given, so an id of another
 * member's row finds nothing and changes nothing.
 */
export function memberAreaRepository(ctx: ServiceContext) {
  const db = ctx.db.kysely;

  /**
   * Whether a list read leaves anything to mark seen. Most reads of a list find nothing new,
   * and then take no write lock at all: on SQLite one writer at a time serves every process.
   * The marking is one statement, bounded by the newest row handed out, so a row that arrives
   * in between stays unseen.
   */
  async function anyUnseen(
    table: 'notifications' | 'messages',
    owner: 'member_id' | 'to_member_id',
    member: number,
    newest: number,
  ): Promise<boolean> {
    const found = await db
      .selectFrom(table)
      .select('id')
      .where(owner, '=', member)
      .where('seen', '=', 0)
      .where('id', '<=', newest)
      .limit(1)
      .executeTakeFirst();
    return found !== undefined;
  }

  return {
    /** The member's newest ads, newest first, read down the index on (member, id). */
    ownAds(member: number): Promise<RowRecord[]> {
      return adRowsQuery(ctx).where('ads.member_id', '=', member).orderBy('ads.id', 'desc').limit(OWN_ADS_SHOWN).execute();
    },

    /** The ads the member kept last, the latest kept first, read down the index on (member, kept). */
    favouriteAds(member: number): Promise<RowRecord[]> {
      return adRowsQuery(ctx)
        .innerJoin('favourites', 'favourites.ad_id', 'ads.id')
        .where('favourites.member_id', '=', member)
        .orderBy('favourites.created_at', 'desc')
        .orderBy('favourites.ad_id', 'desc')
        .limit(FAVOURITES_SHOWN)
        .execute();
    },

    /** Sold becomes unsold and back; false when the member has no such ad. */
    async toggleSold(member: number, ad: number): Promise<boolean> {
      const result = await db
        .updateTable('ads')
        .set({ sold: sql<number>`1 - ${sql.ref('sold')}` })
        .where('id', '=', ad)
        .where('member_id', '=', member)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /**
     * Deletes the member's ad with everything that hangs on it (media rows, comments,
     * favourites, reports), and answers the media files it named; null when the member has no
     * such ad. The files stay on disk until `removeUnusedMedia` is given them.
     */
    deleteAd(member: number, ad: number): Promise<string[] | null> {
      return writeTransaction(db, async (trx) => {
        const [owned, photos, videos, voices] = await Promise.all([
          trx.selectFrom('ads').select('cover').where('id', '=', ad).where('member_id', '=', member).executeTakeFirst(),
          trx.selectFrom('ad_photos').select('file').where('ad_id', '=', ad).execute(),
          trx.selectFrom('ad_videos').select('file').where('ad_id', '=', ad).execute(),
          trx.selectFrom('comments').select('body as file').where('ad_id', '=', ad).where('kind', '=', 1).execute(),
        ]);
        if (!owned) return null;
        const result = await trx.deleteFrom('ads').where('id', '=', ad).where('member_id', '=', member).executeTakeFirst();
        // A racing deletion of the same ad may have taken it first.
        if (Number(result.numDeletedRows) === 0) return null;
        const files = [owned.cover, ...photos.map((p) => p.file), ...videos.map((v) => v.file), ...voices.map((v) => v.file)];
        return [...new Set(files.filter((file): file is string => typeof file === 'string' && file !== ''))];
      });
    },

    /**
     * Removes from disk those of the files that no ad names any more. Seeded ads share their
     * pictures and clips, so a file is only removed once nothing shows it; its copies go with it.
     */
    async removeUnusedMedia(files: string[]): Promise<void> {
      if (files.length === 0) return;
      const [photos, videos, covers, voices] = await Promise.all([
        db.selectFrom('ad_photos').select('file').where('file', 'in', files).execute(),
        db.selectFrom('ad_videos').select('file').where('file', 'in', files).execute(),
        db.selectFrom('ads').select('cover as file').where('cover', 'in', files).execute(),
        db.selectFrom('comments').select('body as file').where('kind', '=', 1).where('body', 'in', files).execute(),
      ]);
      const used = new Set([...photos, ...videos, ...covers, ...voices].map((row) => row.file));
      await ctx.media.remove(
        'adv',
        files.filter((file) => !used.has(file)).flatMap((file) => [file, ...copiesOf(file)]),
      );
    },

    /** Takes an ad off the member's favourites; false when it was not there. */
    async removeFavourite(member: number, ad: number): Promise<boolean> {
      const result = await db.deleteFrom('favourites').where('member_id', '=', member).where('ad_id', '=', ad).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    /** How many notifications and messages the member has not seen yet. */
    async unseen(member: number): Promise<{ notes: number; messages: number }> {
      const [notes, messages] = await Promise.all([
        db
          .selectFrom('notifications')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('member_id', '=', member)
          .where('seen', '=', 0)
          .executeTakeFirst(),
        db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('to_member_id', '=', member)
          .where('seen', '=', 0)
          .executeTakeFirst(),
      ]);
      return { notes: count(notes), messages: count(messages) };
    },

    /**
     * The member's newest notifications, newest first; they and every older one are seen from
     * now on, marked by one statement however many there are.
     */
    async readNotes(member: number): Promise<string[]> {
      const rows = await db
        .selectFrom('notifications')
        .select(['id', 'title'])
        .where('member_id', '=', member)
        .orderBy('id', 'desc')
        .limit(NOTES_SHOWN)
        .execute();
      const newest = rows[0]?.id;
      if (newest !== undefined && (await anyUnseen('notifications', 'member_id', member, newest))) {
        await retryContended(() =>
          db
            .updateTable('notifications')
            .set({ seen: 1 })
            .where('member_id', '=', member)
            .where('seen', '=', 0)
            .where('id', '<=', newest)
            .execute(),
        );
      }
      return rows.map((r) => r.title);
    },

    /**
     * The newest messages sent to the member, newest first; they and every older one are seen
     * from now on, marked by one statement however many there are.
     */
    async readInbox(member: number): Promise<InboxRecord[]> {
      const rows = await db
        .selectFrom('messages')
        .innerJoin('members', 'members.id', 'messages.from_member_id')
        .select(['messages.id', 'messages.title', 'messages.body', 'messages.from_member_id', 'members.user_name as sender'])
        .where('messages.to_member_id', '=', member)
        .orderBy('messages.id', 'desc')
        .limit(MESSAGES_SHOWN)
        .execute();
      const newest = rows[0]?.id;
      if (newest !== undefined && (await anyUnseen('messages', 'to_member_id', member, newest))) {
        await retryContended(() =>
          db
            .updateTable('messages')
            .set({ seen: 1 })
            .where('to_member_id', '=', member)
            .where('seen', '=', 0)
            .where('id', '<=', newest)
            .execute(),
        );
      }
      return rows;
    },

    /**
     * Answers a message of the member's inbox: the answer goes to its sender's inbox, about
     * the same ad, and the sender is told of it. 'noSuchMessage' when the member received no
     * such message from that sender; the same text to the same member within a day is refused.
     */
    reply(member: number, message: number, sender: number, body: string): Promise<'ok' | 'noSuchMessage' | 'repeated'> {
      return writeTransaction(db, async (trx) => {
        const original = await trx
          .selectFrom('messages')
          .leftJoin('ads', 'ads.id', 'messages.ad_id')
          .select(['messages.from_member_id', 'messages.title', 'messages.ad_id', 'ads.title as ad_title'])
          .where('messages.id', '=', message)
          .where('messages.to_member_id', '=', member)
          .executeTakeFirst();
        if (!original || original.from_member_id !== sender) return 'noSuchMessage';
        const now = ctx.now();
        await oneWriterPerMember(ctx.db.engine, trx, member);
        if (await sentBefore(trx, member, sender, body, now)) return 'repeated';
        const me = await trx.selectFrom('members').select('user_name').where('id', '=', member).executeTakeFirstOrThrow();
        const ad =
          original.ad_id !== null && original.ad_title !== null ? { id: original.ad_id, title: original.ad_title } : undefined;
        await deliverMessage(trx, {
          from: { id: member, name: me.user_name },
          to: sender,
          title: MESSAGE_TITLE.reply(original.title),
          body,
          at: now,
          kind: 'reply',
          ad,
        });
        return 'ok';
      });
    },

    /** Deletes a message of the member's inbox; false when there is no such message there. */
    async deleteMessage(member: number, message: number): Promise<boolean> {
      const result = await db
        .deleteFrom('messages')
        .where('id', '=', message)
        .where('to_member_id', '=', member)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}

export type MemberAreaRepository = ReturnType<typeof memberAreaRepository>;
