import { type AdvRow, SOLD_HIDDEN, SOLD_SHOWN } from '@dalvara/protocol';
import type { FastifyRequest } from 'fastify';
import type { SelectQueryBuilder } from 'kysely';
import { COMMENTS_SHOWN } from '../activity/shown.js';
import { mediaUrl, PLACEHOLDER_PHOTO, type ServiceContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { arabicAge, arabicDate } from '../text/age.js';

export const ADV_TYPE_NAMES = ['عرض', 'طلب'] as const;

export function advTypeName(kind: number): string {
  return ADV_TYPE_NAMES[kind] ?? ADV_TYPE_NAMES[0];
}

/**
 * An ad's newest comments with their writers' names, oldest first: the ad screen's and the
 * comment list's. Read newest first, so that the index on (ad, id) stops at the bound.
 */
export function adComments(ctx: ServiceContext, ad: number) {
  return ctx.db.kysely
    .selectFrom('comments')
    .innerJoin('members', 'members.id', 'comments.member_id')
    .select(['comments.kind', 'comments.body', 'comments.created_at', 'members.user_name'])
    .where('comments.ad_id', '=', ad)
    .orderBy('comments.id', 'desc')
    .limit(COMMENTS_SHOWN)
    .execute()
    .then((newestFirst) => newestFirst.reverse());
}

/** One comment as the service sends it; a voice comment carries only its file name. */
export function advComment(c: Awaited<ReturnType<typeof adComments>>[number]) {
  return { CommentType: c.kind, MemberName: c.user_name, Comment: c.body, Date: arabicDate(Number(c.created_at)) };
}

/** The ads with their advertiser and their city, which every view of an ad names. */
export function adsWithOwnerAndCity(ctx: ServiceContext) {
  return ctx.db.kysely
    .selectFrom('ads')
    .innerJoin('members', 'members.id', 'ads.member_id')
    .innerJoin('cities', 'cities.id', 'ads.city_id');
}

/** What a list row shows of an ad joined with its owner and city. */
export const ROW_COLUMNS = [
  'ads.id',
  'ads.cover',
  'ads.adv_type',
  'ads.title',
  'ads.sold',
  'ads.created_at',
  'members.user_name',
  'cities.name as city_name',
] as const;

/** The ads joined with what a list row shows of them. */
export function adRowsQuery(ctx: ServiceContext) {
  return adsWithOwnerAndCity(ctx).select(ROW_COLUMNS);
}

type RowQuery = ReturnType<typeof adRowsQuery>;
export type RowRecord = RowQuery extends SelectQueryBuilder<Database, never, infer O> ? O : never;

export function toAdvRow(ctx: ServiceContext, req: FastifyRequest, r: RowRecord, now: number): AdvRow {
  return {
    ID: r.id,
    Photo: mediaUrl(ctx, req, 'adv', r.cover ?? PLACEHOLDER_PHOTO),
    AdvType: advTypeName(r.adv_type),
    Title: r.title,
    Sold: r.sold ? SOLD_SHOWN : SOLD_HIDDEN,
    DDate: arabicAge(r.created_at, now),
    MemberName: r.user_name,
    CityName: r.city_name,
  };
}
