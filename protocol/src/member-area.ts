import { ADV_ROW } from './catalogue.js';
import { type EndpointSpec, RESULT_REPLY, type Shape, type WireValue } from './wire.js';

/** The reply of getnew.php: how many notifications and messages the member has not seen. */
export interface UnreadCounts {
  NoteNo: WireValue;
  MsgNo: WireValue;
}

export interface NoteRow {
  Title: string;
}

export interface InboxMsg {
  ID: WireValue;
  Title: string;
  Sender: string;
  SenderID: WireValue;
  Msg: string;
}

const INBOX_MSG: Shape = { record: { ID: 'text', Title: 'text', Sender: 'text', SenderID: 'text', Msg: 'text' } };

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
    reply: { record: { NoteNo: 'text', MsgNo: 'text' } },
  },
  notes: { file: 'notes.php', fields: ['uid'], member: 'uid', reply: { list: { record: { Title: 'text' } } } },
  msgs: { file: 'msgs.php', fields: ['uid'], member: 'uid', reply: { list: INBOX_MSG } },
  reply: { file: 'reply.php', fields: ['uid', 'rid', 'mid', 'reply'], member: 'uid', reply: RESULT_REPLY },
  deleteMsg: { file: 'delete_msg.php', fields: ['uid', 'mid'], member: 'uid', reply: RESULT_REPLY },
} as const satisfies Record<string, EndpointSpec>;
