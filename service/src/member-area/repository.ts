import { type RawBuilder, type SelectQueryBuilder, sql } from 'kysely';
import { accountsRepository } from '../accounts/repository.js';
import { tokenHash } from '../accounts/tokens.js';
import { deliverMessage, MESSAGE_TITLE, oneWriterPerMember, sentBefore } from '../activity/messages.js';
import { FAVOURITES_SHOWN, MESSAGES_SHOWN, NOTES_SHOWN, OWN_ADS_SHOWN } from '../activity/shown.js';
import {
  advRowText,
  ROW_AD_COLUMNS,
  ROW_COLUMNS,
  type RowRecord,
  type RowsReply,
  rowsArrayText,
  rowTextColumns,
  type SoldAction,
} from '../ads/rows.js';
import type { ServiceContext } from '../context.js';
import { jsonList, oneArray } from '../db/json-rows.js';
import { type Param, PreparedQueries, unweighed } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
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

  // Each list is asked for on every visit to its screen: its statement is compiled once and
  // PostgreSQL plans it once per connection.
  const prepared = new PreparedQueries(db);
  const accounts = accountsRepository(ctx);

  /**
   * The list rows of the ads a bounded pick names. The pick reads its ids from an index alone
   * and stops at its bound; only those rows are then read and joined. Joined first, a plan made
   * once for every member would read all of a big member's rows and sort them.
   */
  function listRows<P extends { ad_id: number }>(pick: SelectQueryBuilder<Database, keyof Database, P>) {
    return db
      .selectFrom(pick.as('listed'))
      .innerJoin('ads', 'ads.id', 'listed.ad_id')
      .innerJoin('members', 'members.id', 'ads.member_id')
      .innerJoin('cities', 'cities.id', 'ads.city_id');
  }

  /** The member of a list: a value bound to the statement, or a column of the token it read. */
  type MemberOperand = number | RawBuilder<number>;

  /**
   * The member's newest ads with what a list row shows of them. The rows come down the index on
   * (member, id) and stop at the bound, and their owner, the same member for each, is read
   * once: picked by id and joined to the ads again, every row would go down the ads' key a
   * second time and read its owner anew, near twice the work on PostgreSQL.
   */
  const ownRows = (member: MemberOperand) =>
    db
      .selectFrom(
        db
          .selectFrom('ads')
          .select([...ROW_AD_COLUMNS, 'ads.member_id', 'ads.city_id'])
          .where('ads.member_id', '=', member)
          .orderBy('ads.id', 'desc')
          .limit(sql.lit(OWN_ADS_SHOWN))
          .as('ads'),
      )
      .innerJoin('members', 'members.id', 'ads.member_id')
      .innerJoin('cities', 'cities.id', 'ads.city_id');

  const favouritePick = (member: MemberOperand) =>
    db
      .selectFrom('favourites')
      .select(['favourites.ad_id', 'favourites.created_at as kept_at'])
      .where('favourites.member_id', '=', member)
      .orderBy('favourites.created_at', 'desc')
      .orderBy('favourites.ad_id', 'desc')
      .limit(sql.lit(FAVOURITES_SHOWN));

  /**
   * The list of the member a token speaks for, row by row in the database's own JSON text, in
   * the order `order` names over the rows of `rows` (taken as `shown`): one text to hand on,
   * where a hundred rows would each be parsed, mapped and serialised again. The same statement
   * reads the token, so the request costs one round trip; null when the token speaks for no one.
   */
  async function listText<DB, TB extends keyof DB, O>(
    shape: string,
    rows: (member: RawBuilder<number>, param: Param) => SelectQueryBuilder<DB, TB, O>,
    order: RawBuilder<unknown>,
    token: string,
    values: Record<string, unknown>,
    soldAction?: SoldAction,
  ): Promise<{ text: string } | null> {
    const hash = tokenHash(token);
    const [found] = await prepared.run(
      shape,
      (param) =>
        db
          .selectFrom('member_tokens as token')
          .select(['token.member_id', 'token.last_used_at'])
          .select(() =>
            db
              .selectFrom(rows(sql.ref<number>('token.member_id'), param).as('shown'))
              .select(rowsArrayText(advRowText('shown', soldAction), order).as('rows'))
              .as('rows'),
          )
          .where('token.token_hash', '=', param<string>('hash')),
      { ...values, hash },
      { keepPlan: true },
    );
    if ((await accounts.settleToken(hash, found)) === null) return null;
    return { text: found?.rows ?? '[]' };
  }

  /**
   * Whether the member had anything unseen, as the statement that reads a list answers it (1/0
   * or true/false). Most reads find nothing new and then cost one round trip and no write lock:
   * on SQLite one writer at a time serves every process. One statement sees one snapshot, so
   * nothing it finds unseen is newer than the newest row it hands out; the marking stops at
   * that row, so a row that arrives in between stays unseen.
   */
  const hadUnseen = (flag: unknown) => flag === true || Number(flag) === 1;

  /**
   * The rows of a member's long list: on PostgreSQL read in one value (see `oneArray`); SQLite
   * hands rows over from its own code, cheaper than it writes JSON. The member is bound
   * `unweighed`, so that SQLite plans the statement once, not at every run.
   */
  async function listOf<DB, TB extends keyof DB, O>(
    shape: string,
    rows: (member: MemberOperand, param: Param) => SelectQueryBuilder<DB, TB, O>,
    member: number,
  ): Promise<O[]> {
    const bound = (param: Param) => rows(unweighed(param<number>('member')), param);
    if (ctx.db.engine !== 'postgres') return prepared.run(shape, bound, { member }, { keepPlan: true });
    const [list] = await prepared.run(
      shape,
      (param) => db.selectNoFrom(oneArray(ctx.db.engine, bound(param))),
      { member },
      { keepPlan: true },
    );
    return list ? jsonList(list.rows) : [];
  }

  return {
    /** The member's newest ads, newest first, read down the index on (member, id). */
    ownAds(member: number): Promise<RowRecord[]> {
      return listOf('own', (of) => ownRows(of).select(ROW_COLUMNS).orderBy('ads.id', 'desc'), member);
    },

    /**
     * The same as a reply, for the member a token speaks for: on PostgreSQL its JSON text,
     * written by the database (see `advRowText`), on SQLite the rows; null for no one.
     * `soldAction` labels each row's sold action.
     */
    async ownAdsReply(token: string, now: number, soldAction: SoldAction): Promise<RowsReply | null> {
      if (ctx.db.engine !== 'postgres') {
        const member = await accounts.forToken(token);
        return member === null ? null : { rows: await this.ownAds(member) };
      }
      return listText(
        'ownText',
        (of, param) => ownRows(of).select(rowTextColumns(param<RawBuilder<number>>('now'))),
        sql`${sql.ref('shown.id')} desc`,
        token,
        { now },
        soldAction,
      );
    },

    /** The ads the member kept last, the latest kept first, read down the index on (member, kept). */
    favouriteAds(member: number): Promise<RowRecord[]> {
      return listOf(
        'favourites',
        (of) => listRows(favouritePick(of)).select(ROW_COLUMNS).orderBy('listed.kept_at', 'desc').orderBy('listed.ad_id', 'desc'),
        member,
      );
    },

    /** The same as a reply, as `ownAdsReply` gives it. */
    async favouriteAdsReply(token: string, now: number): Promise<RowsReply | null> {
      if (ctx.db.engine !== 'postgres') {
        const member = await accounts.forToken(token);
        return member === null ? null : { rows: await this.favouriteAds(member) };
      }
      return listText(
        'favouritesText',
        (of, param) =>
          listRows(favouritePick(of))
            .select(rowTextColumns(param<RawBuilder<number>>('now')))
            .select('listed.kept_at'),
        sql`${sql.ref('shown.kept_at')} desc, ${sql.ref('shown.id')} desc`,
        token,
        { now },
      );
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
      const rows = await listOf(
        'notes',
        (of) =>
          db
            .selectFrom('notifications')
            .select((eb) => [
              'notifications.id',
              'notifications.title',
              eb
                .exists(
                  eb
                    .selectFrom('notifications as fresh')
                    .select('fresh.id')
                    .where('fresh.member_id', '=', of)
                    .where('fresh.seen', '=', 0),
                )
                .as('unseen'),
            ])
            .where('notifications.member_id', '=', of)
            .orderBy('notifications.id', 'desc')
            .limit(sql.lit(NOTES_SHOWN)),
        member,
      );
      const newest = rows[0];
      if (newest !== undefined && hadUnseen(newest.unseen)) {
        await retryContended(() =>
          db
            .updateTable('notifications')
            .set({ seen: 1 })
            .where('member_id', '=', member)
            .where('seen', '=', 0)
            .where('id', '<=', newest.id)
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
      const rows = await listOf(
        'inbox',
        (of) =>
          db
            .selectFrom('messages')
            .innerJoin('members', 'members.id', 'messages.from_member_id')
            .select((eb) => [
              'messages.id',
              'messages.title',
              'messages.body',
              'messages.from_member_id',
              'members.user_name as sender',
              eb
                .exists(
                  eb
                    .selectFrom('messages as fresh')
                    .select('fresh.id')
                    .where('fresh.to_member_id', '=', of)
                    .where('fresh.seen', '=', 0),
                )
                .as('unseen'),
            ])
            .where('messages.to_member_id', '=', of)
            .orderBy('messages.id', 'desc')
            .limit(sql.lit(MESSAGES_SHOWN)),
        member,
      );
      const newest = rows[0];
      if (newest !== undefined && hadUnseen(newest.unseen)) {
        await retryContended(() =>
          db
            .updateTable('messages')
            .set({ seen: 1 })
            .where('to_member_id', '=', member)
            .where('seen', '=', 0)
            .where('id', '<=', newest.id)
            .execute(),
        );
      }
      return rows.map(({ unseen: _, ...message }) => message);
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
