/*
 * Answers a request for one ad with its full record. The posted `advid` is parsed and looked up in
 * the repository, and what comes back (the ad row plus votes, favourites, photos, videos and
 * comments) is reshaped into the field names of the wire type. An id that cannot be read and an id
 * that finds nothing leave the handler the same way, as undefined.
 */
import { type AdvDetails, detailsCodes, wire } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import { adsRepository } from '../ads/repository.js';
import { advComment, advTypeName } from '../ads/rows.js';
import { mediaUrl, type ServiceContext } from '../context.js';
import { endpoint } from '../http/endpoint.js';
import { parseWhole } from '../http/form.js';
import { arabicDate } from '../text/age.js';

/** The answer for an id that names no ad: a `Result` code, never a partial ad. */
export const NO_SUCH_AD = { Result: detailsCodes.noSuchAd } as const;

export default function adPageRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const ads = adsRepository(ctx);

  endpoint(app, ctx, wire.details, { badForm: NO_SUCH_AD }, async ({ input, req }) => {
    const id = parseWhole(input.advid);
    // Both an unreadable `advid` (null) and a number below 1 stop here, before the repository is
    // asked.
    if (id === null || id < 1) return undefined;
    const found = await ads.details(id);
    if (!found) return undefined;
    const { ad } = found;
    const details: AdvDetails = {
      MemberID: ad.member_id,
      ID: ad.id,
      Contacts: ad.contacts,
      AdvType: advTypeName(ad.adv_type),
      Title: ad.title,
      DDate: arabicDate(Number(ad.created_at)),
      MemberName: ad.user_name,
      CityName: ad.city_name,
      AdvText: ad.adv_text,
      RateUp: found.rateUp,
      RateDown: found.rateDown,
      FavCount: found.favourites,
      Photo: found.photos.map((file) => ({ PhotoLink: mediaUrl(ctx, req, 'adv', file) })),
      Video: found.videos.map((file) => ({ VideoLink: mediaUrl(ctx, req, 'adv', file) })),
      XG: ad.xg,
      YG: ad.yg,
      // A voice comment carries only its file name; the client finds it under uploads/adv/.
      Comments: found.comments.map(advComment),
    };
    return details;
  });
}
