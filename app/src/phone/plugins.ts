/**
 * The parts of the phone's plugins the app uses, as their JavaScript interfaces: the phone
 * build passes Capacitor's plugins, tests pass fakes.
 */
export interface PhonePlugins {
  platform: 'android' | 'ios';
  share(options: { text: string; url: string }): Promise<unknown>;
  openBrowser(options: { url: string }): Promise<unknown>;
  /**
   * A null from get means that nothing is kept under the key. phoneStore skips such a key, and
   * when UID has no value it turns to the web store.
   */
  preferences: {
    get(options: { key: string }): Promise<{ value: string | null }>;
    set(options: { key: string; value: string }): Promise<unknown>;
  };
  deviceId(): Promise<{ identifier: string }>;
  onBackButton(listener: () => void): void;
  exitApp(): void;
  darkStatusBar(): Promise<unknown>;
  hideSplash(): Promise<unknown>;
}

/** Capacitor's plugins, loaded only in the phone build. */
export async function capacitorPlugins(): Promise<PhonePlugins> {
  // The modules load in parallel, and each pattern on the left takes the module at the same
  // position in the import list. A plugin added to one list must go in at the same place in the
  // other.
  const [{ Capacitor }, { Share }, { Browser }, { Preferences }, { Device }, { App }, { StatusBar, Style }, { SplashScreen }] =
    await Promise.all([
      import('@capacitor/core'),
      import('@capacitor/share'),
      import('@capacitor/browser'),
      import('@capacitor/preferences'),
      import('@capacitor/device'),
      import('@capacitor/app'),
      import('@capacitor/status-bar'),
      import('@capacitor/splash-screen'),
    ]);
  return {
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    share: (options) => Share.share(options),
    openBrowser: (options) => Browser.open(options),
    preferences: Preferences,
    deviceId: () => Device.getId(),
    // The promise of the listener's handle is dropped, so a listener added here cannot be taken
    // off through this interface.
    onBackButton: (listener) => void App.addListener('backButton', listener),
    exitApp: () => void App.exitApp(),
    darkStatusBar: async () => {
      await StatusBar.setStyle({ style: Style.Dark });
      // iOS gets the style alone; the background colour is set on Android, after the style.
      if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color: '#121212' });
    },
    hideSplash: () => SplashScreen.hide(),
  };
}
