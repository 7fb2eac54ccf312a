import type { Generated } from 'kysely';
import type { ServiceContext } from '../context.js';

export interface PushDeviceTable {
  id: Generated<number>;
  member_id: number;
  platform: PushPlatform;
  device_id: string;
  /** A web subscription as JSON, or the phone's token. */
  token: string;
  last_seen_at: number;
}

export interface PushQueueTable {
  id: Generated<number>;
  device_ref: number;
  /** What the device is shown, as JSON (see payload.ts). */
  payload: string;
  attempts: Generated<number>;
  due_at: number;
  /** Until when a worker holds the push; 0 when none does. */
  claimed_until: Generated<number>;
}

export type PushPlatform = 'web' | 'android' | 'ios';
export const PUSH_PLATFORMS: readonly PushPlatform[] = ['web', 'android', 'ios'];

/** The devices a member is reached on; the one seen longest ago gives way to a new one. */
export const DEVICES_PER_MEMBER = 5;
const LONGEST_DEVICE_ID = 200;
const LONGEST_TOKEN = 2048;

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const byteLength = (text: string) => Buffer.from(text, 'base64url').length;

/**
 * Where a subscription may send the service: a push service's https address, never a bare
 * address or this machine, so that a member cannot make the service post wherever they like.
 */
export function publicHttpsEndpoint(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  if (host.startsWith('[') || /^[\d.]+$/.test(host) || !host.includes('.')) return false;
  return !(host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal'));
}

/** A browser's subscription as the app sends it, or null when it is not one. */
export function readSubscription(token: string, endpointAllowed = publicHttpsEndpoint): WebSubscription | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return null;
  }
  const s = parsed as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  const endpoint = s?.endpoint;
  const p256dh = s?.keys?.p256dh;
  const auth = s?.keys?.auth;
  if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return null;
  // An uncompressed P-256 point and a 16-byte secret, as RFC 8291 has them.
  if (byteLength(p256dh) !== 65 || byteLength(auth) !== 16) return null;
  if (!endpointAllowed(endpoint)) return null;
  return { endpoint, keys: { p256dh, auth } };
}

const PHONE_TOKEN = /^[A-Za-z0-9_:.-]{16,}$/;

/** The token in the form it is kept, or null when it cannot be a token of that platform. */
export function acceptableToken(
  platform: PushPlatform,
  token: string,
  endpointAllowed?: (url: string) => boolean,
): string | null {
  if (token.length > LONGEST_TOKEN) return null;
  if (platform !== 'web') return PHONE_TOKEN.test(token) ? token : null;
  const subscription = readSubscription(token, endpointAllowed);
  return subscription && JSON.stringify(subscription);
}

export interface DeviceLogin {
  platform: string;
  deviceId: string;
  token: string;
}

export interface PushDevicesOptions {
  /** The platforms a push can be sent to; tokens of others are not kept. */
  platforms: ReadonlySet<PushPlatform>;
  endpointAllowed?: (url: string) => boolean;
}

/** The push devices of members: one member per device and per token, a few devices per member. */
export function pushDevices(ctx: ServiceContext, options: PushDevicesOptions) {
  const db = ctx.db.kysely;
  const isPlatform = (p: string): p is PushPlatform => (PUSH_PLATFORMS as readonly string[]).includes(p);
  return {
    /**
     * What a login on a device says: the device is this member's now, with the token it sent;
     * a device that sends no token is reached no more, whoever it was reached for.
     */
    async loggedIn(memberId: number, login: DeviceLogin): Promise<void> {
      const { platform, deviceId } = login;
      if (!isPlatform(platform) || deviceId === '' || deviceId.length > LONGEST_DEVICE_ID) return;
      const token = options.platforms.has(platform) ? acceptableToken(platform, login.token, options.endpointAllowed) : null;
      const now = ctx.now();
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('push_devices').where('platform', '=', platform).where('device_id', '=', deviceId).execute();
        if (token === null) return;
        await trx.deleteFrom('push_devices').where('token', '=', token).execute();
        await trx
          .insertInto('push_devices')
          .values({ member_id: memberId, platform, device_id: deviceId, token, last_seen_at: now })
          .execute();
        const kept = trx
          .selectFrom('push_devices')
          .select('id')
          .where('member_id', '=', memberId)
          .orderBy('last_seen_at', 'desc')
          .orderBy('id', 'desc')
          .limit(DEVICES_PER_MEMBER);
        await trx.deleteFrom('push_devices').where('member_id', '=', memberId).where('id', 'not in', kept).execute();
      });
    },

    /** The member leaves this device: it is reached for them no more. */
    async loggedOut(memberId: number, platform: string, deviceId: string): Promise<void> {
      if (!isPlatform(platform)) return;
      await db
        .deleteFrom('push_devices')
        .where('member_id', '=', memberId)
        .where('platform', '=', platform)
        .where('device_id', '=', deviceId)
        .execute();
    },
  };
}

/** The devices of the service's own push setup. */
export function devicesOf(ctx: ServiceContext) {
  const platforms = new Set(ctx.push?.senders.flatMap((s) => s.platforms) ?? []);
  return pushDevices(ctx, { platforms, endpointAllowed: ctx.push?.endpointAllowed });
}
