import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { api, baseUrl, closeBrowser, holdBack, launch, newMember, openPhone, postAd, rowTitles } from '../browser.js';

afterAll(closeBrowser);

type Row = Record<string, string>;

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ar' };
const titleOf = (row: Row) => `${row.AdvType} : ${row.Title}`;
const firstPage = async () => (await api('adv.php')) as Row[];

/** The app's start-up request of the feed: the bare POST, without fields. */
const isStartupFeed = (route: Route) => route.request().method() === 'POST' && route.request().postData() === null;

/** Every served row gets a mark of its own, so that a test can tell a kept element from a new one. */
const markRows = (page: Page) =>
  page.evaluate(() => {
    for (const row of document.querySelectorAll('#list_advs > li')) (row as HTMLElement & { served?: boolean }).served = true;
  });
const servedMarks = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#list_advs > li')].map((row) => (row as HTMLElement & { served?: boolean }).served === true),
  );

/** The page the shell worker opens on the next visit, as it keeps it. */
const keptPage = (page: Page) =>
  page.evaluate(async () => {
    const name = (await caches.keys()).find((cache) => cache.startsWith('dalvara-page-'));
    const kept = name ? await (await caches.open(name)).match(location.href) : undefined;
    return kept ? kept.text() : '';
  });

/** The framework has started: it draws the department tabs from dept.php. */
const started = (page: Page) =>
  expect.poll(() => page.locator('#depts_toolbar .btn_toolbar_change_dept').count(), { timeout: 20_000 }).toBeGreaterThan(5);

