import type { PlatformActions } from '../core/f7ui.js';
import type { KeyValueStore } from '../core/member.js';
import type { DeviceState } from '../core/state.js';
import { phonePushPort } from '../push/phone.js';
import type { PushPort } from '../push/port.js';
import { connectBackButton, fillDevice, phonePlatform, phoneStore } from './phone.js';
import { capacitorPlugins } from './plugins.js';

export interface PhoneStart {
  store: KeyValueStore;
  platform: PlatformActions;
  /** The phone's pushes: FCM on Android, APNs on iOS. */
  push: PushPort;
  /** Once the home screen is up: the back button, the dark status bar, the splash screen away. */
  started(goBack: () => boolean): void;
}

/** What the Android and iOS app set up before start-up goes on as in the browser. */
export async function startPhone(web: KeyValueStore, device: DeviceState): Promise<PhoneStart> {
  const plugins = await capacitorPlugins();
  const [store, , { PushNotifications }] = await Promise.all([
    phoneStore(plugins, web),
    fillDevice(device, plugins),
    import('@capacitor/push-notifications'),
  ]);
  return {
    store,
    platform: phonePlatform(plugins),
    push: phonePushPort(
      PushNotifications,
      plugins.platform,
      () => device.DeviceID,
      plugins.platform === 'ios' || import.meta.env.VITE_ANDROID_PUSH === '1',
    ),
    started(goBack) {
      connectBackButton(plugins, goBack);
      plugins.darkStatusBar().catch(() => {});
      plugins.hideSplash().catch(() => {});
    },
  };
}
