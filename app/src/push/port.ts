import type { PushScreen } from './notice.js';

/** Where the device stands on notifications: asked and allowed, refused, or not asked yet. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** A device's registration for pushes: its platform's token and the device it belongs to. */
export interface PushRegistration {
  token: string;
  deviceId: string;
}

/** The platform's push service as the app uses it: the browser's Web Push, or the phone's. */
export interface PushPort {
  platform: 'web' | 'android' | 'ios';
  /** Whether the service sends pushes to this platform at all; asked once, at start. */
  usable(): Promise<boolean>;
  permission(): Promise<PushPermission>;
  /** The device's registration as it stands, without asking anything. */
  current(): Promise<PushRegistration | null>;
  /** Asks for permission where it has not been given (on a tap), then registers. */
  subscribe(): Promise<PushRegistration | null>;
  /**
   * What the pushes do to the open app: one arrived while it is in sight, or a tap on a
   * notification chose a screen; a refreshed registration is handed on too.
   */
  listen(events: { arrived(): void; open(screen: PushScreen): void; renewed(registration: PushRegistration): void }): void;
  /** The screen that a tap opened the app on, taken once. */
  openedOn(): PushScreen | null;
}
