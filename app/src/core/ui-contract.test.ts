// @vitest-environment happy-dom
import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../testing/fakes.js';
import { ABANDON_OFFER_MS, frameworkUi } from './f7ui.js';
import type { Ui } from './ui.js';

/** What a case can see and do of a Ui, whichever one it is. */
interface Subject {
  ui: Ui;
  /** The busy indicator is up. */
  busy(): boolean;
  /** The indicator offers "إلغاء", once a wait has lasted long enough for it to. */
  offersAbandon(): boolean;
  abandon(): void;
  /** The text of the alert in front, null with none open. */
  alertInFront(): string | null;
  /** Taps the button of the alert in front. */
  closeAlert(): void;
  /** Lets every closing modal finish its way out. */
  finishMotion(): void;
}

Framework7.use([Dialog, Preloader]);

// One app for the whole file: the framework allows one per page and keeps the preloader's state
// beside its module, so each case ends with the indicator down instead.
let app: Framework7 | undefined;

function frameworkSubject(): Subject {
  if (!app) {
    document.body.innerHTML = '<div id="app"></div>';
    app = new Framework7({ el: '#app', theme: 'ios', darkMode: true });
  }
  const none = () => {};
  const ui = frameworkUi(app, { share: none, dial: none, openExternal: none });
  const root = document.getElementById('app') as HTMLElement;
  const button = () => root.querySelector<HTMLElement>('.preloader-modal #btn_busy_abandon');
  const front = () => [...root.querySelectorAll<HTMLElement>('.dialog.modal-in')].at(-1);
  return {
    ui,
    busy: () => root.querySelector('.preloader-modal') !== null,
    offersAbandon: () => {
      vi.advanceTimersByTime(ABANDON_OFFER_MS);
      return button()?.textContent === 'إلغاء';
    },
    abandon: () => button()?.click(),
    alertInFront: () => front()?.querySelector('.dialog-text')?.textContent ?? null,
    closeAlert: () => front()?.querySelector<HTMLElement>('.dialog-button')?.click(),
    // The page here draws nothing, so no transition ever ends by itself.
    finishMotion: () => {
      for (const dialog of root.querySelectorAll('.dialog')) {
        dialog.dispatchEvent(new Event('transitionend', { bubbles: true }));
        dialog.dispatchEvent(new Event('animationend', { bubbles: true }));
      }
    },
  };
}

function fakeSubject(): Subject {
  const ui = new RecordingUi();
  return {
    ui,
    busy: () => ui.busyLevel > 0,
    offersAbandon: () => ui.offersAbandon(),
    abandon: () => ui.abandonWait(),
    alertInFront: () => {
      const shown = ui.alerts();
      return ui.openAlerts() > 0 ? (shown[shown.length - ui.openAlerts()]?.[0] ?? null) : null;
    },
    closeAlert: () => ui.closeAlert(),
    finishMotion: () => {},
  };
}