describe('the first screen', () => {
  it('shows the first rows and their pictures with scripts blocked', async () => {
    const context = await (await launch()).newContext({ ...PHONE, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`${baseUrl()}/app/`);
    const expected = await firstPage();
    expect(await rowTitles(page)).toEqual(expected.map(titleOf));
    await expect
      .poll(() =>
        page
          .locator('#list_advs img')
          .evaluateAll((imgs) =>
            imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toEqual(expected.map(() => true));
    expect(await page.locator('#list_advs img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).toEqual(
      expected.map((row) => row.Photo),
    );
    // Laid out as rows of the feed, the first ones on the screen.
    const box = await page.locator('#list_advs > li').first().boundingBox();
    expect(box?.height).toBeGreaterThan(60);
    expect((box?.y ?? 900) + (box?.height ?? 0)).toBeLessThan(844);
    const photo = await page.locator('#list_advs img').first().boundingBox();
    expect(photo?.width).toBeLessThan(120);
    await context.close();
  });

  it('is taken over by the app: the same elements stay, nothing is drawn twice', async () => {
    const { held, release } = holdBack();
    const sheets: string[] = [];
    const { page, context, errors } = await openPhone(
      '/app/',
      (p) => {
        p.on('request', (request) => {
          if (request.resourceType() === 'stylesheet') sheets.push(request.url());
        });
        return p.route('**/api/adv.php', async (route) => {
          if (isStartupFeed(route)) await held;
          await route.continue();
        });
      },
      { serviceWorkers: 'block' },
    );
    await page.locator('#list_advs > li').nth(9).waitFor();
    await expect
      .poll(() => page.locator('#list_advs img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)))
      .toBe(true);
    await markRows(page);
    const boxes = () =>
      page.locator('#list_advs > li').evaluateAll((rows) => rows.map((row) => JSON.stringify(row.getBoundingClientRect())));
    const served = await boxes();
    // The whole style sheet waits for the first rows: it takes nothing from their pictures.
    expect(sheets).toEqual([]);
    release();
    await started(page);
    expect(await rowTitles(page)).toEqual((await firstPage()).map(titleOf));
    expect(await servedMarks(page)).toEqual(Array(10).fill(true));
    // Once the whole sheet is in, the page's own first rules go, and the rows stand where they stood.
    await expect.poll(() => page.locator('style[data-first-look]').count(), { timeout: 10_000 }).toBe(0);
    expect(await boxes()).toEqual(served);
    expect(sheets.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws in where adv.php’s reply differs: an ad added since, a changed title, one gone', async () => {
    const served = await firstPage();
    const added: Row = { ...(served[0] as Row), ID: '987654', Title: 'إعلان أضيف للتو' };
    const changed: Row = { ...(served[2] as Row), Title: 'عنوان تغير بعد الصفحة' };
    const reply = [added, served[0], served[1], changed, ...served.slice(3, 9)] as Row[];
    const { held, release } = holdBack();
    const { page, context, errors } = await openPhone(
      '/app/',
      (p) =>
        p.route('**/api/adv.php', async (route) => {
          if (!isStartupFeed(route)) return route.continue();
          await held;
          return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(reply) });
        }),
      { serviceWorkers: 'block' },
    );
    await page.locator('#list_advs > li').nth(9).waitFor();
    await markRows(page);
    release();
    await expect.poll(() => rowTitles(page)).toEqual(reply.map(titleOf));
    // Only the new and the changed rows are new elements; the last served row is gone.
    expect(await servedMarks(page)).toEqual([false, true, true, false, true, true, true, true, true, true]);
    await started(page);
    expect(await rowTitles(page)).toEqual(reply.map(titleOf));
    expect(await page.locator('#list_advs > li').first().locator('a').getAttribute('href')).toBe('/adv/987654');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a repeat visit with the page kept from the last, draws in what changed, keeps the newer page, and opens as the shell offline', async () => {
    const { page, context, errors } = await openPhone();
    await page.locator('#list_advs > li').nth(9).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The page the service wrote, kept by the worker, not the shell kept at install.
    await expect.poll(() => keptPage(page)).toContain('<li class="tpl_each_adv">');

    const title = `إعلان بعد الزيارة ${Date.now().toString(36)}`;
    expect(await postAd(await newMember(`kept${Date.now().toString(36)}`, 'secret123'), title, '0501234567')).toBe('0');
    const repeat = await page.reload();
    expect(repeat?.fromServiceWorker()).toBe(true);
    // Opened at once as it was last time, without the new ad; the app's own request of the feed draws it in.
    expect(await repeat?.text()).not.toContain(title);
    // Read from the phone, the kept page leaves its rows to ask for their own pictures.
    expect(await repeat?.text()).not.toContain('data-row-picture');
    await expect.poll(() => rowTitles(page)).toContainEqual(expect.stringContaining(title));
    // The page the network gave meanwhile is the one the next visit opens.
    await expect.poll(() => keptPage(page)).toContain(title);

    await context.setOffline(true);
    const offline = await page.reload();
    expect(await offline?.text()).toContain('<ul id="list_advs"></ul>');
    const failed = page.locator('.list_failed').first();
    await expect.poll(() => failed.textContent(), { timeout: 20_000 }).toContain('تعذر تحميل الإعلانات');
    expect(await page.locator('#list_advs > li').count()).toBe(0);
    await context.setOffline(false);
    await failed.locator('.list_retry').click();
    await expect.poll(() => rowTitles(page)).toHaveLength(10);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('never shows an icon as the word that names it while the icon fonts are slow', async () => {
    const { held: fontsHeld, release } = holdBack();
    // The page's load event waits for its fonts: it is not waited for here.
    const context = await (await launch()).newContext({ ...PHONE, serviceWorkers: 'block', reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.route(/(?:Framework7Icons|material-icons)[^/]*\.woff2$/, async (route) => {
      await fontsHeld;
      await route.continue();
    });
    await page.goto(`${baseUrl()}/app/`, { waitUntil: 'domcontentloaded' });
    const icon = page.locator('#tab_home i.icon');
    await started(page);
    // Past the browser's own wait for a font (three seconds), after which text would show.
    await page.waitForTimeout(3500);
    // Through the browser's own protocol: Playwright's screenshots wait for the fonts.
    const cdp = await context.newCDPSession(page);
    const painted = async () => {
      const box = await icon.boundingBox();
      if (!box) throw new Error('no icon on the screen');
      const { data } = (await cdp.send('Page.captureScreenshot', { clip: { ...box, scale: 1 } })) as { data: string };
      return Buffer.from(data, 'base64');
    };
    const blank = async () => {
      await icon.evaluate((node) => {
        (node as HTMLElement).style.color = 'transparent';
      });
      const shot = await painted();
      await icon.evaluate((node) => {
        (node as HTMLElement).style.color = '';
      });
      return shot;
    };
    expect((await painted()).equals(await blank())).toBe(true);
    // A box the glyph's size: nothing moves when the font comes.
    const before = await page
      .locator('#navbar_main .tab-link')
      .evaluateAll((links) => links.map((l) => l.getBoundingClientRect().width));
    const size = await icon.evaluate((node) => [node.getBoundingClientRect().width, node.getBoundingClientRect().height]);
    expect(size[0]).toBe(size[1]);

    release();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('icon-fonts-ready'))).toBe(true);
    await expect.poll(async () => (await painted()).equals(await blank())).toBe(false);
    const after = await page
      .locator('#navbar_main .tab-link')
      .evaluateAll((links) => links.map((l) => l.getBoundingClientRect().width));
    expect(after).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  });
});
