/*
 * Checks what becomes of a tap when code is late or cannot be fetched: the screen is entered, the
 * opening is cancelled with an alert, or the page starts afresh. The tests build a table with
 * screenTable and call a route's beforeEnter themselves, reading the outcome from whichever of
 * resolve and reject is called. Slow waits run on fake timers, which are put back after each of
 * those tests because other tests here wait on real ones. The last groups cover the recovery for
 * the router's own code and the address a fresh start reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../testing/fakes.js';
import type { ScreenContext } from './screen-context.js';
import { type CodeRecovery, routerCodeRecovery, SCREEN_UNAVAILABLE, screenTable, screenToReopen } from './screens.js';
import { busyOnceSlow, SLOW_WAIT_MS } from './ui.js';

type Entered = { to: { url: string }; resolve: () => void; reject: () => void };

/** The search route of a table whose page loads as `loads` says, one answer a call. */
function searchRoute(loads: boolean[], recovery?: CodeRecovery) {
  const alerts: string[] = [];
  const context = () => ({ ui: { alert: (text: string) => alerts.push(text) } }) as unknown as ScreenContext;
  // Takes one answer from `loads` at each opening; an empty list gives undefined and so fails too.
  // With the default component loader, the page alone decides the result.
  const page = () => (loads.shift() ? Promise.resolve({ default: () => ({}) }) : Promise.reject(new TypeError('fetch failed')));
  const routes = screenTable(context, {} as HTMLElement, [{ name: 'search', path: '/search/', page }], undefined, recovery);
  // The home screen is always entry 0 of the table, so the first pushed screen is entry 1.
  const route = routes[1] as unknown as { beforeEnter(ctx: Entered): void };
  // The first call of `done` wins. An opening that is neither entered nor cancelled within 20 ms
  // counts as 'waiting', which is how a restart looks: beforeEnter returns after reopen without
  // answering the router.
  const enter = async () => {
    const outcome = await new Promise<string>((done) => {
      route.beforeEnter({ to: { url: '/search/' }, resolve: () => done('entered'), reject: () => done('cancelled') });
      setTimeout(() => done('waiting'), 20);
    });
    return outcome;
  };
  return { alerts, enter };
}

describe('a screen whose code cannot be fetched', () => {
  it.each([
    { name: 'a first failure cancels and says so', loads: [false], reachable: true, outcomes: ['cancelled'], reopened: [] },
    {
      name: 'a second failure while the network answers starts the page afresh on that screen',
      loads: [false, false],
      reachable: true,
      outcomes: ['cancelled', 'waiting'],
      reopened: ['/search/'],
    },
    {
      name: 'a second failure without a network says so again',
      loads: [false, false],
      reachable: false,
      outcomes: ['cancelled', 'cancelled'],
      reopened: [],
    },
    { name: 'a later success enters', loads: [false, true], reachable: true, outcomes: ['cancelled', 'entered'], reopened: [] },
  ])('$name', async ({ loads, reachable, outcomes, reopened }) => {
    const reopen = vi.fn();
    // The answers are copied because each opening shifts one off, which would empty the case's own
    // list. All openings of a case use one table, since the memory of an earlier failure lives in
    // it.
    const { alerts, enter } = searchRoute([...loads], { reachable: async () => reachable, reopen });
    const seen = [];
    for (const _ of outcomes) seen.push(await enter());
    expect(seen).toEqual(outcomes);
    expect(reopen.mock.calls.map(([url]) => url)).toEqual(reopened);
    expect(alerts).toEqual(outcomes.filter((o) => o === 'cancelled').map(() => SCREEN_UNAVAILABLE));
  });
});

