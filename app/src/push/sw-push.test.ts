/*
 * Runs the worker's push and tap handlers against a fake scope, without a browser. The fake keeps
 * the handlers it is given by event type and records notifications, messages, focused windows and
 * opened addresses. Each simulated event waits for the promise its handler passes to `waitUntil`,
 * so the records are complete when a test reads them.
 */
import { describe, expect, it } from 'vitest';
import { handlePushes } from './sw-push.js';

type Handler = (event: unknown) => void;

/** The worker's scope as the handlers use it: windows open or not, notifications shown. */
function fakeWorker(windows: { url: string; visibilityState: string }[]) {
  const handlers = new Map<string, Handler>();
  const shown: { title: string; options: NotificationOptions }[] = [];
  // `client` is the window's index in `windows`, so a test can tell which one was addressed.
  const told: { client: number; word: unknown }[] = [];
  const focused: number[] = [];
  const opened: string[] = [];
  const clients = windows.map((w, i) => ({
    ...w,
    postMessage: (word: unknown) => told.push({ client: i, word }),
    focus: async () => {
      focused.push(i);
    },
  }));
  const self = {
    registration: {
      scope: 'https://dalvara.example/app/',
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      },
    },
    clients: {
      matchAll: async () => clients,
      openWindow: async (url: string) => {
        opened.push(url);
      },
    },
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
  };
  // The cast hides that only the members the handlers use exist here; a handler reaching for
  // another one fails when it runs, not at type check.
  handlePushes(self as unknown as ServiceWorkerGlobalScope);
  const run = async (type: string, event: object) => {
    // Starts resolved, so an event whose handler never calls `waitUntil` still ends. The handler
    // has to call it before returning, because `work` is awaited right after; a second call would
    // replace the first promise.
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return {
    shown,
    told,
    focused,
    opened,
    // A string is parsed only when the handler calls `json()`, so malformed text would throw
    // inside the handler; an object is handed over as it is.
    push: (data: unknown) => run('push', { data: { json: () => (typeof data === 'string' ? JSON.parse(data) : data) } }),
    tap: (kind: string) => {
      const closed: boolean[] = [];
      // Resolves to one `true` per `close()`, so `[true]` means closed exactly once.
      return run('notificationclick', { notification: { data: { kind }, close: () => closed.push(true) } }).then(() => closed);
    },
  };
}

const hidden = { url: 'https://dalvara.example/app/', visibilityState: 'hidden' };
const visible = { url: 'https://dalvara.example/app/', visibilityState: 'visible' };

describe('a push reaching the worker', () => {
  it.each([
    [{ kind: 'message', sender: 'سامي' }, 'رسالة جديدة من سامي'],
    [{ kind: 'note', text: 'علّق سامي على إعلانك «كامري»' }, 'علّق سامي على إعلانك «كامري»'],
  ])('shows %j in Arabic, right to left, with the app’s icon, while the app is out of sight', async (data, body) => {
    const w = fakeWorker([hidden]);
    await w.push(data);
    expect(w.shown).toEqual([
      {
        title: 'Dalvara',
        options: {
          body,
          dir: 'rtl',
          lang: 'ar',
          icon: 'https://dalvara.example/app/icons/icon-192.png',
          tag: data.kind,
          data: { kind: data.kind },
        },
      },
    ]);
  });

  it('shows nothing while the app is in sight, and asks it for fresh counts', async () => {
    const w = fakeWorker([hidden, visible]);
    await w.push({ kind: 'message', sender: 'سامي' });
    expect(w.shown).toEqual([]);
    // Two messages, because one visible window is enough for the worker to tell them all, the
    // hidden one included.
    expect(w.told.map((t) => t.word)).toEqual([{ push: 'arrived' }, { push: 'arrived' }]);
  });

  it('shows nothing for a push it cannot read', async () => {
    // With no window open, visibility can't be the reason for the silence. The second push is
    // valid JSON but a bare string, with no kind to read.
    const w = fakeWorker([]);
    await w.push({ kind: 'other' });
    await w.push('"text"');
    expect(w.shown).toEqual([]);
  });
});

describe('a tap on a notification', () => {
  it('brings the open app forward on the screen the push is about', async () => {
    // The first window's path, `/elsewhere`, lies outside the scope's `/app/`, so the search
    // passes over it and takes index 1.
    const w = fakeWorker([{ url: 'https://dalvara.example/elsewhere', visibilityState: 'hidden' }, hidden]);
    expect(await w.tap('message')).toEqual([true]);
    expect(w.focused).toEqual([1]);
    expect(w.told).toEqual([{ client: 1, word: { push: 'open', screen: 'msgs' } }]);
    expect(w.opened).toEqual([]);
  });

  it.each([
    ['message', 'https://dalvara.example/app/?open=msgs'],
    ['note', 'https://dalvara.example/app/?open=notification'],
  ])('for a %s opens the app on its screen when none is open', async (kind, url) => {
    const w = fakeWorker([]);
    await w.tap(kind);
    expect(w.opened).toEqual([url]);
  });
});
