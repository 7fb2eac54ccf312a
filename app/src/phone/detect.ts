// Apart from the plugins, so that the web app's entry carries this and not their loader.
/** True inside the Android or iOS app, where Capacitor's bridge is on the page. */
export function isPhoneApp(win: { Capacitor?: { isNativePlatform?: () => boolean } } = globalThis as never): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}
