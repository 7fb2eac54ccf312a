// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createState } from '../core/state.js';
import { MemoryStore, settle } from '../testing/fakes.js';
import { isPhoneApp } from './detect.js';
import { connectBackButton, fillDevice, phonePlatform, phoneStore } from './phone.js';
import type { PhonePlugins } from './plugins.js';

function fakePlugins(stored: Record<string, string> = {}, platform: 'android' | 'ios' = 'android') {
  const calls: unknown[][] = [];
  const prefs = new Map(Object.entries(stored));
  let back: () => void = () => {};
  const plugins: PhonePlugins = {
    platform,
    share: async (o) => calls.push(['share', o]),
    openBrowser: async (o) => calls.push(['browser', o]),
    preferences: {
      get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
      set: async ({ key, value }) => {
        prefs.set(key, value);
        calls.push(['set', key, value]);
      },
    },
    deviceId: async () => ({ identifier: 'dev-42' }),
    onBackButton: (listener) => {
      back = listener;
    },
    exitApp: () => calls.push(['exit']),
    darkStatusBar: async () => calls.push(['statusbar']),
    hideSplash: async () => calls.push(['splash']),
  };
  return { plugins, calls, prefs, pressBack: () => back() };
}

describe('the phone side of the platform layer', () => {
  it('shares through the share sheet with the message and the link, and opens site pages in the in-app browser', () => {
    const { plugins, calls } = fakePlugins();
    const platform = phonePlatform(plugins);
    platform.share('<b>عرض:</b> سيارة', 'https://dalvara.example/adv.php?id=57');
    platform.openExternal('https://dalvara.example/contactus.php');
    expect(calls).toEqual([
      ['share', { text: '<b>عرض:</b> سيارة', url: 'https://dalvara.example/adv.php?id=57' }],
      ['browser', { url: 'https://dalvara.example/contactus.php' }],
    ]);
  });

  it('keeps the member in the phone preferences, read once and written through', async () => {
    const { plugins, calls, prefs } = fakePlugins({ UID: 'tok', UName: 'demo' });
    const store = await phoneStore(plugins, new MemoryStore());
    expect([store.getItem('UID'), store.getItem('UName')]).toEqual(['tok', 'demo']);
    store.setItem('UID', '0');
    await settle();
    expect(store.getItem('UID')).toBe('0');
    expect(prefs.get('UID')).toBe('0');
    expect(calls).toEqual([['set', 'UID', '0']]);
  });

  it('carries a login from the web store over once, and never over a phone login', async () => {
    const web = new MemoryStore();
    web.setItem('UID', 'webtok');
    web.setItem('UName', 'ali');
    const first = fakePlugins();
    const carried = await phoneStore(first.plugins, web);
    expect(carried.getItem('UID')).toBe('webtok');
    expect(first.prefs.get('UName')).toBe('ali');
    const second = fakePlugins({ UID: '0', UName: '' });
    const kept = await phoneStore(second.plugins, web);
    expect(kept.getItem('UID')).toBe('0');
  });

  it('fills Platform and DeviceID for the login and registration requests', async () => {
    const device = createState().device;
    await fillDevice(device, fakePlugins({}, 'ios').plugins);
    expect(device).toEqual({ Platform: 'ios', DeviceID: 'dev-42', TokenID: '' });
  });

  it('goes back one step at the hardware back button, and leaves the app at the bottom', () => {
    const { plugins, calls, pressBack } = fakePlugins();
    let steps = 2;
    connectBackButton(plugins, () => steps-- > 0);
    pressBack();
    pressBack();
    expect(calls).toEqual([]);
    pressBack();
    expect(calls).toEqual([['exit']]);
  });

  it('tells the phone app from a browser', () => {
    expect(isPhoneApp({ Capacitor: { isNativePlatform: () => true } })).toBe(true);
    expect(isPhoneApp({})).toBe(false);
  });
});
