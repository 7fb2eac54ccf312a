import type { ServiceContext } from '../context.js';
import { writeTransaction } from '../db/write-lock.js';
import { foldArabic } from '../text/fold.js';

/** An ad as it is stored, its references checked. */
export interface NewAd {
  memberId: number;
  advType: number;
  title: string;
  cityId: number;
  deptId: number;
  markId: number | null;
  markTypeId: number | null;
  model: number | null;
  typeId: number | null;
  contacts: string;
  advText: string;
  xg: string;
  yg: string;
}

/** The stored files of a new ad: the feed's thumbnail of its first photo, then each in order. */
export interface NewAdMedia {
  cover: string | null;
  photos: readonly string[];
  videos: readonly string[];
}

/** How a post is known again and counted against its member's day. */
export interface PostRecord {
  /** The bytes of its files as they were uploaded. */
  bytes: number;
  fingerprint: string;
  /** Posts of the same fingerprint since then are the same post. */
  repeatSince: number;
  /** The start of the member's day: the quota counts posts since then. */
  daySince: number;
  quota: { ads: number; bytes: number };
}

/** What `add` did: stored the ad, found it posted already, or found the member's day full. */
export type Added = { stored: number } | { repeatOf: number } | { quotaFull: true };

/** The request went away before the ad was stored. */
export class Abandoned extends Error {
  override name = 'Abandoned';
}

/** What posting reads of the catalogue, and the one write that stores an ad with its media. */
export function postingRepository(ctx: ServiceContext) {
  const db = ctx.db.kysely;
  return {
    async cityExists(id: number): Promise<boolean> {
      return (await db.selectFrom('cities').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
    },
    /** Whether the department takes cars; undefined when there is no such department. */
    async deptIsCar(id: number): Promise<boolean | undefined> {
      const dept = await db.selectFrom('depts').select('is_car').where('id', '=', id).executeTakeFirst();
      return dept === undefined ? undefined : Number(dept.is_car) === 1;
    },
    async markExists(id: number): Promise<boolean> {
      return (await db.selectFrom('marks').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
    },
    async markTypeOf(id: number, markId: number): Promise<boolean> {
      const found = await db
        .selectFrom('mark_types')
        .select('id')
        .where('id', '=', id)
        .where('mark_id', '=', markId)
        .executeTakeFirst();
      return found !== undefined;
    },
    async typeOf(id: number, deptId: number): Promise<boolean> {
      const found = await db
        .selectFrom('types')
        .select('id')
        .where('id', '=', id)
        .where('dept_id', '=', deptId)
        .executeTakeFirst();
      return found !== undefined;
    },

    /** What the member has posted since the start of their day: ads, and bytes uploaded. */
    async postedSince(memberId: number, since: number): Promise<{ ads: number; bytes: number }> {
      const row = await db
        .selectFrom('ad_posts')
        .select((eb) => [eb.fn.countAll().as('ads'), eb.fn.coalesce(eb.fn.sum('bytes'), eb.lit(0)).as('bytes')])
        .where('member_id', '=', memberId)
        .where('posted_at', '>', since)
        .executeTakeFirstOrThrow();
      return { ads: Number(row.ads), bytes: Number(row.bytes) };
    },

    /** The ad of the member's post with this fingerprint since then, when it is still there. */
    async repeatOf(memberId: number, fingerprint: string, since: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('ad_posts')
        .innerJoin('ads', 'ads.id', 'ad_posts.ad_id')
        .select('ads.id')
        .where('ad_posts.member_id', '=', memberId)
        .where('ad_posts.fingerprint', '=', fingerprint)
        .where('ad_posts.posted_at', '>', since)
        .executeTakeFirst();
      return row?.id;
    },

    /**
     * The ad, its media rows and its post, in one transaction: all of it is stored, or none.
     * The member's repeats and quota are looked at again under the transaction, so that two
     * uploads of one member that end together cannot both pass; nothing is stored when
     * `gone` says the request has been abandoned by then.
     */
    add(ad: NewAd, media: NewAdMedia, post: PostRecord, gone: () => boolean): Promise<Added> {
      return writeTransaction(db, async (trx) => {
        // SQLite's transaction holds the write lock already; PostgreSQL queues the member's posts here.
        if (ctx.db.engine === 'postgres') {
          await trx.selectFrom('members').select('id').where('id', '=', ad.memberId).forUpdate().execute();
        }
        const repeat = await trx
          .selectFrom('ad_posts')
          .innerJoin('ads', 'ads.id', 'ad_posts.ad_id')
          .select('ads.id')
          .where('ad_posts.member_id', '=', ad.memberId)
          .where('ad_posts.fingerprint', '=', post.fingerprint)
          .where('ad_posts.posted_at', '>', post.repeatSince)
          .executeTakeFirst();
        if (repeat) return { repeatOf: repeat.id };
        const day = await trx
          .selectFrom('ad_posts')
          .select((eb) => [eb.fn.countAll().as('ads'), eb.fn.coalesce(eb.fn.sum('bytes'), eb.lit(0)).as('bytes')])
          .where('member_id', '=', ad.memberId)
          .where('posted_at', '>', post.daySince)
          .executeTakeFirstOrThrow();
        if (Number(day.ads) >= post.quota.ads || Number(day.bytes) + post.bytes > post.quota.bytes) return { quotaFull: true };
        const { id } = await trx
          .insertInto('ads')
          .values({
            member_id: ad.memberId,
            adv_type: ad.advType,
            title: ad.title,
            title_folded: foldArabic(ad.title),
            city_id: ad.cityId,
            dept_id: ad.deptId,
            mark_id: ad.markId,
            mark_type_id: ad.markTypeId,
            model: ad.model,
            type_id: ad.typeId,
            contacts: ad.contacts,
            adv_text: ad.advText,
            xg: ad.xg,
            yg: ad.yg,
            sold: 0,
            cover: media.cover,
            has_photo: media.photos.length > 0 ? 1 : 0,
            created_at: ctx.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const rows = (files: readonly string[]) => files.map((file, position) => ({ ad_id: id, file, position }));
        if (media.photos.length > 0) await trx.insertInto('ad_photos').values(rows(media.photos)).execute();
        if (media.videos.length > 0) await trx.insertInto('ad_videos').values(rows(media.videos)).execute();
        await trx
          .insertInto('ad_posts')
          .values({ member_id: ad.memberId, ad_id: id, posted_at: ctx.now(), bytes: post.bytes, fingerprint: post.fingerprint })
          .execute();
        if (gone()) throw new Abandoned('the upload was abandoned');
        return { stored: id };
      });
    },
  };
}

export type PostingRepository = ReturnType<typeof postingRepository>;
