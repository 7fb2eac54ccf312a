import { type AdvRow, SOLD_HIDDEN, SOLD_SHOWN } from '@dalvara/protocol';
import type { FastifyRequest } from 'fastify';
import { type RawBuilder, type SelectQueryBuilder, sql } from 'kysely';
import { COMMENTS_SHOWN } from '../activity/shown.js';
import { mediaUrl, PLACEHOLDER_PHOTO, type ServiceContext } from '../context.js';
import { unweighed } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { JsonText } from '../http/endpoint.js';
import { arabicAge, arabicAgeSql, arabicDate } from '../text/age.js';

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
    .where('comments.ad_id', '=', unweighed(ad))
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

/** What a list row shows of the ad itself. */
export const ROW_AD_COLUMNS = ['ads.id', 'ads.cover', 'ads.adv_type', 'ads.title', 'ads.sold', 'ads.created_at'] as const;

/** What a list row shows of an ad joined with its owner and city. */
export const ROW_COLUMNS = [...ROW_AD_COLUMNS, 'members.user_name', 'cities.name as city_name'] as const;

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

/**
 * Stand for the photos' folder inside a plain name's quotes, and before a quoted name that a
 * URL must spell otherwise, in a list the database writes: a JSON text never holds either
 * character raw, so no title can pass for one.
 */
const PHOTO_FOLDER = '\u0001';
const ODD_PHOTO = '\u0002';
const ODD_PHOTO_NAME = new RegExp(`${ODD_PHOTO}"((?:[^"\\\\]|\\\\.)*)"`, 'g');

/** A name that a URL carries as it is, and that JSON quotes as it is. */
function plainName(name: RawBuilder<unknown>): RawBuilder<boolean> {
  return sql<boolean>`${name} !~ '[^A-Za-z0-9._-]'`;
}

/** A value as a JSON text, as the serialiser writes it. */
function jsonText(value: RawBuilder<unknown>): RawBuilder<string> {
  return sql<string>`cast(to_json(${value}) as text)`;
}

/** The columns of a row of a list that the database writes, and its age in seconds. */
export function rowTextColumns(now: RawBuilder<number>) {
  return [
    ...ROW_COLUMNS,
    sql<number>`cast(${now} as bigint) - cast(${sql.ref('ads.created_at')} as bigint)`.as('elapsed'),
  ] as const;
}

/** The labels of an own ad's sold action: what a tap will do, for a sold ad and for one on sale. */
export interface SoldAction {
  sold: string;
  onSale: string;
}

/**
 * The JSON text of one list row, in the wire's key order and types, written by PostgreSQL
 * over the columns of `rowTextColumns` in the table `from`. The photo is its file name after
 * a mark, for `finishRowsText` to make a URL of. With `soldAction`, an own-ads row's `SoldTxt`.
 */
export function advRowText(from: string, soldAction?: SoldAction): RawBuilder<string> {
  const text = jsonText;
  const column = (name: string) => sql.ref<number>(`${from}.${name}`);
  // Fixed words go in quoted already.
  const quoted = (word: string) => sql.lit(JSON.stringify(word));
  const kind = sql`case when ${column('adv_type')} = 1 then ${quoted(ADV_TYPE_NAMES[1])} else ${quoted(ADV_TYPE_NAMES[0])} end`;
  const sold = (yes: string, no: string) => sql`case when ${column('sold')} <> 0 then ${quoted(yes)} else ${quoted(no)} end`;
  const cover = sql`coalesce(${column('cover')}, ${sql.lit(PLACEHOLDER_PHOTO)})`;
  const photo = sql`case when ${plainName(cover)} then '"' || ${sql.lit(PHOTO_FOLDER)} || ${cover} || '"'
    else ${sql.lit(ODD_PHOTO)} || ${text(cover)} end`;
  const parts = [
    sql`'{"ID":"' || cast(${column('id')} as text) || '"'`,
    sql`',"Photo":' || ${photo}`,
    sql`',"AdvType":' || ${kind}`,
    sql`',"Title":' || ${text(sql`${column('title')}`)}`,
    sql`',"Sold":' || ${sold(SOLD_SHOWN, SOLD_HIDDEN)}`,
    // An age is digits and words that JSON never escapes: quoted, it is its JSON text already.
    sql`',"DDate":"' || ${arabicAgeSql(column('elapsed'))} || '"'`,
    sql`',"MemberName":' || ${text(sql`${column('user_name')}`)}`,
    sql`',"CityName":' || ${text(sql`${column('city_name')}`)}`,
  ];
  if (soldAction) parts.push(sql`',"SoldTxt":' || ${sold(soldAction.sold, soldAction.onSale)}`);
  return sql<string>`(${sql.join(parts, sql` || `)} || '}')`;
}

/** The rows' texts as one JSON array, in the order of `order`: an empty list is "[]". */
export function rowsArrayText(rowText: RawBuilder<string>, order: RawBuilder<unknown>): RawBuilder<string> {
  return sql<string>`coalesce('[' || string_agg(${rowText}, ',' order by ${order}) || ']', '[]')`;
}

/** A list the database wrote, its photo names made URLs as `toAdvRow` makes them. */
export function finishRowsText(ctx: ServiceContext, req: FastifyRequest, text: string): string {
  // The folder's address as the serialiser quotes it, less its quotes.
  const folder = JSON.stringify(mediaUrl(ctx, req, 'adv', '')).slice(1, -1);
  // One pass, a third of what splitting and joining the text costs; given by a function, no
  // "$" of the address is read as a pattern.
  const plain = text.replaceAll(PHOTO_FOLDER, () => folder);
  if (!plain.includes(ODD_PHOTO)) return plain;
  return plain.replace(ODD_PHOTO_NAME, (_odd, name: string) => {
    const url = `${folder}${encodeURIComponent(JSON.parse(`"${name}"`) as string)}`;
    return `"${url}"`;
  });
}

/**
 * A long list of rows as a repository hands it over: on PostgreSQL the reply's JSON text,
 * written by the database, which a hundred rows cost less to hand on than to parse, map and
 * serialise again; on SQLite, whose rows cost little to read, the rows.
 */
export type RowsReply = { text: string } | { rows: RowRecord[] };

/** The reply of a list of rows, as `toAdvRow` makes each; with `soldAction`, an own-ads list. */
export function rowsReply(
  ctx: ServiceContext,
  req: FastifyRequest,
  list: RowsReply,
  now: number,
  soldAction?: SoldAction,
): AdvRow[] | JsonText {
  if ('text' in list) return new JsonText(finishRowsText(ctx, req, list.text));
  if (!soldAction) return list.rows.map((r) => toAdvRow(ctx, req, r, now));
  return list.rows.map((r) => ({ ...toAdvRow(ctx, req, r, now), SoldTxt: r.sold ? soldAction.sold : soldAction.onSale }));
}