/** Work that ends, with a value or a failure, when the case says so. */
function pending<T = string>() {
  let end!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    end = resolve;
    fail = reject;
  });
  return { work: () => promise, end, fail };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const cases: [string, (s: Subject) => Promise<void>][] = [
  [
    'a wait that can be abandoned is offered it; abandoning calls its abandon once and takes the indicator down at once',
    async (s) => {
      const wait = pending();
      const abandon = vi.fn();
      const done = s.ui.busyWhile(wait.work, abandon);
      expect(s.busy()).toBe(true);
      expect(s.offersAbandon()).toBe(true);
      s.abandon();
      expect(abandon).toHaveBeenCalledTimes(1);
      expect(s.busy()).toBe(false);
      wait.end('late');
      expect(await done).toBe('late');
      expect(s.busy()).toBe(false);
      expect(abandon).toHaveBeenCalledTimes(1);
    },
  ],
  [
    'a wait that cannot be abandoned is never offered it, and the indicator stays until the work ends',
    async (s) => {
      const wait = pending();
      const done = s.ui.busyWhile(wait.work);
      expect(s.offersAbandon()).toBe(false);
      s.abandon();
      expect(s.busy()).toBe(true);
      wait.end('ended');
      expect(await done).toBe('ended');
      expect(s.busy()).toBe(false);
    },
  ],
  [
    'beside a wait that cannot be abandoned, one that can is not offered it nor abandoned',
    async (s) => {
      const fixed = pending();
      const loose = pending();
      const abandon = vi.fn();
      const first = s.ui.busyWhile(fixed.work);
      const second = s.ui.busyWhile(loose.work, abandon);
      expect(s.offersAbandon()).toBe(false);
      s.abandon();
      expect(abandon).not.toHaveBeenCalled();
      fixed.end('a');
      await first;
      expect(s.busy()).toBe(true);
      // The one left can be abandoned: now the indicator offers it.
      expect(s.offersAbandon()).toBe(true);
      s.abandon();
      expect(abandon).toHaveBeenCalledTimes(1);
      expect(s.busy()).toBe(false);
      loose.end('b');
      await second;
    },
  ],
  [
    'one tap abandons every wait under the indicator',
    async (s) => {
      const one = pending();
      const two = pending();
      const abandons = [vi.fn(), vi.fn()];
      const done = [s.ui.busyWhile(one.work, abandons[0]), s.ui.busyWhile(two.work, abandons[1])];
      expect(s.offersAbandon()).toBe(true);
      s.abandon();
      expect(abandons.map((a) => a.mock.calls.length)).toEqual([1, 1]);
      expect(s.busy()).toBe(false);
      one.end('x');
      two.end('y');
      expect(await Promise.all(done)).toEqual(['x', 'y']);
      expect(s.busy()).toBe(false);
    },
  ],
  [
    'overlapping waits keep the indicator up until the last ends, and a failure comes down with it',
    async (s) => {
      const one = pending();
      const two = pending();
      const first = s.ui.busyWhile(one.work);
      const second = s.ui.busyWhile(two.work);
      two.end('two');
      expect(await second).toBe('two');
      expect(s.busy()).toBe(true);
      one.fail(new Error('no answer'));
      await expect(first).rejects.toThrow('no answer');
      expect(s.busy()).toBe(false);
    },
  ],
  [
    'a wait that ends before the offer is due is never offered it, and a new wait starts its own delay',
    async (s) => {
      const quick = pending();
      const abandon = vi.fn();
      const done = s.ui.busyWhile(quick.work, abandon);
      quick.end('quick');
      await done;
      await flush();
      expect(s.busy()).toBe(false);
      expect(s.offersAbandon()).toBe(false);
      const slow = pending();
      const later = s.ui.busyWhile(slow.work, abandon);
      expect(s.offersAbandon()).toBe(true);
      s.abandon();
      expect(abandon).toHaveBeenCalledTimes(1);
      slow.end('slow');
      await later;
    },
  ],
  [
    'an alert shows its text as written, markup included, and its closed runs once when it is closed',
    async (s) => {
      const closed = vi.fn();
      s.ui.alert('<b>تم</b> & "حفظ"', 'بنجاح', closed);
      expect(s.alertInFront()).toBe('<b>تم</b> & "حفظ"');
      s.closeAlert();
      s.finishMotion();
      await flush();
      expect(closed).toHaveBeenCalledTimes(1);
      expect(s.alertInFront()).toBeNull();
    },
  ],
  [
    'the back action closes the alert in front, runs its closed, and says it went back',
    async (s) => {
      const closed = vi.fn();
      s.ui.alert('خطأ في الطلب', 'خطأ', closed);
      expect(s.ui.back()).toBe(true);
      s.finishMotion();
      await flush();
      expect(closed).toHaveBeenCalledTimes(1);
      expect(s.alertInFront()).toBeNull();
    },
  ],
  [
    'while the busy indicator is up, the back action closes nothing and says it went back',
    async (s) => {
      const wait = pending();
      const done = s.ui.busyWhile(wait.work);
      const closed = vi.fn();
      s.ui.alert('لا يغلق', 'خطأ', closed);
      expect(s.ui.back()).toBe(true);
      s.finishMotion();
      await flush();
      expect(closed).not.toHaveBeenCalled();
      expect(s.alertInFront()).toBe('لا يغلق');
      wait.end('ended');
      await done;
      s.closeAlert();
      s.finishMotion();
      await flush();
      expect(closed).toHaveBeenCalledTimes(1);
    },
  ],
];

describe.each([
  ['the framework adapter', frameworkSubject],
  ['the recording fake', fakeSubject],
])('the waits and alerts of %s', (_name, subject) => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(cases)('%s', async (_case, run) => {
    const s = subject();
    await run(s);
    expect(s.busy()).toBe(false);
    expect(s.alertInFront()).toBeNull();
  });
});
