/**
 * The router's moves before their code is in (the build puts these in the framework's router in
 * place of its own: see build/lean-framework.ts). The home screen is a page already in the
 * document, so nothing moves before the first navigation; that navigation fetches the moves and
 * is made once they have come. The route it leads to is told first (its `prefetch`), so that the
 * screen's own code is fetched alongside instead of after. A fetch that fails is told to the app
 * as `routerCodeUnavailable` (with the router, the move and what it was asked), and the next
 * move asks for the code again. A browser that keeps a failed module as failed answers that at
 * once, and the app then starts the page afresh at the screen asked for (routerCodeRecovery in
 * screens.ts), as it does for a screen's own code. Moves asked while the code is on its way are not made: the first one
 * asked is, as the framework itself ignores taps while a screen is on its way. The app hears of
 * that wait (`routerCodePending`) and may abandon the move; the next move asked is then made in
 * its place. Once the code is in, every move is the framework's own, made at once.
 */

type Move = (this: LaterRouter, ...args: unknown[]) => unknown;

/** The code the moves come with; `installed` settles once what they need is installed too. */
export interface Moves {
  installed: Promise<unknown>;
  SwipeBack(router: LaterRouter): void;
  navigate: Move;
  refreshPage: Move;
  tabLoad: Move;
  tabRemove: Move;
  modalLoad: Move;
  modalRemove: Move;
  back: Move;
  clearPreviousHistory: Move;
}

/** What of a router the stand-ins use; `app` is gone once the router is destroyed. */
export interface LaterRouter {
  app?: { emit(event: string, ...args: unknown[]): unknown } | null;
  findMatchingRoute(url: string): { route?: { prefetch?: () => void } } | undefined;
  findRouteByKey(key: string, value: unknown): { prefetch?: () => void } | undefined;
}

type MoveName = Exclude<keyof Moves, 'installed' | 'SwipeBack'>;

/** The event the app hears when the moves could not be fetched. */
export const ROUTER_CODE_UNAVAILABLE = 'routerCodeUnavailable';
/**
 * The event the app hears when a move waits for the code: with the fetch, and what keeps the
 * move from being made once the code is in (the member chose to stay where they are).
 */
export const ROUTER_CODE_PENDING = 'routerCodePending';

function routeOf(router: LaterRouter, target: unknown): { prefetch?: () => void } | undefined {
  if (typeof target === 'string') return router.findMatchingRoute(target)?.route;
  if (target && typeof target === 'object' && 'name' in target) return router.findRouteByKey('name', target.name);
  return undefined;
}

export function routerLater(fetchMoves: () => Promise<Moves>) {
  let moves: Moves | null = null;
  let loading: Promise<Moves> | null = null;
  const swipers: LaterRouter[] = [];

  const load = () => {
    if (!loading) {
      const pending = fetchMoves().then(async (fetched) => {
        await fetched.installed;
        moves = fetched;
        for (const router of swipers.splice(0)) if (router.app) fetched.SwipeBack(router);
        return fetched;
      });
      pending.catch(() => {
        if (loading === pending) loading = null;
      });
      loading = pending;
    }
    return loading;
  };

  // The move the code is on its way for; an abandoned one is never made.
  let waiting: { abandoned: boolean } | null = null;

  const later = (name: MoveName, leads: boolean): Move =>
    function move(this: LaterRouter, ...args: unknown[]) {
      if (moves) return moves[name].apply(this, args);
      if (waiting) return this;
      if (leads) routeOf(this, args[0])?.prefetch?.();
      const wait = { abandoned: false };
      waiting = wait;
      const done = () => {
        if (waiting === wait) waiting = null;
      };
      const pending = load();
      pending.then(
        (fetched) => {
          done();
          if (this.app && !wait.abandoned) fetched[name].apply(this, args);
        },
        (error) => {
          done();
          if (!wait.abandoned) this.app?.emit(ROUTER_CODE_UNAVAILABLE, this, name, args, error);
        },
      );
      // Told once the move is bound to the fetch: a listener that fails cannot keep it waiting.
      this.app?.emit(ROUTER_CODE_PENDING, pending, () => {
        wait.abandoned = true;
        done();
      });
      return this;
    };

  return {
    SwipeBack(router: LaterRouter): void {
      if (moves) moves.SwipeBack(router);
      else swipers.push(router);
    },
    navigate: later('navigate', true),
    refreshPage: later('refreshPage', false),
    tabLoad: later('tabLoad', false),
    tabRemove: later('tabRemove', false),
    modalLoad: later('modalLoad', false),
    modalRemove: later('modalRemove', false),
    back: later('back', true),
    clearPreviousHistory: later('clearPreviousHistory', false),
  };
}
