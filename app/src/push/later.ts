import type { Subsystem } from '../core/screen-context.js';

/** What the app asks of its pushes once their code has arrived (see notices.ts). */
export interface PushWork {
  start(): Promise<void>;
  enable(): Promise<void>;
  loggedIn(): Promise<void>;
  loggingOut(): void;
}

export interface LaterPush extends Subsystem {
  /** After a successful login. */
  loggedIn(): Promise<void>;
  /** Before the member leaves the device. */
  loggingOut(): void;
}

/**
 * Pushes stay off the start-up path: their code, and with it the service's key, is asked for
 * once the start-up requests have settled, or sooner when a member needs it first (the entry's
 * tap, a login). A load that fails is tried again at the next need.
 */
export function laterPush(load: () => Promise<PushWork>, settled: Promise<unknown>): LaterPush {
  let ready: Promise<PushWork | null> | null = null;
  let loaded: PushWork | null = null;
  const begin = () => {
    ready ??= load().then(
      async (work) => {
        loaded = work;
        await work.start().catch(() => {});
        return work;
      },
      () => {
        ready = null;
        return null;
      },
    );
    return ready;
  };
  void settled.then(begin, begin);
  return {
    controls: { btn_enable_push: () => void begin().then((work) => work?.enable()) },
    loggedIn: () => begin().then((work) => work?.loggedIn()),
    // Said at once, while the member is still on the device; before the code has arrived,
    // this run has registered nothing to take back.
    loggingOut: () => loaded?.loggingOut(),
  };
}
