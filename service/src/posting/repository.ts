import type { ServiceContext } from '../context.js';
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

    /** The ad and its media rows, in one transaction: all of it is stored, or none. */
    add(ad: NewAd, media: NewAdMedia): Promise<number> {
      return db.transaction().execute(async (trx) => {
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
        return id;
      });
    },
  };
}

export type PostingRepository = ReturnType<typeof postingRepository>;
