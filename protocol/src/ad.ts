import { type EndpointSpec, RESULT_REPLY, type Shape, sameCode, type WireValue } from './wire.js';

export interface AdvComment {
  CommentType: WireValue;
  MemberName: string;
  Comment: string;
  Date: string;
}

/** The whole of one ad, as the details screen shows it. */
export interface AdvDetails {
  MemberID: WireValue;
  ID: WireValue;
  Contacts: string;
  AdvType: string;
  Title: string;
  DDate: string;
  MemberName: string;
  CityName: string;
  AdvText: string;
  RateUp: WireValue;
  RateDown: WireValue;
  FavCount: WireValue;
  Photo: { PhotoLink: string }[];
  Video: { VideoLink: string }[];
  XG: WireValue;
  YG: WireValue;
  Comments: AdvComment[];
}

/** A comment whose kind is "0" is text; every other kind is a voice recording. */
export function isTextComment(kind: unknown): boolean {
  return sameCode(kind, '0');
}

export const ADV_COMMENT: Shape = { record: { CommentType: 'text', MemberName: 'text', Comment: 'text', Date: 'text' } };

export const ADV_DETAILS: Shape = {
  record: {
    MemberID: 'text',
    ID: 'text',
    Contacts: 'text',
    AdvType: 'text',
    Title: 'text',
    DDate: 'text',
    MemberName: 'text',
    CityName: 'text',
    AdvText: 'text',
    RateUp: 'text',
    RateDown: 'text',
    FavCount: 'text',
    Photo: { list: { record: { PhotoLink: 'text' } } },
    Video: { list: { record: { VideoLink: 'text' } } },
    XG: 'text',
    YG: 'text',
    Comments: { list: ADV_COMMENT },
  },
};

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
  sendMsg: { file: 'send_msg.php', fields: ['uid', 'rid', 'msgtext'], member: 'uid', reply: RESULT_REPLY },
  addComment: {
    file: 'adv_add_comment.php',
    fields: ['advid', 'uid', 'rid', 'message'],
    member: 'uid',
    reply: RESULT_REPLY,
  },
  comments: { file: 'adv_comments.php', fields: ['advid'], reply: { record: { Comments: { list: ADV_COMMENT } } } },
} as const satisfies Record<string, EndpointSpec>;

export const rateCodes = { ok: '0', alreadyRated: '1', ratedSelf: '2' } as const;
