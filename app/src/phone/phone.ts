import type { PlatformActions } from '../core/f7ui.js';
import type { KeyValueStore } from '../core/member.js';
import type { DeviceState } from '../core/state.js';
import type { PhonePlugins } from './plugins.js';

const KEYS = ['UID', 'UName'] as const;

/** What the phone does for the app: its share sheet, its in-app browser, its dialler. */
export function phonePlatform(plugins: PhonePlugins): PlatformActions {
  return {
    share(message, link) {
      plugins.share({ text: message, url: link }).catch(() => {});
    },
    openExternal(url) {
      plugins.openBrowser({ url }).catch(() => {});
    },
    dial(url) {
      // The app's web view hands "tel:" addresses to the phone's dialler.
      window.location.href = url;
    },
  };
}

/**
 * The member store on the phone: the phone's own preferences, which the system does not clear
 * as it may clear a web view's storage. They are read once at start, then held, so that every
 * read stays immediate; each write goes through to them. A login kept by the web store of an
 * earlier version is carried over once.
 */
export async function phoneStore(plugins: PhonePlugins, web: KeyValueStore): Promise<KeyValueStore> {
  const held = new Map<string, string>();
  const stored = await Promise.all(KEYS.map((key) => plugins.preferences.get({ key })));
  KEYS.forEach((key, i) => {
    const value = stored[i]?.value;
    if (value !== null && value !== undefined) held.set(key, value);
  });
  if (!held.has('UID')) {
    for (const key of KEYS) {
      const value = web.getItem(key);
      if (value === null) continue;
      held.set(key, value);
      await plugins.preferences.set({ key, value });
    }
  }
  return {
    getItem: (key) => held.get(key) ?? null,
    setItem: (key, value) => {
      held.set(key, value);
      plugins.preferences.set({ key, value }).catch(() => {});
    },
  };
}

/** The device values that login and registration send. */
export async function fillDevice(device: DeviceState, plugins: PhonePlugins): Promise<void> {
  device.Platform = plugins.platform;
  try {
    device.DeviceID = (await plugins.deviceId()).identifier;
  } catch {
    device.DeviceID = '';
  }
}

/** The hardware back button goes back one step, as the browser's back does; at the bottom it leaves. */
export function connectBackButton(plugins: PhonePlugins, goBack: () => boolean): void {
  plugins.onBackButton(() => {
    if (!goBack()) plugins.exitApp();
  });
}
