// The service's own endpoints for push notifications, beside the marketplace's: the key a
// browser subscribes with, a device's token given or changed while logged in, and a member
// leaving a device.
import { type EndpointSpec, RESULT_REPLY } from './wire.js';

export const push = {
  /** The VAPID public key, empty when the service sends no web pushes. */
  pushKey: { file: 'push_key', fields: [], reply: { record: { PublicKey: 'text' } } },
  /** The device is reached for the member, with its new or changed token. */
  pushOn: {
    file: 'push_on',
    fields: ['uid', 'Platform', 'DeviceID', 'TokenID'],
    member: 'uid',
    reply: RESULT_REPLY,
  },
  /** The member logs out on this device: it is reached for them no more. */
  pushOff: { file: 'push_off', fields: ['uid', 'Platform', 'DeviceID'], member: 'uid', reply: RESULT_REPLY },
} as const satisfies Record<string, EndpointSpec>;

/** Both answer "0" once done; an unknown member gets the usual refusal. */
export const pushCodes = { ok: '0' } as const;
