import type { Router } from 'framework7/types';
import type { LateComponent, LoadComponent } from './late-components.js';
import type { ScreenContext } from './screen-context.js';
import { busyOnceSlow, TITLE_ERROR } from './ui.js';

/** A screen's code: its router component, made from the running app's context. */
export type ScreenModule<C extends ScreenContext = ScreenContext> = { default: (ctx: C) => unknown };

/** A pushed screen as its feature declares it; `needs` are the late components it alone uses. */
export interface ScreenRoute<C extends ScreenContext = ScreenContext> {
  name: string;
  path: string;
  /** Kept while other screens lie over it (see screenTable). */
  keepAlive?: boolean;
  page: () => Promise<ScreenModule<C>>;
  needs?: readonly LateComponent[];
}

/**
 * What a screen whose code could not be fetched does when it fails again. The browser keeps a
 * module it could not fetch as failed and never asks for it again in that page, so once the
 * network answers only a fresh start of the page brings the screen's code.
 */
export interface CodeRecovery {
  /** Whether the app's own address answers now. */
  reachable(): Promise<boolean>;
  /** Starts the page afresh, opening the screen at this router address. */
  reopen(url: string): void;
}

/** A second failure while the app's address answers starts the page afresh at `url`; says whether it did. */
async function startedAfresh(recovery: CodeRecovery | undefined, failedBefore: boolean, url: string | null): Promise<boolean> {
  if (!failedBefore || url === null || !recovery || !(await recovery.reachable())) return false;
  recovery.reopen(url);
  return true;
}

/** The address parameter that names the screen a fresh start opens. */
export const REOPEN_PARAM = 'screen';

/** The recovery of a page in a browser or a phone's web view. */
export function pageRecovery(win: Window = window): CodeRecovery {
  return {
    reachable: () =>
      win.fetch(new URL(`index.html?reachable=${Date.now()}`, win.location.href), { method: 'HEAD', cache: 'no-store' }).then(
        (reply) => reply.ok,
        () => false,
      ),
    reopen: (url) => {
      const next = new URL(win.location.href);
      next.searchParams.set(REOPEN_PARAM, url);
      win.location.replace(next.href);
    },
  };
}

/** The router address a fresh start was asked to open, taken off the page's address. */
export function screenToReopen(win: Window = window): string | null {
  const here = new URL(win.location.href);
  const url = here.searchParams.get(REOPEN_PARAM);
  if (url === null) return null;
  here.searchParams.delete(REOPEN_PARAM);
  win.history.replaceState(win.history.state, '', here.href);
  // Only an address of this app's router, never another site's.
  return url.startsWith('/') && !url.startsWith('//') ? url : null;
}

/** Told when a screen's code is not on the phone yet and cannot be fetched. */
export const SCREEN_UNAVAILABLE = 'تعذر فتح هذه الصفحة. تأكد من اتصالك بالإنترنت ثم حاول مرة أخرى.';

/**
 * The main view's route table: the home screen and every feature's pushed screens; the app
 * reaches most of them by name only. Each screen's code loads on its first opening, so that
 * start-up carries only the home screen. The context is read when a screen is built, by which
 * time start-up has completed it.
 *
 * The home screen and the search form are kept alive while other screens lie over them (the
 * framework would otherwise drop a screen two below the one in front), so that going back
 * finds them as they were: the feed's rows, paging and scroll position, the typed title.
 */
export function screenTable<C extends ScreenContext>(
  context: () => C,
  home: HTMLElement,
  routes: readonly ScreenRoute<C>[],
  components: LoadComponent = () => Promise.resolve(),
  recovery?: CodeRecovery,
) {
  const failedBefore = new Set<string>();
  // A screen's code comes with the components that it alone uses, and every screen has a form.
  const pushed = ({ name, path, keepAlive, page, needs = [] }: ScreenRoute<C>) => {
    const load = () => Promise.all([page(), ...['form' as const, ...needs].map(components)]).then(([m]) => m);
    return {
      name,
      path,
      keepAlive,
      // Asked for by the first navigation while the router's own code is on its way (see
      // router-later.ts); a failure is told when the screen is entered.
      prefetch: () => void load().catch(() => {}),
      // The code is fetched before the screen is entered, so a failed fetch cancels the opening
      // and says so, instead of leaving the tap without an answer. On a slow line the busy
      // indicator says it is coming, and lets the member stay where they are.
      beforeEnter: ({ to, resolve, reject }: Router.RouteCallbackCtx) => {
        let abandoned = false;
        const stay = () => {
          abandoned = true;
          reject();
        };
        busyOnceSlow(() => context().ui, load(), stay).then(
          () => {
            if (!abandoned) resolve();
          },
          async () => {
            if (abandoned) return;
            if (await startedAfresh(recovery, failedBefore.has(name), to.url)) return;
            failedBefore.add(name);
            context().ui.alert(SCREEN_UNAVAILABLE, TITLE_ERROR);
            reject();
          },
        );
      },
      asyncComponent: () => load().then((m) => ({ default: m.default(context()) })),
    };
  };
  return [{ name: 'home', path: '/', el: home, keepAlive: true }, ...routes.map(pushed)];
}

/**
 * What the app does when the router's own code could not be fetched for a move (see
 * router-later.ts): it says so, as for a screen's code, and once the network answers again a
 * second failure starts the page afresh at the screen that was asked for.
 */
export function routerCodeRecovery(alert: (text: string, title: string) => void, recovery?: CodeRecovery) {
  let failedBefore = false;
  return async (router: { generateUrl(target: object): string }, _move: string, args: unknown[]) => {
    const [target] = args;
    let url: string | null = null;
    try {
      url = typeof target === 'string' ? target : target && typeof target === 'object' ? router.generateUrl(target) : null;
    } catch {
      url = null;
    }
    if (await startedAfresh(recovery, failedBefore, url)) return;
    failedBefore = true;
    alert(SCREEN_UNAVAILABLE, TITLE_ERROR);
  };
}
