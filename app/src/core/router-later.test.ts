/*
 * Drives routerLater through the states its moves pass: not fetched, on the way, failed and in. A
 * fetch settled by hand holds each state still, a fake router records the events it is told, and
 * fake moves record the router and arguments they are made with. A test asks for a move, settles
 * the fetch by its index in `pending`, lets the promise callbacks run with settle(), and then
 * compares the records. Each test builds its own fetch and routers, so nothing carries over
 * between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { type LaterRouter, type Moves, ROUTER_CODE_PENDING, ROUTER_CODE_UNAVAILABLE, routerLater } from './router-later.js';

/** A fetch of the moves that the test settles by hand. */
function movesFetch() {
  const made: { move: string; router: unknown; args: unknown[] }[] = [];
  const swiped: unknown[] = [];
  // Returns a `function`, not an arrow, because a move gets its router as `this`. The answer 'made
  // …' differs from the router that a waiting move returns, so a test can tell which path ran.
  const record = (move: string) =>
    function (this: unknown, ...args: unknown[]) {
      made.push({ move, router: this, args });
      return `made ${move}`;
    };
  const moves: Moves = {
    installed: Promise.resolve(),
    SwipeBack: (router) => void swiped.push(router),
    navigate: record('navigate'),
    refreshPage: record('refreshPage'),
    tabLoad: record('tabLoad'),
    tabRemove: record('tabRemove'),
    modalLoad: record('modalLoad'),
    modalRemove: record('modalRemove'),
    back: record('back'),
    clearPreviousHistory: record('clearPreviousHistory'),
  };
  // Gets one entry a call, so index 0 is the first fetch and index 1 the one after a failure. The
  // entry is there as soon as the move has been asked, since a promise runs its executor at once.
  const pending: { resolve: (m: Moves) => void; reject: (e: Error) => void }[] = [];
  const fetchMoves = vi.fn(
    () =>
      new Promise<Moves>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { moves, made, swiped, pending, fetchMoves };
}

/**
 * One map serves both lookups: '/search/' is found as an address, 'adv' as a route name. An
 * unknown key gives undefined, and the move then goes on without a prefetch.
 */
function router(routes: Record<string, () => void> = {}) {
  const events: unknown[][] = [];
  const self: LaterRouter & { events: unknown[][] } = {
    events,
    app: { emit: (...args: unknown[]) => events.push(args) },
    findMatchingRoute: (url) => (routes[url] ? { route: { prefetch: routes[url] } } : undefined),
    findRouteByKey: (key, value) =>
      key === 'name' && typeof value === 'string' && routes[value] ? { prefetch: routes[value] } : undefined,
  };
  return self;
}

/**
 * A zero timer fires only after the queued promise callbacks, so the chain from the fetch to the
 * waiting move has run as far as it can.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
const unavailable = (r: { events: unknown[][] }) => r.events.filter(([name]) => name === ROUTER_CODE_UNAVAILABLE);
/** The waits the app was told of, each with its fetch and what abandons it. */
const waits = (r: { events: unknown[][] }) =>
  r.events
    .filter(([name]) => name === ROUTER_CODE_PENDING)
    .map(([, pending, stay]) => ({ pending: pending as Promise<unknown>, stay: stay as () => void }));

describe("the router's moves before their code is in", () => {
  it('fetch the code at the first move, tell the route first, and make that move once the code is in', async () => {
    const { moves, made, pending, fetchMoves } = movesFetch();
    const later = routerLater(fetchMoves);
    const prefetched: string[] = [];
    const main = router({ '/search/': () => prefetched.push('search'), adv: () => prefetched.push('adv') });

    expect(later.navigate.call(main, '/search/')).toBe(main);
    expect(fetchMoves).toHaveBeenCalledTimes(1);
    expect(prefetched).toEqual(['search']);
    expect(made).toEqual([]);

    pending[0]?.resolve(moves);
    await settle();
    expect(made).toEqual([{ move: 'navigate', router: main, args: ['/search/'] }]);

    // Once in, each move is the framework's own, made at once and answered as it answers.
    expect(later.navigate.call(main, { name: 'adv' })).toBe('made navigate');
    expect(later.back.call(main)).toBe('made back');
    expect(made.map((m) => m.move)).toEqual(['navigate', 'navigate', 'back']);
    expect(fetchMoves).toHaveBeenCalledTimes(1);
    // Still one entry: with the code in, a move is passed straight on before any route is looked
    // up, so 'adv' is not prefetched.
    expect(prefetched).toEqual(['search']);
  });

  it('tell a route asked by name, and make only the first of the moves asked while the code is on its way', async () => {
    const { moves, made, pending, fetchMoves } = movesFetch();
    const later = routerLater(fetchMoves);
    const prefetched: string[] = [];
    const main = router({ adv: () => prefetched.push('adv'), '/search/': () => prefetched.push('search') });

    later.navigate.call(main, { name: 'adv', params: { id: '7' } });
    later.navigate.call(main, '/search/');
    later.back.call(main);
    // The second and third moves return early because a wait is standing, before the prefetch, so
    // '/search/' is neither fetched ahead nor opened later.
    expect(prefetched).toEqual(['adv']);
    pending[0]?.resolve(moves);
    await settle();
    expect(made).toEqual([{ move: 'navigate', router: main, args: [{ name: 'adv', params: { id: '7' } }] }]);
  });

  it('tell the app when the code could not be fetched, once, and ask for it again at the next move', async () => {
    const { moves, made, pending, fetchMoves } = movesFetch();
    const later = routerLater(fetchMoves);
    const main = router();
    const offline = new Error('offline');

    later.navigate.call(main, '/search/');
    pending[0]?.reject(offline);
    await settle();
    expect(unavailable(main)).toEqual([[ROUTER_CODE_UNAVAILABLE, main, 'navigate', ['/search/'], offline]]);
    expect(made).toEqual([]);

    later.navigate.call(main, '/search/');
    // The failed fetch has cleared `loading`, so this move starts a second one instead of joining
    // the rejected promise.
    expect(fetchMoves).toHaveBeenCalledTimes(2);
    pending[1]?.resolve(moves);
    await settle();
    expect(made).toEqual([{ move: 'navigate', router: main, args: ['/search/'] }]);
    expect(unavailable(main)).toHaveLength(1);
  });

  it('tell the app of each wait for the code, and never make a move whose wait was abandoned', async () => {
    const { moves, made, pending, fetchMoves } = movesFetch();
    const later = routerLater(fetchMoves);
    const main = router();

    later.navigate.call(main, '/search/');
    const [first] = waits(main);
    expect(first).toBeDefined();
    // Ends the wait but not the fetch: `waiting` is cleared so that another move may stand, while
    // `loading` stays.
    first?.stay();
    // Abandoned, the next move waits for the same fetch in its place, and is told as a wait of its own.
    later.navigate.call(main, { name: 'adv' });
    expect(fetchMoves).toHaveBeenCalledTimes(1);
    expect(waits(main)).toHaveLength(2);
    later.back.call(main);
    expect(waits(main)).toHaveLength(2);

    pending[0]?.resolve(moves);
    await settle();
    // Both navigations hang on the one promise; the first finds its own `abandoned` flag set and
    // does nothing.
    expect(made).toEqual([{ move: 'navigate', router: main, args: [{ name: 'adv' }] }]);
    // The wait settles with the fetch: a busy indicator over it comes down then.
    await expect(waits(main)[1]?.pending).resolves.toBe(moves);
  });

  it('keep quiet about a failed fetch whose wait was abandoned', async () => {
    const { pending, fetchMoves } = movesFetch();
    const later = routerLater(fetchMoves);
    const main = router();
    later.navigate.call(main, '/search/');
    waits(main)[0]?.stay();
    pending[0]?.reject(new Error('offline'));
    await settle();
    expect(unavailable(main)).toEqual([]);
  });

  it('give routers made before the code their swipe back with it, and later ones at once', async () => {
    const { moves, swiped, pending, fetchMoves } = movesFetch();
    const later = routerLater(fetchMoves);
    const early = router();
    const gone = router();
    later.SwipeBack(early);
    later.SwipeBack(gone);
    // Stands for a destroyed router: it stays queued, but is skipped when the code comes because
    // its `app` is null.
    gone.app = null;
    expect(fetchMoves).not.toHaveBeenCalled();
    expect(swiped).toEqual([]);

    later.navigate.call(early, '/');
    pending[0]?.resolve(moves);
    await settle();
    expect(swiped).toEqual([early]);
    const late = router();
    later.SwipeBack(late);
    expect(swiped).toEqual([early, late]);
  });

  it('wait for what the moves install before making one, and drop a move whose router is gone', async () => {
    const { moves, made, pending, fetchMoves } = movesFetch();
    let installed: () => void = () => {};
    const later = routerLater(fetchMoves);
    const main = router();
    later.navigate.call(main, '/search/');
    // The fetch resolves here, yet the code counts as in only after `installed` settles, which the
    // test holds back.
    pending[0]?.resolve({ ...moves, installed: new Promise<void>((done) => (installed = done)) });
    await settle();
    expect(made).toEqual([]);
    main.app = null;
    installed();
    await settle();
    expect(made).toEqual([]);
  });
});
