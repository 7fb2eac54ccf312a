/*
 * Describes the requests a member makes about their own ads, favourites, notifications and
 * messages. Each entry pairs an endpoint's file and field order with the shape of its reply, and
 * index.ts spreads the table into `wire`. Reads answer with rows or counts, while changes answer
 * with a bare `Result`, whose values the code tables at the end name.
 */
import { writeCodes } from './ad.js';
import { ADV_ROW } from './catalogue.js';
import { type EndpointSpec, RESULT_REPLY, type Shape, type ShapeValue } from './wire.js';

/** The reply of getnew.php: how many notifications and messages the member has not seen. */
export const UNREAD_COUNTS = { record: { NoteNo: 'code', MsgNo: 'code' } } as const satisfies Shape;
export type UnreadCounts = ShapeValue<typeof UNREAD_COUNTS>;

export const NOTE_ROW = { record: { Title: 'text' } } as const satisfies Shape;
export type NoteRow = ShapeValue<typeof NOTE_ROW>;

/**
 * No key is optional, so `fitsShape` turns down a whole inbox when one message lacks a key or has
 * null there.
 */
export const INBOX_MSG = {
  record: { ID: 'code', Title: 'text', Sender: 'text', SenderID: 'code', Msg: 'text' },
} as const satisfies Shape;
export type InboxMsg = ShapeValue<typeof INBOX_MSG>;

/**
 * The token travels as `MID` in `getNew` and as `uid` elsewhere; the lower-case `mid` is an
 * ordinary field. No entry has optional fields, so `formOf` throws on a missing value.
 */
export const memberArea = {
  myAdv: { file: 'my_adv.php', fields: ['uid'], member: 'uid', reply: { list: ADV_ROW } },
  soldAdv: { file: 'sold_adv.php', fields: ['uid', 'advid'], member: 'uid', reply: RESULT_REPLY },
  deleteAdv: { file: 'delete_adv.php', fields: ['uid', 'advid'], member: 'uid', reply: RESULT_REPLY },
  favAdv: { file: 'fav_adv.php', fields: ['uid'], member: 'uid', reply: { list: ADV_ROW } },
  deleteFav: { file: 'delete_fav_adv.php', fields: ['uid', 'advid'], member: 'uid', reply: RESULT_REPLY },
  getNew: {
    file: 'getnew.php',
    fields: ['MID'],
    member: 'MID',
    reply: UNREAD_COUNTS,
  },
  notes: { file: 'notes.php', fields: ['uid'], member: 'uid', reply: { list: NOTE_ROW } },
  msgs: { file: 'msgs.php', fields: ['uid'], member: 'uid', reply: { list: INBOX_MSG } },
  reply: { file: 'reply.php', fields: ['uid', 'rid', 'mid', 'reply'], member: 'uid', reply: RESULT_REPLY },
  deleteMsg: { file: 'delete_msg.php', fields: ['uid', 'mid'], member: 'uid', reply: RESULT_REPLY },
} as const satisfies Record<string, EndpointSpec>;

/** sold_adv.php, delete_adv.php, delete_fav_adv.php and delete_msg.php: "1" when the row is not the member's. */
export const ownRowCodes = { ok: '0', notTheMembers: '1' } as const;
/** reply.php. */
export const replyCodes = { ok: '0', noSuchMessage: '1', empty: '3', tooLong: '4', ...writeCodes } as const;
