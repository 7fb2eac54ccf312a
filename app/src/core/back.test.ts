import { describe, expect, it } from 'vitest';
import { type BackWindow, connectBack } from './back.js';

/** A window's history reduced to its entries and the popstate the browser fires on a back. */
function fakeWindow() {
  const entries: unknown[] = [null];
  let at = 0;
  let left = false;
  let listener: (() => void) | null = null;
  const win: BackWindow = {
    history: {
      get state() {
        return entries[at];
      },
      pushState: (state: unknown) => {
        entries.splice(at + 1, entries.length, state);
        at = entries.length - 1;
      },
      back: () => {
        if (at === 0) left = true;
        else at -= 1;
      },
    },
    addEventListener: (_type, handler) => {
      listener = handler;
    },
  };
  return {
    win,
    entries,
    at: () => at,
    left: () => left,
    /** The phone's or the browser's back button. */
    pressBack() {
      win.history.back();
      if (!left) listener?.();
    },
  };
}

describe("the phone's back action", () => {
  it('goes back one step at each press and leaves the app only when nothing was left to go back from', () => {
    const phone = fakeWindow();
    let steps = 2;
    connectBack(phone.win, () => steps-- > 0);
    expect(phone.entries).toHaveLength(2);
    phone.pressBack();
    phone.pressBack();
    expect(phone.left()).toBe(false);
    expect(phone.at()).toBe(1);
    phone.pressBack();
    expect(phone.left()).toBe(true);
  });

  it('keeps one entry of its own across a reload of the app', () => {
    const phone = fakeWindow();
    connectBack(phone.win, () => true);
    connectBack(phone.win, () => true);
    expect(phone.entries).toHaveLength(2);
  });

  it('is one function that a hardware back button can call', () => {
    const calls: string[] = [];
    const goBack = connectBack(fakeWindow().win, () => {
      calls.push('back');
      return false;
    });
    expect(goBack()).toBe(false);
    expect(calls).toEqual(['back']);
  });
});
