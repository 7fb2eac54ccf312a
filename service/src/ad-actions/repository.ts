import type { InsertResult } from 'kysely';
import { deliverMessage, MESSAGE_TITLE, oneWriterPerMember, sentBefore, writtenBefore } from '../activity/messages.js';
import { NOTICE, type NoticeEvent, notify, notifyOnce, type Writer } from '../activity/notify.js';
import { adComments } from '../ads/rows.js';
import type { ServiceContext } from '../context.js';
import { writeTransaction } from '../db/write-lock.js';

/** What a rating question left unanswered is stored as: neither yes (1) nor no (0). */
export const NO_ANSWER = -1;

export interface RatingAnswers {
  /** 1 yes, 0 no, NO_ANSWER. */
  buy: number;
  ratting: number;
  notes: string;
}

export type Rating = 'ok' | 'alreadyRated' | 'ratedSelf' | 'noSuchMember';
export type OnAd = 'ok' | 'noSuchAd';
export type Delivery = 'ok' | 'noSuchMember' | 'toSelf' | 'repeated';
export type Commented = OnAd | 'repeated';

/** True when an insert that does nothing on a conflict stored its row. */
const stored = (result: InsertResult) => Number(result.numInsertedOrUpdatedRows ?? 0) > 0;

function userName(db: Writer, id: number) {
  return db.selectFrom('members').select('user_name').where('id', '=', id).executeTakeFirst();
}

function adOf(db: Writer, id: number) {
  return db.selectFrom('ads').select(['member_id', 'title']).where('id', '=', id).executeTakeFirst();
}

/** Tells an ad's owner what a member did on it, unless the owner did it. */
async function tellOwner(
  db: Writer,
  ad: { id: number; member_id: number; title: string },
  member: number,
  kind: 'favourite' | 'comment',
  at: number,
  send: (db: Writer, memberId: number, title: string, at: number, event: NoticeEvent & { ad: number }) => Promise<unknown>,
): Promise<void> {
  if (ad.member_id === member) return;
  const who = await userName(db, member);
  await send(db, ad.member_id, NOTICE[kind](who?.user_name ?? '', ad.title), at, { kind, actor: member, ad: ad.id });
}

/**
 * What members do on an ad: rate its advertiser, report it, keep it, message the advertiser,
 * comment on it. Each write and the advertiser's notification are stored together or not at
 * all; nobody is notified of what they did themselves.
 */
export function adActionsRepository(ctx: ServiceContext) {
  const db = ctx.db.kysely;

  return {
    /** One rating per member and advertiser: the unique key decides between racing requests. */
    async rate(from: number, to: number, answers: RatingAnswers): Promise<Rating> {
      if (from === to) return 'ratedSelf';
      return writeTransaction(db, async (trx) => {
        const [rater, rated] = [await userName(trx, from), await userName(trx, to)];
        if (!rater || !rated) return 'noSuchMember';
        const now = ctx.now();
        const result = await trx
          .insertInto('ratings')
          .values({ member_id: from, to_member_id: to, ...answers, created_at: now })
          .onConflict((oc) => oc.columns(['member_id', 'to_member_id']).doNothing())
          .executeTakeFirstOrThrow();
        if (!stored(result)) return 'alreadyRated';
        await notify(trx, to, NOTICE.rating(rater.user_name), now, { kind: 'rating', actor: from });
        return 'ok';
      });
    },

    /** Kept for the administration, once per member and ad however often it is sent. */
    async report(member: number, ad: number): Promise<OnAd> {
      return writeTransaction(db, async (trx) => {
        if (!(await adOf(trx, ad))) return 'noSuchAd';
        await trx
          .insertInto('reports')
          .values({ member_id: member, ad_id: ad, created_at: ctx.now() })
          .onConflict((oc) => oc.columns(['member_id', 'ad_id']).doNothing())
          .execute();
        return 'ok';
      });
    },

    /**
     * Adding an ad that is already kept changes nothing and tells nobody again; nor does
     * keeping it again after taking it off, within a day.
     */
    async addFavourite(member: number, ad: number): Promise<OnAd> {
      return writeTransaction(db, async (trx) => {
        const found = await adOf(trx, ad);
        if (!found) return 'noSuchAd';
        const now = ctx.now();
        const result = await trx
          .insertInto('favourites')
          .values({ member_id: member, ad_id: ad, created_at: now })
          .onConflict((oc) => oc.columns(['member_id', 'ad_id']).doNothing())
          .executeTakeFirstOrThrow();
        if (stored(result)) await tellOwner(trx, { id: ad, ...found }, member, 'favourite', now, notifyOnce);
        return 'ok';
      });
    },

    /**
     * A message to an advertiser, about the ad of theirs it was written from when one is
     * named; the same text to the same member within a day is refused.
     */
    async sendMessage(from: number, to: number, body: string, about?: number): Promise<Delivery> {
      if (from === to) return 'toSelf';
      return writeTransaction(db, async (trx) => {
        const [sender, recipient] = [await userName(trx, from), await userName(trx, to)];
        if (!sender || !recipient) return 'noSuchMember';
        const now = ctx.now();
        await oneWriterPerMember(ctx.db.engine, trx, from);
        if (await sentBefore(trx, from, to, body, now)) return 'repeated';
        const found = about === undefined ? undefined : await adOf(trx, about);
        // An ad of someone else is not what this conversation is about.
        const ad = found?.member_id === to && about !== undefined ? { id: about, title: found.title } : undefined;
        await deliverMessage(trx, {
          from: { id: from, name: sender.user_name },
          to,
          title: ad ? MESSAGE_TITLE.aboutAd(ad.title) : MESSAGE_TITLE.fromMember(sender.user_name),
          body,
          at: now,
          kind: 'message',
          ad,
        });
        return 'ok';
      });
    },

    /**
     * A text comment; the advertiser told is the ad's owner, whoever the client names. The
     * member's same text on the same ad within a day is refused.
     */
    async addComment(member: number, ad: number, body: string): Promise<Commented> {
      return writeTransaction(db, async (trx) => {
        const found = await adOf(trx, ad);
        if (!found) return 'noSuchAd';
        const now = ctx.now();
        await oneWriterPerMember(ctx.db.engine, trx, member);
        const commented = trx.selectFrom('comments').select('id').where('member_id', '=', member).where('ad_id', '=', ad);
        if (await writtenBefore(commented, body, now)) return 'repeated';
        await trx.insertInto('comments').values({ ad_id: ad, member_id: member, kind: 0, body, created_at: now }).execute();
        await tellOwner(trx, { id: ad, ...found }, member, 'comment', now, notify);
        return 'ok';
      });
    },

    /** The ad's newest comments, oldest first; none for an ad that does not exist. */
    comments: (ad: number) => adComments(ctx, ad),
  };
}

export type AdActionsRepository = ReturnType<typeof adActionsRepository>;