describe('a screen whose code comes slowly', () => {
  afterEach(() => vi.useRealTimers());

  /** The search route over a recording UI, its code settled by hand. */
  function slowSearch() {
    // Must come before beforeEnter, so that the timer behind the busy indicator is a fake one.
    vi.useFakeTimers();
    const ui = new RecordingUi();
    const code: { resolve: (m: { default: () => object }) => void; reject: (e: Error) => void }[] = [];
    const page = () => new Promise<{ default: () => object }>((resolve, reject) => code.push({ resolve, reject }));
    const routes = screenTable(() => ({ ui }) as unknown as ScreenContext, {} as HTMLElement, [
      { name: 'search', path: '/search/', page },
    ]);
    const route = routes[1] as unknown as { beforeEnter(ctx: Entered): void };
    const outcomes: string[] = [];
    route.beforeEnter({
      to: { url: '/search/' },
      resolve: () => outcomes.push('entered'),
      reject: () => outcomes.push('cancelled'),
    });
    const busy = () => ui.events.filter(([kind]) => kind === 'busy').map(([, up]) => up);
    return { ui, code, outcomes, busy };
  }

  it('shows nothing for code that comes at once', async () => {
    const { code, outcomes, busy } = slowSearch();
    await vi.advanceTimersByTimeAsync(SLOW_WAIT_MS / 2);
    code[0]?.resolve({ default: () => ({}) });
    // Goes well past the slow limit after the code has come, to show that no indicator turns up
    // late.
    await vi.advanceTimersByTimeAsync(SLOW_WAIT_MS * 2);
    expect(outcomes).toEqual(['entered']);
    expect(busy()).toEqual([]);
  });

  it.each([
    { name: 'comes', settle: 'resolve', outcomes: ['entered'], alerts: 0 },
    { name: 'cannot be fetched', settle: 'reject', outcomes: ['cancelled'], alerts: 1 },
  ] as const)('shows the busy indicator once it is slow, until it $name', async ({ settle, outcomes, alerts }) => {
    const { ui, code, outcomes: seen, busy } = slowSearch();
    await vi.advanceTimersByTimeAsync(SLOW_WAIT_MS + 1);
    expect(busy()).toEqual([true]);
    expect(ui.offersAbandon()).toBe(true);
    if (settle === 'resolve') code[0]?.resolve({ default: () => ({}) });
    else code[0]?.reject(new TypeError('fetch failed'));
    // Advancing by zero runs the waiting promise callbacks without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(busy()).toEqual([true, false]);
    expect(seen).toEqual(outcomes);
    expect(ui.events.filter(([kind]) => kind === 'alert')).toHaveLength(alerts);
  });

  it("keeps the indicator up from the router's code to the screen's, and waits again after an abandoned one", async () => {
    vi.useFakeTimers();
    const ui = new RecordingUi();
    let arrive: () => void = () => {};
    const routerCode = new Promise<void>((done) => (arrive = done));
    let screenCode: (m: { default: () => object }) => void = () => {};
    // `screenCode` is replaced at each opening, so it settles only the latest request.
    const page = () => new Promise<{ default: () => object }>((done) => (screenCode = done));
    const routes = screenTable(() => ({ ui }) as unknown as ScreenContext, {} as HTMLElement, [
      { name: 'search', path: '/search/', page },
    ]);
    const route = routes[1] as unknown as { beforeEnter(ctx: Entered): void };
    const outcomes: string[] = [];
    const enter = () =>
      route.beforeEnter({
        to: { url: '/search/' },
        resolve: () => outcomes.push('entered'),
        reject: () => outcomes.push('cancelled'),
      });
    // The first move waits for the router's code, and enters the screen as soon as it has come.
    busyOnceSlow(() => ui, routerCode);
    void routerCode.then(enter);
    const levels = () =>
      ui.events
        .filter(([kind]) => kind === 'busy')
        .map(([, up]) => (up ? '+' : '-'))
        .join('');
    await vi.advanceTimersByTimeAsync(SLOW_WAIT_MS + 1);
    expect(levels()).toBe('+');
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    // The screen's wait went under the indicator before the router's came down: it never dropped.
    expect(levels()).toBe('++-');
    // Two indicators went up and one came down, so the level is 2 - 1 = 1; the screen's code
    // brings it to 0 below.
    expect(ui.busyLevel).toBe(1);
    screenCode({ default: () => ({}) });
    await vi.advanceTimersByTimeAsync(0);
    expect(levels()).toBe('++--');
    expect(outcomes).toEqual(['entered']);

    // Once nothing is under it, a new wait shows nothing for its first moments again.
    enter();
    await vi.advanceTimersByTimeAsync(SLOW_WAIT_MS / 2);
    expect(levels()).toBe('++--');
    // Half a wait and then a whole one make one and a half, past the limit, so the fifth sign is
    // this wait's '+'.
    await vi.advanceTimersByTimeAsync(SLOW_WAIT_MS);
    expect(levels()).toBe('++--+');
    ui.abandonWait();
    expect(outcomes).toEqual(['entered', 'cancelled']);
    enter();
    await vi.advanceTimersByTimeAsync(SLOW_WAIT_MS / 2);
    // The last '-' is from the abandoned wait; the new opening is only half a wait old and has
    // shown nothing yet.
    expect(levels()).toBe('++--+-');
  });

  it('stays where it is when the wait is abandoned, whatever the code does after', async () => {
    const { ui, code, outcomes, busy } = slowSearch();
    await vi.advanceTimersByTimeAsync(SLOW_WAIT_MS + 1);
    ui.abandonWait();
    expect(outcomes).toEqual(['cancelled']);
    expect(busy()).toEqual([true, false]);
    // The late code still reaches beforeEnter's handler, which sees `abandoned` and does not
    // resolve an opening already rejected.
    code[0]?.resolve({ default: () => ({}) });
    await vi.advanceTimersByTimeAsync(SLOW_WAIT_MS);
    expect(outcomes).toEqual(['cancelled']);
    expect(ui.events.filter(([kind]) => kind === 'alert')).toEqual([]);
  });
});

