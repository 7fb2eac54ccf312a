import { sql } from 'kysely';
import { deliverMessage, MESSAGE_TITLE } from '../activity/messages.js';
import { adRowsQuery, type RowRecord } from '../ads/rows.js';
import type { ServiceContext } from '../context.js';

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

  return {
    /** The member's ads, newest first. */
    ownAds(member: number): Promise<RowRecord[]> {
      return adRowsQuery(ctx).where('ads.member_id', '=', member).orderBy('ads.id', 'desc').execute();
    },

    /** The ads the member keeps, the latest kept first. */
    favouriteAds(member: number): Promise<RowRecord[]> {
      return adRowsQuery(ctx)
        .innerJoin('favourites', 'favourites.ad_id', 'ads.id')
        .where('favourites.member_id', '=', member)
        .orderBy('favourites.created_at', 'desc')
        .orderBy('ads.id', 'desc')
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
      return db.transaction().execute(async (trx) => {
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
     * pictures and clips, so a file is only removed once nothing shows it.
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
        files.filter((file) => !used.has(file)),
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

    /** The member's notifications, newest first; those handed out are seen from now on. */
    readNotes(member: number): Promise<string[]> {
      return db.transaction().execute(async (trx) => {
        const rows = await trx
          .selectFrom('notifications')
          .select(['id', 'title', 'seen'])
          .where('member_id', '=', member)
          .orderBy('id', 'desc')
          .execute();
        const unseen = rows.filter((r) => r.seen === 0).map((r) => r.id);
        if (unseen.length > 0) await trx.updateTable('notifications').set({ seen: 1 }).where('id', 'in', unseen).execute();
        return rows.map((r) => r.title);
      });
    },

    /** The messages sent to the member, newest first; those handed out are seen from now on. */
    readInbox(member: number): Promise<InboxRecord[]> {
      return db.transaction().execute(async (trx) => {
        const rows = await trx
          .selectFrom('messages')
          .innerJoin('members', 'members.id', 'messages.from_member_id')
          .select([
            'messages.id',
            'messages.title',
            'messages.body',
            'messages.from_member_id',
            'messages.seen',
            'members.user_name as sender',
          ])
          .where('messages.to_member_id', '=', member)
          .orderBy('messages.id', 'desc')
          .execute();
        const unseen = rows.filter((r) => r.seen === 0).map((r) => r.id);
        if (unseen.length > 0) await trx.updateTable('messages').set({ seen: 1 }).where('id', 'in', unseen).execute();
        return rows.map(({ seen: _seen, ...message }) => message);
      });
    },

    /**
     * Answers a message of the member's inbox: the answer goes to its sender's inbox, who is
     * told of it. False when the member received no such message from that sender.
     */
    reply(member: number, message: number, sender: number, body: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const original = await trx
          .selectFrom('messages')
          .select(['from_member_id', 'title'])
          .where('id', '=', message)
          .where('to_member_id', '=', member)
          .executeTakeFirst();
        if (!original || original.from_member_id !== sender) return false;
        const me = await trx.selectFrom('members').select('user_name').where('id', '=', member).executeTakeFirstOrThrow();
        await deliverMessage(trx, {
          from: { id: member, name: me.user_name },
          to: sender,
          title: MESSAGE_TITLE.reply(original.title),
          body,
          at: ctx.now(),
          kind: 'reply',
        });
        return true;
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
