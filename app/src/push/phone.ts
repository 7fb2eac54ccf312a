import { type PushScreen, readNotice, screenOf } from './notice.js';
import type { PushPermission, PushPort, PushRegistration } from './port.js';

/** The part of @capacitor/push-notifications the app uses; tests pass a fake. */
export interface PhonePush {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<unknown>;
  addListener(event: 'registrationError', listener: (error: unknown) => void): Promise<unknown>;
  addListener(event: 'pushNotificationReceived', listener: (notification: { data?: unknown }) => void): Promise<unknown>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: { notification: { data?: unknown } }) => void,
  ): Promise<unknown>;
}

/** How long the app waits for the phone's push service to hand over a token. */
const TOKEN_WAIT_MS = 15_000;

/**
 * The phone's pushes through Capacitor: an FCM token on Android, the APNs token on iOS. A push
 * that comes while the app is open is not shown by the system; it reaches the app instead.
 */
export function phonePushPort(
  push: PhonePush,
  platform: 'android' | 'ios',
  deviceId: () => string,
  /** Whether the build carries the platform's push setup (on Android, the Firebase project's file). */
  enabled = true,
): PushPort {
  let token: string | null = null;
  const waiting: ((token: string | null) => void)[] = [];
  let renewed: (registration: PushRegistration) => void = () => {};
  let tapped: (screen: PushScreen) => void = () => {};
  let arrived: () => void = () => {};
  let opened: PushScreen | null = null;
  let listening = false;

  const settle = (value: string | null) => {
    for (const done of waiting.splice(0)) done(value);
  };
  void push.addListener('registration', ({ value }) => {
    const changed = token !== null && token !== value;
    token = value;
    settle(value);
    if (changed) renewed({ token: value, deviceId: deviceId() });
  });
  void push.addListener('registrationError', () => settle(null));
  void push.addListener('pushNotificationReceived', () => arrived());
  void push.addListener('pushNotificationActionPerformed', ({ notification }) => {
    const screen = screenOf(readNotice(notification.data)?.kind);
    // A tap that started the app comes before the app listens: it is kept for the start.
    if (listening) tapped(screen);
    else opened = screen;
  });

  const registered = async (): Promise<PushRegistration | null> => {
    if (token === null) {
      const wait = new Promise<string | null>((done) => {
        waiting.push(done);
        setTimeout(() => done(null), TOKEN_WAIT_MS);
      });
      await push.register().catch(() => settle(null));
      await wait;
    }
    return token === null || deviceId() === '' ? null : { token, deviceId: deviceId() };
  };
  const state = (receive: string): PushPermission =>
    receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';

  return {
    platform,
    // A service without a sender for the platform only drops the token.
    usable: async () => enabled,
    async permission() {
      return state((await push.checkPermissions()).receive);
    },
    async current() {
      return state((await push.checkPermissions()).receive) === 'granted' ? registered() : null;
    },
    async subscribe() {
      let receive = (await push.checkPermissions()).receive;
      // Android 13 and iOS ask the member here, on the tap.
      if (state(receive) === 'prompt') receive = (await push.requestPermissions()).receive;
      return receive === 'granted' ? registered() : null;
    },
    listen(events) {
      renewed = events.renewed;
      tapped = events.open;
      arrived = events.arrived;
      listening = true;
    },
    openedOn() {
      const screen = opened;
      opened = null;
      return screen;
    },
  };
}
