import { type EndpointSpec, RESULT_REPLY, type Shape, type ShapeValue } from './wire.js';

/** A login's answer: the token and the name come only with "0". */
export const LOGIN_REPLY = {
  record: { Result: 'code', UID: 'code', UName: 'text' },
  optional: ['UID', 'UName'],
} as const satisfies Shape;
export type LoginReply = ShapeValue<typeof LOGIN_REPLY>;

export const account = {
  login: { file: 'login.php', fields: ['UserName', 'Password', 'Platform', 'DeviceID', 'TokenID'], reply: LOGIN_REPLY },
  register: {
    file: 'register.php',
    fields: ['UserName', 'Password', 'Email', 'Platform', 'DeviceID', 'TokenID'],
    reply: RESULT_REPLY,
  },
} as const satisfies Record<string, EndpointSpec>;

export const loginCodes = { ok: '0', wrong: '1', throttled: '3' } as const;
/** Beside the taken name and address, the service refuses what no member may register with. */
export const registerCodes = {
  ok: '0',
  nameTaken: '1',
  emailUsed: '2',
  /** Shorter than eight characters. */
  weakPassword: '3',
  /** Empty once its stray spaces are gone, too long, or with characters a name may not have. */
  badName: '4',
  /** Not shaped like an e-mail address. */
  badEmail: '5',
  /** Too many registrations from one address of late. */
  throttled: '6',
} as const;
