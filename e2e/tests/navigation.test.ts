/*
 * Drives the app in a phone-sized browser through whole journeys: moving between screens and back,
 * the city picker and tab bar, failing exchanges, and what ends up drawn. The helpers at the top
 * read the app's state from its DOM (which screen is in front, whether the busy indicator is up,
 * whether motion has ended) and produce finger gestures; the tests poll these readings rather than
 * trust fixed delays. Requests are intercepted or recorded per page, so interception that must
 * catch start-up requests is installed through the callback given to `open`, before the app loads.
 * Each test opens a page of its own, closes its context at the end, and usually also requires that
 * the page collected no errors. One table pairs every listed endpoint with every kind of failure
 * and runs the pairs concurrently, which is why its helpers poll with `eventually` instead of
 * `expect.poll`.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  api,
  baseUrl,
  closeBrowser,
  followLink,
  formFields,
  memberToken,
  openPhone,
  type Phone,
  recordForms,
  rowTitles,
  seededAd,
} from '../browser.js';
import { DEMO_PASSWORD } from '../setup.js';

// Runs once, after the last test in this file; the journeys themselves close only their own
// contexts.
afterAll(closeBrowser);

/**
 * These texts are compared with what the app shows, character for character where `toBe` is used,
 * so a change of wording in the app has to be made here too. A refused connection gives this one;
 * a reply that came but was no use gives the next.
 */
const NETWORK_FAILED = 'تعذر الاتصال بالخادم، تأكد من اتصالك بالإنترنت ثم حاول مرة أخرى.';
const COMMON_ERROR = 'عذراً يوجد خطأ .. برجاء المحاولة مرة أخري';
const LIST_FAILED = 'تعذر تحميل الإعلانات';
const SCREEN_UNAVAILABLE = 'تعذر فتح هذه الصفحة. تأكد من اتصالك بالإنترنت ثم حاول مرة أخرى.';

/**
 * Only the fields the tests read. `AdvType` and `Title` together make the line a row displays.
 */
type Row = { ID: string; Title: string; AdvType: string };
type Details = { ID: string; Photo: unknown[]; Video: unknown[] };

/** These journeys intercept the app's own requests, so its service worker stays out of the way. */
const open = (path = '/app/', beforeOpen?: (page: Page) => unknown) => openPhone(path, beforeOpen, { serviceWorkers: 'block' });

/** The screen in front of the main view, by its name; null while two screens trade places. */
const inFront = (page: Page) =>
  page.evaluate(() => {
    // `:scope >` keeps the count to the view's direct children, so a page nested deeper cannot be
    // mistaken for the screen in front.
    const view = document.querySelector('.view-main');
    const current = view?.querySelectorAll(':scope > .page.page-current') ?? [];
    // During a slide the view carries a class starting with `router-transition`. Without this
    // check a test could act on a screen that is still moving, or read the old one as the answer.
    const moving = [...(view?.classList ?? [])].some((c) => c.startsWith('router-transition'));
    return current.length === 1 && !moving ? current[0]?.getAttribute('data-name') : null;
  });

/**
 * Waits for the motion under way to end: a screen or a modal sliding, and with `scroller`, that
 * element coasting after a swipe (a wheel, which scrolls to snap, or a tab bar). Endless
 * animations (a spinner) are not waited for.
 */
async function settled(page: Page, scroller?: string): Promise<void> {
  // Motion caused by the last action may not be registered yet. Two frames let the page apply its
  // styles and start the animation; looking at once could find nothing running and return too
  // early.
  await page.evaluate(() => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))));
  // Passes when no animation is both running and finite. With no animations at all `every` is
  // true, so a still page passes at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((motion) => motion.playState !== 'running' || motion.effect?.getComputedTiming().iterations === Infinity),
  );
  if (!scroller) return;
  // The function is serialised into the page, so the selector has to be handed over as an
  // argument; the closure's `scroller` does not exist there.
  await page.waitForFunction(async (selector) => {
    const box = document.querySelector(selector);
    const at = () => `${box?.scrollLeft},${box?.scrollTop}`;
    // At rest: the same place over several frames, for a fling may begin a frame or two late.
    const before = at();
    // If the position changed during these five frames the check returns false and
    // `waitForFunction` runs it again, so the wait lasts as long as the coasting does.
    for (let frame = 0; frame < 5; frame++) await new Promise((next) => requestAnimationFrame(next));
    return at() === before;
  }, scroller);
}

/**
 * Adds the number of indicator elements to 1 or 0 for the class on the root element. Zero
 * therefore means both signs are gone, and the tests wait for exactly that before calling the
 * indicator down.
 */
const busyUp = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelectorAll('.preloader-modal').length +
      Number(document.documentElement.classList.contains('with-modal-preloader')),
  );

