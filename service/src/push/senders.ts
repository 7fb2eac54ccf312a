import { createPrivateKey, createSign, type KeyObject, sign } from 'node:crypto';
import http2 from 'node:http2';
import { generateRequestDetails } from 'web-push';
import type { PushPlatform } from './devices.js';
import { PUSH_TITLE, type PushPayload, payloadJson, shownText } from './payload.js';

/**
 * How one send ended: delivered to the push service; the device is gone from it (its token
 * goes); worth trying again later; or refused for good (the push goes, the token stays).
 */
export type SendOutcome = 'sent' | 'gone' | 'retry' | 'refused';

/** One way of reaching devices; the worker picks the sender by the device's platform. */
export interface PushSender {
  platforms: readonly PushPlatform[];
  send(token: string, payload: PushPayload): Promise<SendOutcome>;
}

type Fetch = typeof fetch;

/** A push service that does not answer within this long is tried again later. */
export const SEND_TIMEOUT_MS = 10_000;

/** The usual reading of a push service's status; 404 and 410 say the subscription is no more. */
function byStatus(status: number): SendOutcome {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 408 || status === 429 || status >= 500) return 'retry';
  return 'refused';
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services may write to about this sender. */
  subject: string;
}

/** Web Push with VAPID: the payload encrypted for the subscription (aes128gcm) by web-push. */
export function webPushSender(vapid: VapidKeys, options: { timeoutMs?: number; fetch?: Fetch } = {}): PushSender {
  const send = options.fetch ?? fetch;
  return {
    platforms: ['web'],
    async send(token, payload) {
      const subscription = JSON.parse(token) as { endpoint: string; keys: { p256dh: string; auth: string } };
      // The request is built by web-push and sent here, so that the time limit covers all of it.
      const details = generateRequestDetails(subscription, payloadJson(payload), {
        vapidDetails: vapid,
        TTL: 24 * 60 * 60,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
      const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
      try {
        const res = await send(details.endpoint, {
          method: details.method,
          headers,
          body: details.body ? new Uint8Array(details.body) : null,
          signal: AbortSignal.timeout(options.timeoutMs ?? SEND_TIMEOUT_MS),
        });
        await res.body?.cancel();
        return byStatus(res.status);
      } catch {
        return 'retry';
      }
    },
  };
}

/** The parts of a Firebase service account's key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export function readServiceAccount(text: string): ServiceAccount | null {
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const { project_id, client_email, private_key, token_uri } = parsed;
  if (typeof project_id !== 'string' || typeof client_email !== 'string' || typeof private_key !== 'string') return null;
  return { project_id, client_email, private_key, token_uri: typeof token_uri === 'string' ? token_uri : undefined };
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** An access token is taken again this long before Google says it ends. */
const TOKEN_MARGIN_S = 300;

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The signed assertion a service account trades for an access token (RFC 7523). */
export function serviceAccountJwt(account: ServiceAccount, audience: string, nowS: number): string {
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({ iss: account.client_email, scope: FCM_SCOPE, aud: audience, iat: nowS, exp: nowS + 3600 }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${b64url(signature)}`;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Where the access token comes from; the key file's token_uri unless set. */
  tokenUrl?: string;
  /** Where messages go; FCM's HTTP v1 address for the key file's project unless set. */
  sendUrl?: string;
  timeoutMs?: number;
  fetch?: Fetch;
  nowS?: () => number;
}

/** Android devices through FCM's HTTP v1 API, with an OAuth2 token of the service account. */
export function fcmSender(options: FcmOptions): PushSender {
  const send = options.fetch ?? fetch;
  const nowS = options.nowS ?? (() => Math.floor(Date.now() / 1000));
  const tokenUrl = options.tokenUrl ?? options.account.token_uri ?? GOOGLE_TOKEN_URL;
  const sendUrl =
    options.sendUrl ?? `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(options.account.project_id)}/messages:send`;
  const timeout = () => AbortSignal.timeout(options.timeoutMs ?? SEND_TIMEOUT_MS);
  let access: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const now = nowS();
    const res = await send(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountJwt(options.account, tokenUrl, now),
      }).toString(),
      signal: timeout(),
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string') throw new Error(`token refused (${res.status})`);
    const lasts = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    access = { token: body.access_token, until: now + lasts - TOKEN_MARGIN_S };
    return body.access_token;
  }

  /** One token for every send at once; a new one only when it is close to its end or refused. */
  function accessToken(): Promise<string> {
    if (access && access.until > nowS()) return Promise.resolve(access.token);
    pending ??= fetchToken().finally(() => {
      pending = null;
    });
    return pending;
  }

  function message(token: string, payload: PushPayload) {
    const data: Record<string, string> = JSON.parse(payloadJson(payload));
    return {
      message: {
        token,
        notification: { title: PUSH_TITLE, body: shownText(payload) },
        data,
        android: { priority: 'high', notification: { color: '#0c94a5' } },
      },
    };
  }

  async function post(token: string, payload: PushPayload, bearer: string): Promise<Response> {
    return send(sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(message(token, payload)),
      signal: timeout(),
    });
  }

  async function outcome(res: Response): Promise<SendOutcome> {
    if (res.ok) {
      await res.body?.cancel();
      return 'sent';
    }
    const body = (await res.json().catch(() => null)) as {
      error?: { status?: string; details?: { errorCode?: string }[] };
    } | null;
    const codes = [body?.error?.status, ...(body?.error?.details ?? []).map((d) => d.errorCode)];
    if (codes.includes('UNREGISTERED') || codes.includes('SENDER_ID_MISMATCH')) return 'gone';
    return byStatus(res.status);
  }

  return {
    platforms: ['android'],
    async send(token, payload) {
      try {
        let res = await post(token, payload, await accessToken());
        if (res.status === 401) {
          // Revoked or expired early: one new token, one more try.
          await res.body?.cancel();
          access = null;
          res = await post(token, payload, await accessToken());
        }
        return await outcome(res);
      } catch {
        return 'retry';
      }
    },
  };
}

export interface ApnsOptions {
  /** The .p8 signing key of the Apple developer account, in PEM. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id, the topic of its pushes. */
  topic: string;
  /** APNs' address: production unless set (the sandbox for development builds). */
  origin?: string;
  timeoutMs?: number;
  nowS?: () => number;
}

export const APNS_PRODUCTION = 'https://api.push.apple.com';
/** Apple refuses a provider token older than an hour and one renewed more than every 20 minutes. */
const APNS_TOKEN_LASTS_S = 40 * 60;

/** iOS devices straight through APNs (HTTP/2, a provider token signed with the account's key). */
export function apnsSender(options: ApnsOptions): PushSender {
  const nowS = options.nowS ?? (() => Math.floor(Date.now() / 1000));
  const origin = options.origin ?? APNS_PRODUCTION;
  const key: KeyObject = createPrivateKey(options.key);
  let provider: { jwt: string; at: number } | null = null;
  let session: http2.ClientHttp2Session | null = null;

  function providerToken(): string {
    const now = nowS();
    if (provider && now - provider.at < APNS_TOKEN_LASTS_S) return provider.jwt;
    const header = b64url(JSON.stringify({ alg: 'ES256', kid: options.keyId }));
    const claims = b64url(JSON.stringify({ iss: options.teamId, iat: now }));
    const signature = sign('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' });
    provider = { jwt: `${header}.${claims}.${b64url(signature)}`, at: now };
    return provider.jwt;
  }

  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(origin);
    opened.on('error', () => opened.destroy());
    opened.on('goaway', () => opened.close());
    // An idle connection does not hold the process open.
    opened.unref();
    session = opened;
    return opened;
  }

  return {
    platforms: ['ios'],
    send(token, payload) {
      if (!/^[0-9a-fA-F]{32,200}$/.test(token)) return Promise.resolve('refused');
      const body = JSON.stringify({
        aps: { alert: { title: PUSH_TITLE, body: shownText(payload) }, sound: 'default' },
        ...JSON.parse(payloadJson(payload)),
      });
      return new Promise<SendOutcome>((resolve) => {
        let stream: http2.ClientHttp2Stream;
        try {
          stream = connection().request({
            ':method': 'POST',
            ':path': `/3/device/${token}`,
            authorization: `bearer ${providerToken()}`,
            'apns-topic': options.topic,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'content-type': 'application/json',
          });
        } catch {
          resolve('retry');
          return;
        }
        let status = 0;
        let answer = '';
        stream.setTimeout(options.timeoutMs ?? SEND_TIMEOUT_MS, () => stream.close(http2.constants.NGHTTP2_CANCEL));
        stream.on('response', (headers) => {
          status = Number(headers[':status']);
        });
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => {
          if (answer.length < 4096) answer += chunk;
        });
        stream.on('close', () => {
          if (status === 0) return resolve('retry');
          const reason = (() => {
            try {
              return (JSON.parse(answer) as { reason?: string }).reason;
            } catch {
              return undefined;
            }
          })();
          if (status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered') return resolve('gone');
          if (status === 403 && reason === 'ExpiredProviderToken') provider = null;
          resolve(status === 403 ? 'retry' : byStatus(status));
        });
        stream.on('error', () => {});
        stream.end(body);
      });
    },
  };
}
