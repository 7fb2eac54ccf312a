import { type EndpointSpec, type FieldValues, push } from '@dalvara/protocol';
import { type Outcome, replyObject } from '../core/api.js';
import type { DeviceState } from '../core/state.js';
import type { PushScreen } from './notice.js';
import type { PushPort, PushRegistration } from './port.js';

/** A mark that survives the app: whether the member has been asked once after logging in. */
export interface AskedMark {
  get(): Promise<boolean>;
  set(): Promise<void>;
}

export interface PushNoticesDeps {
  /** The platform's pushes; none where the device has no push (the entry is then never shown). */
  port: PushPort | null;
  /** The device values login sends; the token and, in the browser, the device id are written here. */
  device: DeviceState;
  members: { readonly uid: string; readonly isLoggedIn: boolean };
  /** A quiet request: nothing is told of a failure, the next start or login tries again. */
  post<S extends EndpointSpec>(spec: S, values: FieldValues<S>): Promise<Outcome>;
  /** The More menu's "تفعيل التنبيهات". */
  entry: HTMLElement | null;
  asked: AskedMark;
  /** One step of the unread poll, in its own chain. */
  pollNow(): void;
  /** The screen behind the sign-in gate, as its tab opens it. */
  open(screen: PushScreen): void;
}

/**
 * Push notifications on this device: the token that login sends as `TokenID`, the More-menu
 * entry that asks for them, and what a push or a tap on its notification does to the open app.
 * Permission is asked only on a member's tap: the entry, or the login button once.
 */
export class PushNotices {
  private port: PushPort | null;

  constructor(private readonly deps: PushNoticesDeps) {
    this.port = deps.port;
  }

  /** At start, once the home screen is up. */
  async start(): Promise<void> {
    // A service that sends no pushes leaves the app as it is without them.
    if (this.port && !(await this.port.usable().catch(() => false))) this.port = null;
    const { port } = this;
    if (!port) return this.showEntry(false);
    port.listen({
      arrived: () => this.deps.pollNow(),
      open: (screen) => this.opened(screen),
      renewed: (registration) => void this.registered(registration),
    });
    // A subscription made or changed since the last login reaches the service now.
    await this.registered(await port.current().catch(() => null));
    const screen = port.openedOn();
    if (screen) this.opened(screen);
  }

  /** The entry's tap. */
  async enable(): Promise<void> {
    const registration = await this.port?.subscribe().catch(() => null);
    await this.registered(registration ?? null);
  }

  /** After a successful login: the entry follows the member, and the first login asks once. */
  async loggedIn(): Promise<void> {
    const { port } = this;
    const { asked, device } = this.deps;
    if (!port) return;
    if (device.TokenID === '' && (await port.permission()) === 'prompt' && !(await asked.get())) {
      await asked.set();
      return this.enable();
    }
    await this.refreshEntry();
  }

  /** Before the member leaves the device: the service stops reaching it for them. */
  loggingOut(): void {
    const { device, members } = this.deps;
    if (members.isLoggedIn && device.TokenID !== '' && device.DeviceID !== '') {
      void this.deps
        .post(push.pushOff, { uid: members.uid, Platform: device.Platform, DeviceID: device.DeviceID })
        .catch(() => {});
    }
    this.showEntry(false);
  }

  private opened(screen: PushScreen): void {
    this.deps.pollNow();
    if (this.deps.members.isLoggedIn) this.deps.open(screen);
  }

  private async registered(registration: PushRegistration | null): Promise<void> {
    const { port } = this;
    const { device, members } = this.deps;
    if (!port) return;
    device.Platform = port.platform;
    device.TokenID = registration?.token ?? '';
    if (port.platform === 'web') device.DeviceID = registration?.deviceId ?? '';
    if (registration && members.isLoggedIn) {
      await this.deps
        .post(push.pushOn, { uid: members.uid, Platform: device.Platform, DeviceID: device.DeviceID, TokenID: device.TokenID })
        .then(replyObject)
        .catch(() => null);
    }
    await this.refreshEntry();
  }

  /** Shown to a member whose device can be reached, is not yet, and has not refused. */
  async refreshEntry(): Promise<void> {
    const { port } = this;
    const { members, device } = this.deps;
    const permission = port ? await port.permission().catch(() => 'denied' as const) : 'denied';
    this.showEntry(members.isLoggedIn && device.TokenID === '' && permission !== 'denied');
  }

  private showEntry(shown: boolean): void {
    const entry = this.deps.entry;
    (entry?.closest('li') ?? entry)?.classList.toggle('menu-hidden', !shown);
  }
}

/** The mark kept in the worker's storage, apart from the member store; forgotten marks ask again. */
export function cacheAskedMark(storage: CacheStorage | undefined = globalThis.caches): AskedMark {
  const NAME = 'dalvara-push';
  const KEY = 'asked-after-login';
  let held = false;
  return {
    async get() {
      if (held || !storage) return held;
      held = (await (await storage.open(NAME)).match(KEY).catch(() => undefined)) !== undefined;
      return held;
    },
    async set() {
      held = true;
      await storage
        ?.open(NAME)
        .then((cache) => cache.put(KEY, new Response('1')))
        .catch(() => {});
    },
  };
}