/** Holds back what the page asks at these addresses, as on a slow line, until the journey lets it come. */
async function holdBack(page: Page, addresses: RegExp): Promise<() => void> {
  // The placeholder satisfies the compiler. The promise's executor runs synchronously on the next
  // line, so `release` is already the real resolver when it is returned.
  let release: () => void = () => {};
  const released = new Promise<void>((done) => (release = done));
  // Awaited so that the hold is in force before the caller triggers the request. Requests that
  // match share one promise: those waiting go out together on release, and later ones pass without
  // delay.
  await page.route(addresses, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The phone's back action, as the browser's back button delivers it. */
const pressBack = (page: Page) => page.evaluate(() => history.back());

/** A finger on the screen: down at `from`, moved in steps to `to`, lifted. */
async function fingerDrag(page: Page, from: [number, number], to: [number, number], steps = 12) {
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // A missing point gives an empty `touchPoints` list, which is how the protocol expresses that
  // the finger has left the glass.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: [number, number]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ x: point[0], y: point[1] }] : [] });
  await touch('touchStart', from);
  for (let i = 1; i <= steps; i++) {
    // Even steps along the line, the last landing exactly on `to`. From (200, 320) to (200, 620)
    // in 20 steps the finger moves 15 px at a time: 335, 350 and so on up to 620.
    await touch('touchMove', [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]);
  }
  // The finger lifts straight after the last move, so a scroller may still be coasting when this
  // returns. Callers that read a scroll position afterwards call `settled` with that element
  // first.
  await touch('touchEnd');
  await cdp.detach();
}

/** The city picker, once it has slid fully into view. */
async function openCityPicker(page: Page) {
  await page.locator('#btn_cities').tap();
  const picker = page.locator('.picker.modal-in');
  await picker.waitFor();
  const viewport = page.viewportSize()?.height ?? 0;
  // The sheet has arrived when its top plus its height equals the viewport height. Rounding
  // absorbs fractions of a pixel, and while there is no box the sum is 0, which keeps the poll
  // going.
  await expect
    .poll(async () => Math.round(((await picker.boundingBox())?.y ?? 0) + ((await picker.boundingBox())?.height ?? 0)))
    .toBe(viewport);
  return picker;
}

/**
 * Taps by coordinates, so the touch goes to whatever lies on top at that point. A locator's own
 * tap would insist on hitting the named element, which would hide the very thing the badge test is
 * about.
 */
async function tapCentre(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Opens an ad the way a row does, by a link the router follows. */
async function visitAd(page: Page, id: string) {
  // Returns when the ad screen is in front, which may be before its details have loaded. Callers
  // that need the details wait for the busy indicator to go, or for a value on the screen.
  await followLink(page, `/adv/${id}`);
  await expect.poll(() => inFront(page)).toBe('adv');
}

/**
 * Gives an ad from the seeded data that meets the condition. Passing `() => true` takes one
 * without any requirement.
 */
const feedAd = (wanted: (d: Details) => boolean) => seededAd(wanted);

async function demoLogin(page: Page) {
  // The token is fetched before the page loads, and the init script stores it ahead of the app's
  // own scripts on each navigation. The app thus starts logged in, provided this is called from
  // the `beforeOpen` callback.
  const uid = await memberToken('demo', DEMO_PASSWORD);
  await page.addInitScript((token) => {
    localStorage.setItem('UID', token);
    localStorage.setItem('UName', 'demo');
  }, uid);
}

/**
 * The first feed request carries no fields, while filter reloads and further pages carry `dept`.
 * Searches go to the same `adv.php` but send `title` and no `dept`, so they are left out of the
 * count.
 */
const isFeedForm = (fields: [string, string][]) => fields.length === 0 || fields.some(([name]) => name === 'dept');

describe('going anywhere and back', () => {
  it('goes home → search → results → ad and back with the back links, finding each screen as it was', async () => {
    const { page, context, errors } = await open();
    // `forms` keeps growing as requests go out, so the counts below compare its state at two
    // moments.
    const forms = recordForms(page, 'adv.php');
    const rows = page.locator('#list_advs li');
    // Index 9 is the tenth row, the last of the first page. Scrolling to the end then brings the
    // second page, whose last row has index 19.
    await rows.nth(9).waitFor();
    await page.locator('#home_content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await rows.nth(19).waitFor();
    // Well above the end of the list, where scrolling asks for nothing more.
    const scrolled = await page.locator('#home_content').evaluate((el) => {
      // Returns the position actually reached, not 600, because the later comparison is exact.
      el.scrollTo(0, 600);
      return el.scrollTop;
    });
    // Gives a request set off by the scrolling time to show up before the rows and the requests
    // are counted.
    await page.waitForTimeout(300);
    const titles = await rowTitles(page);
    expect(titles).toHaveLength(20);
    // The baseline for the return: the same count on coming home proves that the feed was kept,
    // not fetched again.
    const feedAsked = forms.filter(isFeedForm).length;

    await page.locator('#tab_search').click();
    await expect.poll(() => inFront(page)).toBe('search');
    await page.locator('#search_title').fill('للبيع');
    await page.locator('#btn_search_by_name').click();
    await page.locator('#search_list_advs li').first().waitFor();
    await page.locator('#search_list_advs li a').first().click();
    await expect.poll(() => inFront(page)).toBe('adv');
    await expect.poll(() => busyUp(page)).toBe(0);

    // Each pair is the screen to leave and the screen that must appear. The selector names the
    // page being left because earlier pages stay in the DOM with back links of their own.
    for (const [from, to] of [
      ['adv', 'search_result'],
      ['search_result', 'search'],
      ['search', 'home'],
    ]) {
      await page.locator(`.page[data-name="${from}"] .navbar .link.back`).click();
      await expect.poll(() => inFront(page)).toBe(to);
      // The typed title must still be there on the way back, so the search screen has to be the
      // same one and not a fresh copy.
      if (to === 'search') expect(await page.locator('#search_title').inputValue()).toBe('للبيع');
    }
    expect(await rowTitles(page)).toEqual(titles);
    expect(await page.locator('#home_content').evaluate((el) => el.scrollTop)).toBe(scrolled);
    expect(forms.filter(isFeedForm)).toHaveLength(feedAsked);
    // The paging went on where it stood: the next page is the third.
    await page.locator('#home_content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Pages count from 0. The twenty rows on show are pages 0 and 1, so the next request must
    // carry `g` = 2; a feed that had lost its place would ask for another number.
    await expect.poll(() => forms.filter(isFeedForm).at(-1)?.[0]).toEqual(['g', '2']);

    // A search form opened anew is a new form.
    await page.locator('#tab_search').click();
    await expect.poll(() => inFront(page)).toBe('search');
    expect(await page.locator('#search_title').inputValue()).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("goes back one step with the phone's back action, whatever is in front, and leaves the app from the home screen", async () => {
    const withPhoto = await feedAd((d) => d.Photo.length > 0);
    // Starts on a page outside the app so that the history has an entry before it. The last back
    // action of the test needs somewhere to go.
    const { page, context, errors } = await open('/contactus.php');
    const asked: string[] = [];
    // Attached before the app is loaded, so a router chunk fetched during start-up would be
    // noticed too.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    // The middle of the file name may vary from build to build, so only the fixed beginning and
    // the extension are matched.
    const routerCodeAsked = () => asked.some((path) => /\/assets\/_router-moves-[^/]*\.js$/.test(path));
    await page.goto(`${baseUrl()}/app/`);
    await page.locator('#list_advs li').first().waitFor();
    const stillInApp = () => expect(new URL(page.url()).pathname).toBe('/app/');

    // Each entry is the control that opens a layer over the home screen and the selector that
    // matches while the layer is open.
    const layers: [opener: string, shown: string][] = [
      ['#tab_more', '.popover-menu-links.modal-in'],
      ['#btn_open_panel', '.panel.panel-in'],
      ['#btn_cities', '.picker.modal-in'],
      ['#btn_open_msgs', '.popup.modal-in'],
    ];
    for (const [opener, shown] of layers) {
      await page.locator(opener).click();
      await page.locator(shown).waitFor();
      await pressBack(page);
      // Polled, because the layer keeps its class until the app has handled the back action. The
      // two checks after it make sure that the same press did not also leave the app or change the
      // screen.
      await expect.poll(() => page.locator(shown).count()).toBe(0);
      stillInApp();
      expect(await inFront(page)).toBe('home');
    }
    // Nothing of the home screen, its menu, panel, picker or login popup moves the router: its
    // code comes with the first move.
    expect(routerCodeAsked()).toBe(false);

    await page.locator('#tab_search').click();
    await expect.poll(() => inFront(page)).toBe('search');
    // The counterpart of the check before the move: it proves the pattern does match the real
    // file, so the earlier `false` was not just a wrong name.
    expect(routerCodeAsked()).toBe(true);
    await pressBack(page);
    await expect.poll(() => inFront(page)).toBe('home');

    await visitAd(page, withPhoto.ID);
    await expect.poll(() => busyUp(page)).toBe(0);
    await page.locator('.page[data-name="adv"] .btn_open_photobrowser').first().click();
    await page.locator('.photo-browser').waitFor();
    await pressBack(page);
    // With the photo viewer over an ad, one press may only close the viewer. The ad must still be
    // in front, and it takes a second press to reach home.
    await page.locator('.photo-browser').waitFor({ state: 'detached' });
    expect(await inFront(page)).toBe('adv');
    await pressBack(page);
    await expect.poll(() => inFront(page)).toBe('home');
    stillInApp();

    // Nothing is left to close or go back to inside the app, so this press falls through to the
    // browser's own history.
    await pressBack(page);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/contactus.php');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Opening search for the first time needs two separate chunks. Either can fail by itself, and
  // the member must be told the same thing in both cases.
  it.each([
    { code: "a screen's own code", blocked: /\/assets\/search-[^/]*\.js$/ },
    { code: "the router's own code, fetched at the first move", blocked: /\/assets\/_router-moves-[^/]*\.js$/ },
  ])('says so when $code cannot be fetched, and opens the screen once it can', async ({ blocked }) => {
    const { page, context, errors } = await open();
    await page.locator('#list_advs li').first().waitFor();
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    // Blocked only after the feed is on show, so the start-up is normal and just the move to the
    // search screen fails.
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await page.locator('#tab_search').click();
    const dialog = page.locator('.dialog.modal-in');
    await expect.poll(() => dialog.locator('.dialog-text').textContent()).toBe(SCREEN_UNAVAILABLE);
    // The screen's own code was asked for, alongside the router's when that comes with it.
    expect(asked.some((path) => /\/assets\/search-[^/]*\.js$/.test(path))).toBe(true);
    await dialog.locator('.dialog-button').click();
    expect(await inFront(page)).toBe('home');
    // Has to come before the second tap; the same tap must now succeed without the test reloading
    // anything.
    await page.unroute(blocked);
    // A browser that keeps the failed module as failed has the page start afresh on the screen.
    await page.locator('#tab_search').click();
    await expect.poll(() => inFront(page)).toBe('search');
    // Whichever way the screen was opened, no `screen` parameter may remain in the address once it
    // is in front.
    expect(new URL(page.url()).searchParams.has('screen')).toBe(false);
    // Also proves that a way back to home exists when the page had to start afresh directly on the
    // search screen.
    await page.locator('.page[data-name="search"] .link.back').click();
    await expect.poll(() => inFront(page)).toBe('home');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { code: "a screen's own code", held: /\/assets\/search-[^/]*\.js$/ },
    { code: "the router's own code, fetched at the first move", held: /\/assets\/_router-moves-[^/]*\.js$/ },
  ])('says the screen is coming while $code is slow, and lets the member stay where they are', async ({ held }) => {
    const { page, context, errors } = await open();
    await page.locator('#list_advs li').first().waitFor();
    // Held, not failed: the request stays unanswered, so the indicator goes up and the offer to
    // abandon has time to appear.
    const release = await holdBack(page, held);
    await page.locator('#tab_search').click();
    await expect.poll(() => busyUp(page)).toBeGreaterThan(0);
    // Abandoned, the wait leaves the member on the home screen, even once the code has come.
    const abandon = page.locator('#btn_busy_abandon');
    // The button is offered only after the wait has lasted a while, hence a time limit of its own.
    await abandon.waitFor({ timeout: 10_000 });
    await abandon.click();
    await expect.poll(() => busyUp(page)).toBe(0);
    release();
    // The code arrives after the wait was given up. The pause gives a late navigation the chance
    // to happen, so that the check for home means something.
    await page.waitForTimeout(600);
    expect(await inFront(page)).toBe('home');
    // Asked again, the screen opens, and the indicator is not left up.
    await page.locator('#tab_search').click();
    await expect.poll(() => inFront(page)).toBe('search');
    await expect.poll(() => busyUp(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the busy indicator up from the router's code to the screen's on a slow line", async () => {
    const { page, context, errors } = await open();
    await page.locator('#list_advs li').first().waitFor();
    // Two separate holds, so the test can let the router's code through while the screen's code is
    // still on its way. The moment between the two is where an indicator could flicker.
    const routerCode = await holdBack(page, /\/assets\/_router-moves-[^/]*\.js$/);
    const screenCode = await holdBack(page, /\/assets\/search-[^/]*\.js$/);
    await page.locator('#tab_search').click();
    await expect.poll(() => busyUp(page)).toBeGreaterThan(0);
    // Counts each time the indicator goes, from now on.
    await page.evaluate(() => {
      // The counter lives on the page's `window` because the observer runs there; the test reads
      // it back with a second `evaluate`.
      const w = window as unknown as { dropped: number };
      w.dropped = 0;
      const up = () =>
        document.querySelectorAll('.preloader-modal').length > 0 ||
        document.documentElement.classList.contains('with-modal-preloader');
      // Polling from outside could miss a gap of a few milliseconds. An observer is called after
      // each batch of changes, so an indicator removed and replaced within one batch counts as
      // staying up, as it does for the eye.
      new MutationObserver(() => {
        // Adds one for each batch that finds the indicator down, so the figure is not an exact
        // number of drops. Only zero matters.
        if (!up()) w.dropped += 1;
      }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    routerCode();
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => (window as unknown as { dropped: number }).dropped)).toBe(0);
    // Zero drops would mean little if the wait had already ended, so the indicator must also still
    // be up here.
    expect(await busyUp(page)).toBeGreaterThan(0);
    screenCode();
    await expect.poll(() => inFront(page)).toBe('search');
    await expect.poll(() => busyUp(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('goes back by a swipe from the screen edge the text starts at, on the first screen pushed', async () => {
    const { page, context, errors } = await open();
    await page.locator('#list_advs li').first().waitFor();
    const ad = await feedAd(() => true);
    await visitAd(page, ad.ID);
    await expect.poll(() => busyUp(page)).toBe(0);
    const width = page.viewportSize()?.width ?? 0;
    // Right to left: the screen came in from the left and goes back the way it came.
    await fingerDrag(page, [width - 2, 400], [width - 300, 400], 16);
    await expect.poll(() => inFront(page)).toBe('home');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("runs the title search from the keyboard's Enter", async () => {
    const { page, context } = await open();
    const forms = recordForms(page, 'adv.php');
    await page.locator('#tab_search').click();
    await expect.poll(() => inFront(page)).toBe('search');
    await page.locator('#search_title').fill('للبيع');
    await page.locator('#search_title').press('Enter');
    await expect.poll(() => inFront(page)).toBe('search_result');
    // The whole form is compared, so the brand, type and model that were not touched must go out
    // as '0' together with the title.
    expect(forms.at(-1)).toEqual([
      ['title', 'للبيع'],
      ['markid', '0'],
      ['marktypeid', '0'],
      ['model', '0'],
    ]);
    // Enter inside a form can make the browser submit it and load another page. The unchanged path
    // shows that the app handled the key itself.
    expect(new URL(page.url()).pathname).toBe('/app/');
    await context.close();
  });
});

describe('the city picker and the tab bar', () => {
  it('closes at a tap outside it, and the tap reaches nothing underneath', async () => {
    const { page, context } = await open();
    const details = recordForms(page, 'adv_details.php');
    await page.locator('#list_advs li').nth(3).waitFor();
    const picker = await openCityPicker(page);
    const sheetTop = (await picker.boundingBox())?.y ?? 0;
    const row = await page.locator('#list_advs li').first().boundingBox();
    // Checks the test's own premise: the middle of the first row must lie above the sheet, or the
    // tap would land inside the picker and prove nothing. A missing row fails here as well.
    expect(row && row.y + row.height / 2 < sheetTop).toBe(true);
    await page.touchscreen.tap(200, (row?.y ?? 0) + (row?.height ?? 0) / 2);
    await expect.poll(() => picker.count()).toBe(0);
    // A tap that leaked through would open the ad a moment later, so the screen and the recorded
    // detail requests are checked only after a pause.
    await page.waitForTimeout(600);
    expect(await inFront(page)).toBe('home');
    expect(details).toEqual([]);
    await context.close();
  });

  it('reloads the feed once for a drag through the wheel, with the city where the wheel stops', async () => {
    const { page, context } = await open();
    const forms = recordForms(page, 'adv.php');
    await page.locator('#list_advs li').first().waitFor();
    await openCityPicker(page);
    // Counted after the picker is open, so only requests caused by the drag and the confirmation
    // make up the difference.
    const asked = forms.length;
    const wheel = await page.locator('.picker .picker-items').boundingBox();
    if (!wheel) throw new Error('no wheel');
    const x = wheel.x + wheel.width / 2;
    // Dragging upwards, from 10 px above the bottom edge of the wheel to 10 px below its top,
    // brings later cities to the middle.
    await fingerDrag(page, [x, wheel.y + wheel.height - 10], [x, wheel.y + 10], 16);
    // The wheel goes on turning after the finger lifts and then snaps to an item. Read earlier,
    // the selection could be a city it was only passing.
    await settled(page, '.picker .picker-items');
    const chosen = await page.locator('.picker-item-selected').getAttribute('data-picker-value');
    // '0' is what the feed sends when no city is chosen, so the drag must really have moved the
    // wheel.
    expect(chosen).not.toBe('0');
    await page.locator('.picker .link', { hasText: 'تم' }).tap();
    await expect.poll(() => forms.length - asked).toBe(1);
    await page.waitForTimeout(600);
    // The poll above ends as soon as one request is seen. Looking again after a pause catches a
    // second reload, for instance one for the wheel and one for the button.
    expect(forms.length - asked).toBe(1);
    expect(forms.at(-1)).toEqual([
      ['g', '0'],
      ['dept', '0'],
      ['city', chosen],
      ['img', '0'],
    ]);
    await expect.poll(() => page.locator('#btn_cities i').getAttribute('data-icon')).toBe('location_on');
    await context.close();
  });

  it('takes a tap on the red count of the notifications or the messages as a tap on that tab', async () => {
    const { page, context, errors } = await open('/app/', async (p) => {
      await demoLogin(p);
      // Fixed counts make both badges appear whatever the demo member really has waiting.
      await p.route('**/api/getnew.php', (route) => route.fulfill({ json: { NoteNo: '2', MsgNo: '3' } }));
    });
    await page.locator('#list_advs li').first().waitFor();
    const badges: [badge: string, screen: string][] = [
      ['#badge_new_note', 'notification'],
      ['#badge_new_msg', 'msgs'],
    ];
    for (const [badge, screen] of badges) {
      await page.locator(badge).waitFor();
      // The badge lies over its tab and the tap goes to the badge's own centre, so it passes only
      // if the badge lets the tap work as one on the tab.
      await tapCentre(page, badge);
      await expect.poll(() => inFront(page)).toBe(screen);
      await page.locator(`.page[data-name="${screen}"] .navbar .link.back`).click();
      await expect.poll(() => inFront(page)).toBe('home');
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('waiting and recovering', () => {
  it('offers to abandon a long wait, takes the indicator down at once, and ignores the reply that comes after', async () => {
    const ad = await feedAd(() => true);
    let held: Route | null = null;
    const { page, context, errors } = await open('/app/', (p) =>
      p.route('**/api/adv_details.php', (route) => {
        // The route is kept and left unanswered, so the request stays open until the test decides
        // to reply.
        held = route;
      }),
    );
    await page.locator('#list_advs li').first().waitFor();
    await visitAd(page, ad.ID);
    await page.locator('.preloader-modal').waitFor();
    // At first only the indicator is up. The button to give up joins it later, so a quick reply
    // never shows it.
    expect(await page.locator('#btn_busy_abandon').count()).toBe(0);
    const abandon = page.locator('#btn_busy_abandon');
    await abandon.waitFor({ timeout: 10_000 });
    expect(await abandon.textContent()).toBe('إلغاء');
    await abandon.click();
    await expect.poll(() => busyUp(page)).toBe(0);
    await page.locator('.page[data-name="adv"] .adv_failed').waitFor();
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);

    // A real, complete reply for the same ad. If the app still listened, it would fill the screen,
    // and the checks below would see it.
    const late = await api('adv_details.php', [['advid', ad.ID]]);
    // The cast is needed because the compiler does not follow the assignment inside the callback
    // and takes `held` to be null. The rejection is swallowed because the app may have cancelled
    // the request when the wait was abandoned.
    await (held as Route | null)?.fulfill({ json: late }).catch(() => {});
    await page.waitForTimeout(500);
    expect(await page.locator('.page[data-name="adv"] .adv_failed').count()).toBe(1);
    expect(await page.locator('.page[data-name="adv"] #adv_id_value').count()).toBe(0);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('recovers from a start without the network once the network comes back', async () => {
    const { page, context, errors } = await open('/app/', (p) =>
      p.route('**/api/**', (route) => route.abort('internetdisconnected')),
    );
    const failed = page.locator('#home_content .list_failed');
    await failed.waitFor();
    expect(await failed.textContent()).toContain(LIST_FAILED);
    expect(await page.locator('#list_advs_preloader').isVisible()).toBe(false);
    // Without the departments the bar holds just the entry for all ads, which does not depend on
    // the service.
    expect(await page.locator('.btn_toolbar_change_dept').allTextContents()).toEqual(['الكل']);
    expect(await page.locator('#car_marks .btn_change_car_mark').count()).toBe(0);

    await page.unroute('**/api/**');
    // The interception is already gone, but the app does not know it. Going offline and back makes
    // the browser fire its `online` event, the signal of the network's return.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.locator('#list_advs li').nth(9).waitFor();
    // Not only the feed: the departments and brands that failed at the start must be loaded by the
    // same recovery.
    await expect.poll(() => page.locator('.btn_toolbar_change_dept').count()).toBeGreaterThan(5);
    await expect.poll(() => page.locator('#car_marks .btn_change_car_mark').count()).toBeGreaterThan(0);
    expect(await failed.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks again for what start-up could not load when the feed is pulled down, and reloads it with the filters at any time', async () => {
    const { page, context, errors } = await open('/app/', (p) =>
      p.route('**/api/**', (route) => route.abort('connectionrefused')),
    );
    const forms = recordForms(page, 'adv.php');
    await page.locator('#home_content .list_failed').waitFor();
    await page.unroute('**/api/**');
    // Pulls the feed down by 300 px in steps of 15 px, starting inside the list and well below the
    // bars.
    const pull = () => fingerDrag(page, [200, 320], [200, 620], 20);
    await pull();
    await page.locator('#list_advs li').nth(9).waitFor();
    await expect.poll(() => page.locator('.btn_toolbar_change_dept').count()).toBeGreaterThan(5);
    await expect.poll(() => page.locator('#car_marks .btn_change_car_mark').count()).toBeGreaterThan(0);

    // With the image filter on, the second pull can show that a refresh keeps the chosen filters;
    // the first pull had only the defaults.
    await page.locator('#btn_adv_with_img').tap();
    await expect.poll(() => forms.at(-1)?.[3]).toEqual(['img', '1']);
    await expect.poll(() => page.locator('#list_advs.list_reloading, #main_list.list_reloading').count()).toBe(0);
    const asked = forms.length;
    // The pull-to-refresh of the first pull must have folded away completely, so that the second
    // gesture starts from rest and counts as a new pull.
    await expect.poll(() => page.locator('#home_content.ptr-refreshing').count()).toBe(0);
    await pull();
    // Exactly one more request: a pull may not send the feed request twice.
    await expect.poll(() => forms.length).toBe(asked + 1);
    expect(forms.at(-1)).toEqual([
      ['g', '0'],
      ['dept', '0'],
      ['city', '0'],
      ['img', '1'],
    ]);
    await expect.poll(() => page.locator('#home_content.ptr-refreshing').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the rows on show when a filter tap finds the service down, until a reply replaces them', async () => {
    const { page, context, errors } = await open();
    await page.locator('#list_advs li').nth(9).waitFor();
    // The tab at index 1 is used below, so at least one department has to have arrived beside the
    // entry for all ads.
    await expect.poll(() => page.locator('.btn_toolbar_change_dept').count()).toBeGreaterThan(1);
    const shown = await rowTitles(page);
    // Only the feed is cut off, and only after the first page is on show, so there are rows to
    // keep.
    await page.route('**/api/adv.php', (route) => route.abort('connectionrefused'));
    const tab = page.locator('.btn_toolbar_change_dept').nth(1);
    const dept = (await tab.getAttribute('data-dept-id')) ?? '';
    await tab.click();
    await page.locator('#home_content .list_failed').waitFor();
    expect(await rowTitles(page)).toEqual(shown);

    await page.unroute('**/api/adv.php');
    // Asks the service directly for the same filter, then builds each line as the app displays it,
    // type and title joined by " : ", so that it can be compared with `rowTitles`.
    const expected = (
      (await api('adv.php', [
        ['g', '0'],
        ['dept', dept],
        ['city', '0'],
        ['img', '0'],
      ])) as Row[]
    ).map((r) => `${r.AdvType} : ${r.Title}`);
    // The retry button must repeat the request that failed, with its department, and not simply
    // load the unfiltered feed.
    await page.locator('#home_content .list_failed .button').click();
    await expect.poll(() => rowTitles(page)).toEqual(expected);
    expect(await page.locator('#home_content .list_failed').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/*
 * Every endpoint of the app against every way an exchange can go wrong. To add an endpoint, add
 * a row: how the app comes to send it, which request of its file it is (when several share one
 * file), whether its reply is a list or an object, whether the user waits for it under the busy
 * indicator, and what the user is then told.
 */
/**
 * Reads until the check passes, or fails with the check's own error after ten seconds. The
 * failure table's cases run side by side, where expect.poll cannot tell whose test it is in.
 */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => void, timeoutMs = 10_000): Promise<void> {
  // The limit is looked at only after a failed check, so the value is checked at least once and a
  // slow read can carry the whole wait past it.
  const end = Date.now() + timeoutMs;
  for (;;) {
    // Stands outside the `try`: a read that throws ends the wait at once, and only a failed check
    // is tried again.
    const value = await read();
    try {
      check(value);
      return;
    } catch (error) {
      // Rethrows the check's own error, so the report shows the last value read against the
      // expected one and not a bare timeout.
      if (Date.now() > end) throw error;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

type Failure = 'refused' | 'hung' | '500 with JSON' | 'not JSON' | 'wrong shape' | '10 MB body';
/**
 * The list the cases are built from. The compiler accepts it with a member of `Failure` missing,
 * so a new kind has to be added here as well as to the type and to `failWith`.
 */
const FAILURES: Failure[] = ['refused', 'hung', '500 with JSON', 'not JSON', 'wrong shape', '10 MB body'];

interface Endpoint {
  /**
   * Appears in the title of each of the endpoint's cases, next to the kind of failure.
   */
  name: string;
  file: string;
  /** Which of the requests to that file fails; by default every one. */
  matches?(fields: [string, string][]): boolean;
  /** The shape of a good reply; a failing reply takes the other one. */
  reply: 'list' | 'object';
  /** Under the busy indicator: a hung wait is then abandoned with its "إلغاء". */
  waited: boolean;
  /** Brings the app to send the request. */
  send(page: Page): Promise<void>;
  /** What the user is told, or shown, once the exchange has gone wrong. */
  told(page: Page, failure: Failure): Promise<void>;
}

/** JSON of the wrong shape: an object where a list belongs, a list where an object does. */
const WRONG_SHAPE = { list: { ID: '1', Name: 'x', Title: 'x' }, object: [{ Result: '0' }] };

/** A valid reply of the right shape, ten megabytes of it: a list of rows, or an object. */
const tenMegabytes = (() => {
  const row = JSON.stringify({ ID: '1', Photo: '', AdvType: 'عرض', Title: 'x'.repeat(150), Sold: 'none', DDate: 'يوم' });
  // Rounding up guarantees at least 10,485,760 characters of rows; a row of 200 characters would
  // be repeated 52,429 times. The commas and the Arabic letters, which take more than one byte,
  // only add to that.
  const list = `[${Array.from({ length: Math.ceil((10 * 1024 * 1024) / row.length) }, () => row).join(',')}]`;
  // The padding alone reaches the size. The other fields look like a successful reply, so nothing
  // but the size sets it apart.
  const object = JSON.stringify({ Result: '0', UID: 'f'.repeat(48), UName: 'x', Pad: 'x'.repeat(10 * 1024 * 1024) });
  return { list, object };
})();

/**
 * `textContent` waits for a matching element, so this suits cases where a dialog is expected. To
 * show that there is none, the tests count the elements instead.
 */
const dialogText = (page: Page) => page.locator('.dialog.modal-in .dialog-text').textContent();

/** A list that nobody waits for: it says it could not load, or, while hung, keeps its spinner. */
async function listTold(page: Page, scope: string, failure: Failure) {
  const line = page.locator(`${scope} .list_failed`);
  // A request that never ends gives no event to wait for. The test lets some time pass and checks
  // that the list has not claimed a failure.
  if (failure === 'hung') {
    await page.waitForTimeout(1500);
    expect(await line.count()).toBe(0);
    return;
  }
  await line.waitFor();
  expect(await line.textContent()).toContain(LIST_FAILED);
}

async function memberTold(page: Page, failure: Failure) {
  // By now the wait has been abandoned by the member's own choice, so no message is due, and the
  // form must still be open for another try.
  if (failure === 'hung') {
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await page.locator('.popup.modal-in').count()).toBe(1);
    return;
  }
  await eventually(
    () => dialogText(page),
    (value) => expect(value).toBe(failure === 'refused' ? NETWORK_FAILED : COMMON_ERROR),
  );
}

const ENDPOINTS: Endpoint[] = [
  {
    name: 'the first feed page',
    file: 'adv.php',
    // Just the start-up request has an empty form. Without this test the filter and paging
    // requests to the same file would fail too.
    matches: (fields) => fields.length === 0,
    reply: 'list',
    waited: false,
    // Nothing to do: the app sends this request by itself when it starts.
    send: async () => {},
    told: (page, failure) => listTold(page, '#home_content', failure),
  },
  {
    name: 'a filter reload',
    file: 'adv.php',
    matches: (fields) => fields.some(([name]) => name === 'dept'),
    reply: 'list',
    waited: false,
    // Waits for the full first page, which is let through to the service, so there are ten rows on
    // show when the reload fails.
    send: async (page) => {
      await page.locator('#list_advs li').nth(9).waitFor();
      await page.locator('#btn_adv_with_img').click();
    },
    told: async (page, failure) => {
      await listTold(page, '#home_content', failure);
      // The rows that were there stay in every kind of failure, a hung reload included.
      expect(await page.locator('#list_advs li').count()).toBe(10);
    },
  },
  ...(
    [
      ['the departments', 'dept.php'],
      ['the cities', 'city.php'],
      ['the brands', 'mark.php'],
    ] as const
  ).map(
    ([name, file]): Endpoint => ({
      name,
      file,
      reply: 'list',
      waited: false,
      // The request goes out at start-up. The wait for a feed row also shows that the feed does
      // not depend on these lists.
      send: async (page) => {
        await page.locator('#list_advs li').first().waitFor();
      },
      // These lists fail quietly, so the expectation is the same for each kind of failure: nothing
      // is shown but the entries the app has of its own.
      told: async (page) => {
        await page.waitForTimeout(500);
        if (file === 'dept.php') expect(await page.locator('.btn_toolbar_change_dept').allTextContents()).toEqual(['الكل']);
        if (file === 'mark.php') expect(await page.locator('#car_marks .btn_change_car_mark').count()).toBe(0);
        if (file === 'city.php') {
          // The cities can be seen only inside the picker, so it is opened, found to hold just its
          // prompt, and closed again to leave the home screen free for the checks that follow.
          await page.locator('#btn_cities').click();
          await page.locator('.picker.modal-in').waitFor();
          expect((await page.locator('.picker-item').allTextContents()).map((t) => t.trim())).toEqual(['إختر المدينة']);
          await page.locator('.picker .link', { hasText: 'تم' }).click();
          await page.locator('.picker.modal-in').waitFor({ state: 'detached' });
        }
      },
    }),
  ),
  {
    name: 'the search results',
    file: 'adv.php',
    matches: (fields) => fields.some(([name]) => name === 'title'),
    reply: 'list',
    waited: false,
    // The button is pressed with the title left empty. The form still contains a `title` field,
    // and that is how `matches` recognises it.
    send: async (page) => {
      await page.locator('#tab_search').click();
      await eventually(
        () => inFront(page),
        (value) => expect(value).toBe('search'),
      );
      await page.locator('#btn_search_by_name').click();
      await eventually(
        () => inFront(page),
        (value) => expect(value).toBe('search_result'),
      );
    },
    told: (page, failure) => listTold(page, '.page[data-name="search_result"]', failure),
  },
  {
    name: 'the brand types',
    file: 'marktype.php',
    reply: 'list',
    waited: false,
    // The types depend on a brand, so the brands, which are not blocked here, must have arrived
    // before one can be chosen.
    send: async (page) => {
      await page.locator('#tab_search').click();
      await eventually(
        () => page.locator('#markid option').count(),
        (value) => expect(value).toBeGreaterThan(1),
      );
      const brand = await page.locator('#markid option').nth(1).getAttribute('value');
      await page.locator('#markid').selectOption(brand ?? '');
    },
    told: async (page) => {
      // Nothing is announced for this list; after a pause the select must still hold only its
      // prompt.
      await page.waitForTimeout(500);
      expect(await page.locator('#marktypeid option').allTextContents()).toEqual(['إختر النوع']);
    },
  },
  {
    name: 'the ad details',
    file: 'adv_details.php',
    reply: 'object',
    waited: true,
    send: async (page) => {
      await page.locator('#list_advs li a').first().click();
    },
    // One expectation for all six kinds: a hung request has been abandoned by this point and must
    // lead to the same failure screen.
    told: async (page) => {
      await page.locator('.page[data-name="adv"] .adv_failed').waitFor();
      // The screen says it in its own place, with a second try and the way back: no dialog over it.
      await page.waitForTimeout(500);
      expect(await page.locator('.dialog.modal-in').count()).toBe(0);
      expect(await page.locator('.page[data-name="adv"] #btn_adv_retry').count()).toBe(1);
    },
  },
  {
    name: 'the login',
    file: 'login.php',
    reply: 'object',
    waited: true,
    // Without a member logged in, the messages button opens the login popup. The credentials are
    // right, so a refusal can come only from the broken exchange.
    send: async (page) => {
      await page.locator('#list_advs li').first().waitFor();
      await page.locator('#btn_open_msgs').click();
      await page.locator('#login_user_name').fill('demo');
      await page.locator('#login_user_password').fill(DEMO_PASSWORD);
      await page.locator('#btn_loginin').click();
    },
    told: memberTold,
  },
  {
    name: 'the registration',
    file: 'register.php',
    reply: 'object',
    waited: true,
    // The entry has no `matches`, so each request to this file is answered or dropped by
    // `failWith` and no account is created on the service.
    send: async (page) => {
      await page.locator('#list_advs li').first().waitFor();
      await page.locator('#tab_more').click();
      await page.locator('.popover-menu-links #btn_register').click();
      await page.locator('#reg_user_name').fill('newcomer');
      await page.locator('#reg_user_password').fill('a password');
      await page.locator('#reg_user_email').fill('newcomer@example.com');
      await page.locator('#btn_submit_register').click();
    },
    told: memberTold,
  },
];

function failWith(route: Route, failure: Failure, endpoint: Endpoint) {
  const json = (status: number, body: string) => route.fulfill({ status, contentType: 'application/json', body });
  switch (failure) {
    case 'refused':
      return route.abort('connectionrefused');
    case 'hung':
      // Neither answered nor aborted, so the request stays pending until the page's context is
      // closed.
      return undefined;
    case '500 with JSON':
      // The body is well-formed JSON, so an app that parsed the reply without looking at the
      // status would take it for a normal one.
      return json(500, JSON.stringify({ Result: '500', Message: 'Internal Server Error' }));
    case 'not JSON':
      // The reverse case: the status says success, and only the body shows that something went
      // wrong.
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Fatal error</body></html>' });
    case 'wrong shape':
      return json(200, JSON.stringify(WRONG_SHAPE[endpoint.reply]));
    case '10 MB body':
      return json(200, tenMegabytes[endpoint.reply]);
  }
}

/** Whatever went wrong, the app is still there: messages close, the back action leads home, a tab opens. */
async function stillUsable({ page }: Phone) {
  // Each step takes away one thing. With a dialog over a popup, step 0 presses the dialog's
  // button, step 1 goes back to close the popup, and step 2 finds home free and stops. The limit
  // keeps a layer that will not close from looping for ever.
  for (let step = 0; step < 8; step++) {
    await eventually(
      () => inFront(page),
      (value) => expect(value).not.toBeNull(),
    );
    const button = page.locator('.dialog.modal-in .dialog-button');
    // Dialogs are dealt with before anything else and through their button, since they lie on top
    // of whatever else is open.
    if ((await button.count()) > 0) {
      await button.first().click();
      await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
      continue;
    }
    const layers = await page.locator('.popup.modal-in, .popover.modal-in, .picker.modal-in').count();
    if (layers === 0 && (await inFront(page)) === 'home') break;
    await pressBack(page);
    // A layer that is still sliding away could be counted again in the next step, and a second
    // back press would then go one step too far.
    await settled(page);
  }
  // Also catches the case where the eight steps ran out before home was reached.
  expect(await inFront(page)).toBe('home');
  await page.locator('#tab_search').click();
  await eventually(
    () => inFront(page),
    (value) => expect(value).toBe('search'),
  );
}

describe('every endpoint, however its exchange goes wrong', () => {
  // Ten endpoints times six kinds of failure make sixty cases. The endpoint itself travels as the
  // third element; the title uses only the first two.
  const cases = ENDPOINTS.flatMap((endpoint) => FAILURES.map((failure) => [endpoint.name, failure, endpoint] as const));

  // Each case has a browser context of its own and touches nothing on the service, so they run side by side.
  it.concurrent.for(cases)(
    '%s, %s: no busy indicator left up, no error, nothing blocked, the user told',
    async ([, failure, endpoint], { expect }) => {
      // Installed before the app loads, because the first feed page and the start-up lists are
      // requested straight away.
      const phone = await open('/app/', (p) =>
        p.route(`**/api/${endpoint.file}`, (route) => {
          const fields = formFields(route.request().postData());
          // Requests that share the file but are not the one under test go on to the service, so
          // the app can get as far as the step being examined.
          if (endpoint.matches && !endpoint.matches(fields)) return route.continue();
          return failWith(route, failure, endpoint);
        }),
      );
      const { page, context, errors } = phone;
      await endpoint.send(page);
      // Only a request the user waits for offers the button to give up. The other hung requests
      // are left hanging, and the app must be usable all the same.
      if (endpoint.waited && failure === 'hung') {
        const abandon = page.locator('#btn_busy_abandon');
        await abandon.waitFor({ timeout: 10_000 });
        await abandon.click();
      }
      await endpoint.told(page, failure);
      await eventually(
        () => busyUp(page),
        (value) => expect(value).toBe(0),
      );
      // Runs last because it closes dialogs and popups, the very things `told` has to see.
      await stillUsable(phone);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe('what the user sees', () => {
  it('lets a finger drag every department tab into reach, and never moves the screen sideways', async () => {
    const { page, context } = await open();
    const forms = recordForms(page, 'adv.php');
    await page.locator('#list_advs li').first().waitFor();
    await expect.poll(() => page.locator('.btn_toolbar_change_dept').count()).toBeGreaterThan(5);
    const bar = await page.locator('#depts_toolbar').boundingBox();
    if (!bar) throw new Error('no department bar');
    const y = bar.y + bar.height / 2;
    const last = page.locator('.btn_toolbar_change_dept').last();
    // In reach means that the whole tab lies within the 390 px width of the screen, not just a
    // part of it.
    const reach = async () => {
      const box = await last.boundingBox();
      return box !== null && box.x >= 0 && box.x + box.width <= 390;
    };
    // The last tab has to start out of reach, or the loop below would not drag at all and the test
    // would prove nothing.
    expect(await reach()).toBe(false);
    for (let drag = 0; drag < 4 && !(await reach()); drag++) {
      // The bar runs from right to left, so the further tabs lie beyond the left edge and the
      // finger moves to the right to bring them in.
      await fingerDrag(page, [60, y], [330, y]);
      await settled(page, '#depts_toolbar .toolbar-pane');
    }
    expect(await reach()).toBe(true);
    await tapCentre(page, '.btn_toolbar_change_dept:last-child');
    // The second field of the form is the department. It must be that of the last tab, so the tab
    // can be tapped and not merely seen.
    await expect.poll(() => forms.at(-1)?.[1]).toEqual(['dept', await last.getAttribute('data-dept-id')]);

    // Six scroll positions and the left edge of the app make seven numbers; any of them other than
    // 0 means that something moved sideways.
    const sideways = () =>
      page.evaluate(() => {
        const scrolled = ['html', 'body', '#app', '.view-main', '.page[data-name="home"]', '#depts_toolbar'].map(
          (s) => document.querySelector(s)?.scrollLeft ?? 0,
        );
        return [...scrolled, document.querySelector('#app')?.getBoundingClientRect().left ?? 0];
      });
    expect(await sideways()).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // `scrollIntoView` moves every ancestor that can scroll, even one that hides its overflow, so
    // it brings out a container that a finger might not have moved.
    await page.evaluate(() => {
      for (const tab of document.querySelectorAll('.btn_toolbar_change_dept'))
        tab.scrollIntoView({ inline: 'center', block: 'nearest' });
    });
    expect(await sideways()).toEqual([0, 0, 0, 0, 0, 0, 0]);
    await context.close();
  });

  it('draws the bars on a solid background, so that nothing scrolled under them shows through', async () => {
    const { page, context } = await open();
    await page.locator('#list_advs li').first().waitFor();
    const opaque = (selector: string) =>
      page.locator(selector).evaluate((el) => {
        const colour = getComputedStyle(el).backgroundColor;
        // An opaque computed colour reads `rgb(…)` and has no alpha part. For `rgba(0, 0, 0, 0)`
        // the fourth piece is " 0)", which becomes 0 and fails the test.
        const alpha = colour.startsWith('rgba') ? Number(colour.split(',')[3]?.replace(')', '')) : 1;
        return colour !== 'transparent' && alpha === 1;
      });
    expect(await opaque('#depts_toolbar')).toBe(true);
    expect(await opaque('#navbar_main')).toBe(true);
    expect(await opaque('.page[data-name="home"] .navbar-bg')).toBe(true);
    expect(await opaque('#panel_marks .navbar-bg')).toBe(true);
    await page.locator('#list_advs li a').first().click();
    await expect.poll(() => inFront(page)).toBe('adv');
    expect(await opaque('.page[data-name="adv"] .navbar-bg')).toBe(true);
    await context.close();
  });

  it('lays the text band of a big-image row exactly over the bottom of its picture', async () => {
    const { page, context } = await open();
    await page.locator('#list_advs li').nth(2).waitFor();
    await page.locator('#btn_change_list_view').click();
    // The class shows that the list has switched to big images; measuring before that would
    // compare the small rows.
    await expect.poll(() => page.locator('#main_list.list_big_img').count()).toBe(1);
    const edges = await page.locator('#list_advs li').evaluateAll((rows) =>
      rows.slice(0, 3).map((row) => {
        const picture = row.querySelector('img')?.getBoundingClientRect();
        const band = row.querySelector('.item-inner')?.getBoundingClientRect();
        // Compared without tolerance: left, right and bottom must be the same numbers, for even a
        // fraction of a pixel could show as a line of picture beside the band.
        return [band?.left === picture?.left, band?.right === picture?.right, band?.bottom === picture?.bottom];
      }),
    );
    expect(edges).toEqual([
      [true, true, true],
      [true, true, true],
      [true, true, true],
    ]);
    await context.close();
  });

  it("gives the ad screen's floating buttons plain colours, with room to scroll every item clear of them", async () => {
    // An ad with a video is needed because the videos are among the items that have to clear the
    // buttons.
    const filmed = await feedAd((d) => d.Video.length > 0);
    const { page, context } = await open();
    await page.locator('#list_advs li').first().waitFor();
    await visitAd(page, filmed.ID);
    const screen = page.locator('.page[data-name="adv"]');
    // The ad's own number appears only once the details are drawn, so this waits for the content
    // and not just for the screen.
    await expect.poll(() => screen.locator('#adv_id_value').textContent()).toBe(filmed.ID);
    const colour = (selector: string) => screen.locator(selector).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await colour('.fab-right-bottom > a')).toBe('rgb(0, 0, 0)');
    expect(await colour('.fab-left-bottom > a')).toBe('rgb(255, 59, 48)');
    expect(await colour('.adv_fav_badge > a')).toBe('rgb(76, 217, 100)');
    await screen.locator('.fab-right-bottom > a').click();
    await expect.poll(() => screen.locator('.fab-opened').count()).toBe(1);
    const labelled = await screen
      .locator('.fab-right-bottom .fab-buttons a')
      .evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).backgroundColor));
    // Accepts `rgb(…)`, which has no alpha, or an `rgba` ending in 1. A button that lets the ad
    // show through its label would fail.
    expect(labelled.every((c) => c.startsWith('rgb(') || c.endsWith(', 1)'))).toBe(true);
    await screen.locator('.fab-right-bottom > a').click();

    // Scrolled to its end, every item of the ad, its videos included, can stand clear above the buttons.
    const clear = await screen.locator('.page-content').evaluate((content) => {
      content.scrollTop = content.scrollHeight;
      // The highest top edge among the floating buttons is the line that each item must be able to
      // stay above.
      const fabsTop = Math.min(...[...document.querySelectorAll('.adv_page .fab')].map((f) => f.getBoundingClientRect().top));
      const items = [...(content.querySelector('.adv_body')?.children ?? [])];
      return items.map((item) => item.getBoundingClientRect().bottom <= fabsTop);
    });
    // `every` is true for an empty list, so the number of items is checked first.
    expect(clear.length).toBeGreaterThan(3);
    expect(clear.every(Boolean)).toBe(true);
    await context.close();
  });

  it('leaves no empty round button where the share button was on the failure screen', async () => {
    const { page, context } = await open();
    await page.locator('#list_advs li').first().waitFor();
    // This id is expected to lead to the failure screen, where there is no ad to share.
    await visitAd(page, '999999');
    await page.locator('.page[data-name="adv"] .adv_failed').waitFor();
    expect(await page.locator('.page[data-name="adv"] .navbar .right').isVisible()).toBe(false);
    // The way back must remain when the share side of the bar is hidden.
    expect(await page.locator('.page[data-name="adv"] .navbar .left').isVisible()).toBe(true);
    const heights = await page
      .locator('.page[data-name="adv"] .adv_failed .button')
      .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().height));
    expect(heights.length).toBeGreaterThan(0);
    expect(heights.every((h) => h >= 44)).toBe(true);
    await context.close();
  });

  it("keeps a phone number's digit groups in their order inside the Arabic ad screen", async () => {
    const ad = await feedAd(() => true);
    const { page, context } = await open();
    await page.locator('#list_advs li').first().waitFor();
    await visitAd(page, ad.ID);
    const lefts = await page.locator('.page-current #adv_contact_value').evaluate((slot) => {
      // Replaces the ad's own number with one in three groups. This also leaves a single text node
      // in the slot, which the character offsets below rely on.
      slot.textContent = '0555 123 456';
      const text = slot.firstChild as Text;
      const at = (from: number, to: number) => {
        const range = document.createRange();
        range.setStart(text, from);
        range.setEnd(text, to);
        return range.getBoundingClientRect().left;
      };
      // Characters 0 to 4 are "0555" and 9 to 12 are "456"; the spaces stand at 4 and 8.
      return { first: at(0, 4), last: at(9, 12) };
    });
    // In right-to-left text, groups of digits separated by spaces are laid out from right to left,
    // which would read 456 123 0555. The first group has to be drawn left of the last.
    expect(lefts.first).toBeLessThan(lefts.last);
    await context.close();
  });

  it('shows each More entry as one entry, a wrapped label included', async () => {
    const { page, context } = await open();
    await page.locator('#tab_more').click();
    await page.locator('.popover-menu-links.modal-in').waitFor();
    // Hidden entries are left out, as they have no height and would fail the size check.
    const entries = await page.locator('.popover-menu-links li:not(.menu-hidden)').evaluateAll((items) =>
      items.map((li) => ({
        id: li.querySelector('a')?.id,
        height: li.getBoundingClientRect().height,
        border: Number.parseFloat(getComputedStyle(li).borderTopWidth),
      })),
    );
    const single = entries.find((e) => e.id === 'btn_open_contactus')?.height ?? 0;
    const wrapped = entries.find((e) => e.id === 'btn_open_notallowed')?.height ?? 0;
    expect(wrapped).toBeGreaterThan(single);
    // The wrapped label makes its entry taller, but it must stay below the height of two entries.
    // If a single one were 48 px, the wrapped one would have to lie between 48 and 96.
    expect(wrapped).toBeLessThan(single * 2);
    // The first entry has nothing above it to be separated from, so the dividing line is required
    // from the second one on.
    expect(entries.slice(1).every((e) => e.border >= 1)).toBe(true);
    expect(entries.every((e) => e.height >= 44)).toBe(true);
    await context.close();
  });

  it('makes every control at least 44 px for a finger', async () => {
    const ad = await feedAd(() => true);
    const { page, context } = await open();
    await page.locator('#list_advs li').first().waitFor();
    const small = (selectors: string[]) =>
      page.evaluate((list) => {
        const found: string[] = [];
        for (const selector of list) {
          for (const el of document.querySelectorAll(selector)) {
            const box = el.getBoundingClientRect();
            // Elements without width are not on show and are skipped. The others are reported with
            // their size, such as "#btn_share 40×40", so that a failing comparison with the empty
            // list names the culprit.
            if (box.width > 0 && (box.height < 44 || box.width < 44)) found.push(`${selector} ${box.width}×${box.height}`);
          }
        }
        return found;
      }, selectors);
    expect(
      await small([
        '.view_options .button',
        '.btn_toolbar_change_dept',
        '#navbar_main .tab-link',
        '.page[data-name="home"] .navbar a',
      ]),
    ).toEqual([]);
    await page.locator('#tab_search').click();
    await expect.poll(() => inFront(page)).toBe('search');
    expect(
      await small([
        '#search_title',
        '#markid',
        '#marktypeid',
        '#model',
        '#btn_search_by_name',
        '#btn_search_by_mark',
        '.page[data-name="search"] .link.back',
      ]),
    ).toEqual([]);
    await page.locator('.page[data-name="search"] .link.back').click();
    await expect.poll(() => inFront(page)).toBe('home');
    await visitAd(page, ad.ID);
    // The floating buttons and the share button are measured only after the ad has loaded.
    await expect.poll(() => busyUp(page)).toBe(0);
    expect(await small(['.adv_page .fab > a', '#btn_share'])).toEqual([]);
    for (const fab of ['.fab-right-bottom', '.fab-left-bottom']) {
      await page.locator(`${fab} > a`).click();
      // Measured once they have unfolded to their full size.
      await expect.poll(() => small([`${fab}.fab-opened .fab-buttons a`, `${fab}.fab-opened .fab-label`])).toEqual([]);
      // An empty list of small controls could also mean that nothing matched, so the unfolded
      // buttons must really be there.
      expect(await page.locator(`${fab}.fab-opened .fab-buttons a`).count()).toBeGreaterThan(0);
      await page.locator(`${fab} > a`).click();
      // One group has to be folded away again before the next is opened, so that each is measured
      // on its own.
      await expect.poll(() => page.locator('.fab-opened').count()).toBe(0);
    }
    await context.close();
  });
});
