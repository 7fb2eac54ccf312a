import { type AdvDetails, wire } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import { adsWithOwnerAndCity, advTypeName } from '../ads/rows.js';
import { mediaUrl, type ServiceContext } from '../context.js';
import { endpoint } from '../http/endpoint.js';
import { parseWhole } from '../http/form.js';
import { arabicDate } from '../text/age.js';

/** The answer for an id that names no ad: a `Result` code, never a partial ad. */
export const NO_SUCH_AD = { Result: '1' } as const;

export function adPageRoutes(app: FastifyInstance, ctx: ServiceContext) {
  endpoint(app, wire.details.file, { fallback: NO_SUCH_AD }, async (form, req) => {
    const id = parseWhole(form.text('advid'));
    if (id === null || id < 1) return undefined;
    const k = ctx.db.kysely;
    const ad = await adsWithOwnerAndCity(ctx)
      .select([
        'ads.id',
        'ads.member_id',
        'ads.contacts',
        'ads.adv_type',
        'ads.title',
        'ads.created_at',
        'ads.adv_text',
        'ads.xg',
        'ads.yg',
        'members.user_name',
        'cities.name as city_name',
      ])
      .where('ads.id', '=', id)
      .executeTakeFirst();
    if (!ad) return undefined;

    const [photos, videos, comments, rates, favourites] = await Promise.all([
      k.selectFrom('ad_photos').select('file').where('ad_id', '=', id).orderBy('position').orderBy('id').execute(),
      k.selectFrom('ad_videos').select('file').where('ad_id', '=', id).orderBy('position').orderBy('id').execute(),
      k
        .selectFrom('comments')
        .innerJoin('members', 'members.id', 'comments.member_id')
        .select(['comments.kind', 'comments.body', 'comments.created_at', 'members.user_name'])
        .where('comments.ad_id', '=', id)
        .orderBy('comments.id')
        .execute(),
      k
        .selectFrom('ratings')
        .select(['ratting', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('to_member_id', '=', ad.member_id)
        .groupBy('ratting')
        .execute(),
      k
        .selectFrom('favourites')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('ad_id', '=', id)
        .executeTakeFirst(),
    ]);
    const rated = (up: boolean) => rates.filter((r) => (r.ratting === 1) === up).reduce((sum, r) => sum + Number(r.n), 0);

    const details: AdvDetails = {
      MemberID: String(ad.member_id),
      ID: String(ad.id),
      Contacts: ad.contacts,
      AdvType: advTypeName(ad.adv_type),
      Title: ad.title,
      DDate: arabicDate(Number(ad.created_at)),
      MemberName: ad.user_name,
      CityName: ad.city_name,
      AdvText: ad.adv_text,
      RateUp: String(rated(true)),
      RateDown: String(rated(false)),
      FavCount: String(Number(favourites?.n ?? 0)),
      Photo: photos.map((p) => ({ PhotoLink: mediaUrl(ctx, req, 'adv', p.file) })),
      Video: videos.map((v) => ({ VideoLink: mediaUrl(ctx, req, 'adv', v.file) })),
      XG: ad.xg,
      YG: ad.yg,
      // A voice comment carries only its file name; the client finds it under uploads/adv/.
      Comments: comments.map((c) => ({
        CommentType: String(c.kind),
        MemberName: c.user_name,
        Comment: c.body,
        Date: arabicDate(Number(c.created_at)),
      })),
    };
    return details;
  });
}
