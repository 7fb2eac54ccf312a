import { type EndpointSpec, RESULT_REPLY, type Shape, type ShapeValue, sameCode } from './wire.js';

/** A comment whose kind is "0" is text; every other kind is a voice recording. */
export function isTextComment(kind: unknown): boolean {
  return sameCode(kind, '0');
}

/** A comment that does not say its kind is a voice recording, as every kind but "0" is. */
export const ADV_COMMENT = {
  record: { CommentType: 'code', MemberName: 'text', Comment: 'text', Date: 'text' },
  optional: ['CommentType'],
} as const satisfies Shape;
export type AdvComment = ShapeValue<typeof ADV_COMMENT>;

/** The whole of one ad, as the details screen shows it. */
export const ADV_DETAILS = {
  record: {
    MemberID: 'code',
    ID: 'code',
    Contacts: 'text',
    AdvType: 'text',
    Title: 'text',
    DDate: 'text',
    MemberName: 'text',
    CityName: 'text',
    AdvText: 'text',
    RateUp: 'code',
    RateDown: 'code',
    FavCount: 'code',
    Photo: { list: { record: { PhotoLink: 'text' } } },
    Video: { list: { record: { VideoLink: 'text' } } },
    XG: 'code',
    YG: 'code',
    Comments: { list: ADV_COMMENT },
  },
} as const satisfies Shape;
export type AdvDetails = ShapeValue<typeof ADV_DETAILS>;

export const ADV_COMMENTS = { record: { Comments: { list: ADV_COMMENT } } } as const satisfies Shape;

export const adPage = {
  details: { file: 'adv_details.php', fields: ['advid'], reply: ADV_DETAILS },
  rate: {
    file: 'rate_add.php',
    fields: ['MID', 'ToMember', 'Buy', 'Ratting', 'Notes'],
    member: 'MID',
    reply: RESULT_REPLY,
  },
  report: { file: 'adv_report.php', fields: ['advid', 'uid'], member: 'uid', reply: RESULT_REPLY },
  addFav: { file: 'adv_add_fav.php', fields: ['uid', 'advid'], member: 'uid', reply: RESULT_REPLY },
  // `advid` names the ad the message is written from, for its subject; older clients leave it out.
  sendMsg: {
    file: 'send_msg.php',
    fields: ['uid', 'rid', 'msgtext', 'advid'],
    optional: ['advid'],
    member: 'uid',
    reply: RESULT_REPLY,
  },
  addComment: {
    file: 'adv_add_comment.php',
    fields: ['advid', 'uid', 'rid', 'message'],
    member: 'uid',
    reply: RESULT_REPLY,
  },
  comments: { file: 'adv_comments.php', fields: ['advid'], reply: ADV_COMMENTS },
} as const satisfies Record<string, EndpointSpec>;

/**
 * Refusals of a message, a comment or a reply (send_msg.php, adv_add_comment.php, reply.php):
 * the member writes faster than the service's pace, or sent the same text to the same ad or
 * member a short while ago.
 */
export const writeCodes = { tooFast: '5', repeated: '6' } as const;

/** adv_details.php answers an ad it does not have with this alone. */
export const detailsCodes = { noSuchAd: '1' } as const;
export const rateCodes = { ok: '0', alreadyRated: '1', ratedSelf: '2', noSuchMember: '3', notesTooLong: '4' } as const;
/** adv_report.php and adv_add_fav.php. */
export const adCodes = { ok: '0', noSuchAd: '1' } as const;
/** send_msg.php; a text is empty once its blanks are gone, or longer than `LONGEST_TEXT`. */
export const messageCodes = { ok: '0', noSuchMember: '1', toSelf: '2', empty: '3', tooLong: '4', ...writeCodes } as const;
/** adv_add_comment.php. */
export const commentCodes = { ok: '0', noSuchAd: '1', empty: '3', tooLong: '4', ...writeCodes } as const;
