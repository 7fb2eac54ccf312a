import { describe, expect, it } from 'vitest';
import { type BackAgainWindow, whenBackAgain } from './reconnect.js';

/** A window whose network and visibility the test changes. */
function fakeWindow() {
  const listeners = { online: new Set<() => void>(), visibilitychange: new Set<() => void>() };
  const win = {
    addEventListener: (_type: 'online', listener: () => void) => listeners.online.add(listener),
    removeEventListener: (_type: 'online', listener: () => void) => listeners.online.delete(listener),
    document: {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: (_type: 'visibilitychange', listener: () => void) => listeners.visibilitychange.add(listener),
      removeEventListener: (_type: 'visibilitychange', listener: () => void) => listeners.visibilitychange.delete(listener),
    },
  };
  const fire = (type: keyof typeof listeners) => {
    for (const listener of listeners[type]) listener();
  };
  const show = (state: DocumentVisibilityState) => {
    win.document.visibilityState = state;
    fire('visibilitychange');
  };
  return { win: win as BackAgainWindow, fire, show, listeners };
}

describe('coming back', () => {
  it('calls back when the network returns and when the app comes to the foreground, not when it leaves it', () => {
    const w = fakeWindow();
    let calls = 0;
    whenBackAgain(() => calls++, w.win);
    w.fire('online');
    w.show('hidden');
    expect(calls).toBe(1);
    w.show('visible');
    expect(calls).toBe(2);
  });

  it('stops calling back once stopped', () => {
    const w = fakeWindow();
    let calls = 0;
    const stop = whenBackAgain(() => calls++, w.win);
    stop();
    w.fire('online');
    w.show('visible');
    expect(calls).toBe(0);
    expect([w.listeners.online.size, w.listeners.visibilitychange.size]).toEqual([0, 0]);
  });
});