describe("the router's own code that cannot be fetched", () => {
  // A router that knows the search screen by name, as the framework's would.
  const router = {
    generateUrl: (target: object) => {
      if ('name' in target && target.name === 'search') return '/search/';
      throw new Error('route not found');
    },
  };

  // `said` counts alerts. With two failures and a network, the first alerts and the second reopens
  // without one, so it is 1. For 'nowhere', generateUrl throws, the address becomes null and there
  // is nothing to reopen, so both failures alert and it is 2.
  it.each([
    { name: 'a first failure says so', failures: 1, reachable: true, asked: [{ name: 'search' }], reopened: [], said: 1 },
    {
      name: 'a second failure while the network answers starts the page afresh where the move led',
      failures: 2,
      reachable: true,
      asked: [{ name: 'search' }],
      reopened: ['/search/'],
      said: 1,
    },
    {
      name: 'a second failure without a network says so again',
      failures: 2,
      reachable: false,
      asked: ['/search/'],
      reopened: [],
      said: 2,
    },
    {
      name: 'a move to nowhere known is only said',
      failures: 2,
      reachable: true,
      asked: [{ name: 'nowhere' }],
      reopened: [],
      said: 2,
    },
  ])('$name', async ({ failures, reachable, asked, reopened, said }) => {
    const alerts: string[] = [];
    const reopen = vi.fn();
    const failed = routerCodeRecovery((text) => alerts.push(text), { reachable: async () => reachable, reopen });
    // One `failed` serves the whole loop because it remembers the earlier failure; awaiting each
    // call lets that be noted before the next.
    for (let n = 0; n < failures; n++) await failed(router, 'navigate', asked);
    expect(reopen.mock.calls.map(([url]) => url)).toEqual(reopened);
    expect(alerts).toEqual(Array(said).fill(SCREEN_UNAVAILABLE));
  });

  it('asks the pushed screens for their code ahead of the first move, and keeps a failed fetch quiet', async () => {
    // Rejects on purpose: prefetch has to catch this itself, or the run would report an unhandled
    // rejection.
    const page = vi.fn(() => Promise.reject(new TypeError('fetch failed')));
    const components = vi.fn((_name: string) => Promise.resolve());
    const routes = screenTable(
      () => ({}) as ScreenContext,
      {} as HTMLElement,
      [{ name: 'search', path: '/search/', page, needs: ['picker'] }],
      components,
    );
    const search = routes[1] as unknown as { prefetch(): void };
    search.prefetch();
    await new Promise((done) => setTimeout(done, 0));
    expect(page).toHaveBeenCalledTimes(1);
    // 'form' is asked for with every pushed screen, ahead of those it names in `needs`.
    expect(components.mock.calls.map(([name]) => name)).toEqual(['form', 'picker']);
  });
});

describe('the screen a fresh start opens', () => {
  const windowAt = (href: string) => {
    const replaced: string[] = [];
    const win = {
      location: { href },
      history: { state: null, replaceState: (_: unknown, __: string, url: string) => replaced.push(url) },
    } as unknown as Window;
    return { win, replaced };
  };

  // The first value decodes to '/adv/12/' and is taken. The second decodes to '//evil.test/',
  // which begins with a slash but would name another host, and the third has no leading slash, so
  // both give null.
  it.each([
    { href: 'https://x.test/app/?screen=%2Fadv%2F12%2F', wanted: '/adv/12/', left: 'https://x.test/app/' },
    { href: 'https://x.test/app/?screen=%2F%2Fevil.test%2F', wanted: null, left: 'https://x.test/app/' },
    { href: 'https://x.test/app/?screen=https%3A%2F%2Fevil.test%2F', wanted: null, left: 'https://x.test/app/' },
  ])('$href', ({ href, wanted, left }) => {
    const { win, replaced } = windowAt(href);
    expect(screenToReopen(win)).toBe(wanted);
    // The parameter is taken off the address before its value is judged, so a refused one is
    // removed as well.
    expect(replaced).toEqual([left]);
  });

  it('is none for a page started as usual, whose address is left alone', () => {
    const { win, replaced } = windowAt('https://x.test/app/');
    expect(screenToReopen(win)).toBeNull();
    expect(replaced).toEqual([]);
  });
});
