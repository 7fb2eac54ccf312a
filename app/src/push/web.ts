import { OPEN_PARAM, type PushScreen, type PushWord, screenOf } from './notice.js';
import type { PushPermission, PushPort, PushRegistration } from './port.js';

/** Whether this browser can take pushes for the app: Web Push, and on iOS only an installed app. */
export function webPushAvailable(win: Window = window): boolean {
  const nav = win.navigator;
  if (!('serviceWorker' in nav) || !('PushManager' in win) || !('Notification' in win) || !win.isSecureContext) return false;
  const ios = /iPad|iPhone|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
  const installed =
    win.matchMedia?.('(display-mode: standalone)').matches || (nav as { standalone?: boolean }).standalone === true;
  return !ios || installed;
}

/** The key's bytes, as PushManager takes it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(
    base64url
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(base64url.length / 4) * 4, '='),
  );
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * The browser's device id is its subscription's: a hash of the push address, so that nothing
 * beyond the member is kept in the browser's storage and a new subscription is a new device.
 */
async function deviceIdOf(endpoint: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(endpoint));
  return [...new Uint8Array(digest).slice(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function registrationOf(subscription: PushSubscription | null): Promise<PushRegistration | null> {
  if (!subscription) return null;
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return null;
  return {
    token: JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }),
    deviceId: await deviceIdOf(endpoint),
  };
}

/** How long the app waits for its worker before it gives up on a subscription. */
const WORKER_WAIT_MS = 10_000;

export interface WebPushDeps {
  /** The service's VAPID public key; empty when it sends no pushes. */
  publicKey(): Promise<string>;
  win?: Window;
}

/** Web Push through the shell worker's registration. */
export function webPushPort(deps: WebPushDeps): PushPort {
  const win = deps.win ?? window;
  const container = win.navigator.serviceWorker;
  const notifications = (win as Window & { Notification: typeof Notification }).Notification;
  const worker = () => Promise.race([container.ready, new Promise<null>((done) => setTimeout(() => done(null), WORKER_WAIT_MS))]);
  let opened: PushScreen | null = null;
  const url = new URL(win.location.href);
  if (url.searchParams.has(OPEN_PARAM)) {
    opened = screenOf(url.searchParams.get(OPEN_PARAM) === 'msgs' ? 'message' : 'note');
    url.searchParams.delete(OPEN_PARAM);
    win.history.replaceState(win.history.state, '', url.href);
  }
  let key: Promise<string> | null = null;
  const publicKey = () => {
    key ??= deps.publicKey().catch(() => '');
    return key;
  };
  return {
    platform: 'web',
    async usable() {
      return (await publicKey()) !== '';
    },
    async permission(): Promise<PushPermission> {
      const state = notifications.permission;
      return state === 'default' ? 'prompt' : state;
    },
    async current() {
      const registration = await container.getRegistration();
      return registrationOf((await registration?.pushManager.getSubscription()) ?? null);
    },
    async subscribe() {
      // Asked first, while the tap still counts as one.
      const asked = notifications.permission === 'default' ? await notifications.requestPermission() : notifications.permission;
      if (asked !== 'granted') return null;
      const [registration, vapid] = await Promise.all([worker(), publicKey()]);
      if (!registration || !vapid) return null;
      try {
        const existing = await registration.pushManager.getSubscription();
        const subscription =
          existing ??
          (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(vapid) }));
        return await registrationOf(subscription);
      } catch {
        return null;
      }
    },
    listen(events) {
      container.addEventListener('message', (event: MessageEvent<PushWord>) => {
        const word = event.data;
        if (word?.push === 'arrived') events.arrived();
        else if (word?.push === 'open') events.open(word.screen === 'msgs' ? 'msgs' : 'notification');
      });
    },
    openedOn() {
      const screen = opened;
      opened = null;
      return screen;
    },
  };
}
