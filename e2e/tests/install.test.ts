/*
 * Checks that the app can be installed and that its service worker keeps it usable without a
 * network. The manifest and its icons are fetched directly by the test, while the worker tests go
 * through a page. Those follow a fixed order: the worker must be active and control the page, and
 * the pictures must be in its cache, before the network is cut or requests are recorded. The
 * helpers keeps and shows run inside the page, the first looking into the worker's cache and the
 * second loading a picture as the app would.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { api, baseUrl, closeBrowser, openPhone } from '../browser.js';

afterAll(closeBrowser);

/**
 * The manifest fields the first test reads. The parsed JSON is only cast to this type, so a
 * missing field shows up in the expectations and not at parsing.
 */
type Manifest = {
  name: string;
  short_name: string;
  lang: string;
  dir: string;
  display: string;
  orientation: string;
  start_url: string;
  scope: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
};

/** Width and height of a PNG, read from its header. */
function pngSize(bytes: Uint8Array): [number, number] {
  // The offset matters when the array is a window into a larger buffer; without it, the view would
  // start at the buffer's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  expect([...bytes.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  // The signature takes 8 bytes, then the first chunk's length and type 4 each, so the width
  // starts at byte 16 and the height at 20. Both are big-endian, DataView's default: 00 00 00 C0
  // reads as 192.
  return [view.getUint32(16), view.getUint32(20)];
}

/**
 * Whether the worker keeps each of these pictures: kept as an image asked for them, which names
 * the formats it takes (they answer with `Vary: Accept`).
 */
const keeps = (page: Page, urls: string[]) =>
  page.evaluate(async (wanted) => {
    // Opening a cache that does not exist yet creates it empty, so a poll that starts before the
    // worker has stored anything gets false and not an error.
    const kept = await caches.open('dalvara-pictures');
    return (await Promise.all(wanted.map((url) => kept.match(url, { ignoreVary: true })))).every(Boolean);
  }, urls);

/** Whether the page can show a picture, as an <img> asks for it. */
const shows = (page: Page, url: string) =>
  page.evaluate(
    (src) =>
      new Promise<boolean>((done) => {
        const img = new Image();
        // Loading alone is not enough: the picture must also have a width. Both outcomes resolve
        // the promise, so a failed load is an answer of false and never a rejection.
        img.onload = () => done(img.naturalWidth > 0);
        img.onerror = () => done(false);
        img.src = src;
      }),
    url,
  );

describe('the installable app', () => {
  it('names a right-to-left, dark, standalone Arabic app with icons of the sizes browsers ask for', async () => {
    const { page, context } = await openPhone();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // A relative href is resolved against the app's own address, as the browser does for the link
    // element.
    const manifestUrl = new URL(href ?? '', `${baseUrl()}/app/`);
    const manifest = (await (await fetch(manifestUrl)).json()) as Manifest;
    expect(manifest).toMatchObject({ lang: 'ar', dir: 'rtl', display: 'standalone', orientation: 'portrait' });
    expect(manifest.name).toMatch(/[\u0600-\u06FF]/);
    expect(manifest.short_name).toMatch(/[\u0600-\u06FF]/);
    // start_url and scope are relative to the manifest's address and not to the page's, so they
    // are resolved against manifestUrl before comparing.
    expect(new URL(manifest.start_url, manifestUrl).pathname).toBe('/app/');
    expect(new URL(manifest.scope, manifestUrl).pathname).toBe('/app/');
    expect(manifest.theme_color).toBe(manifest.background_color);
    const sizes = [];
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, manifestUrl));
      expect(response.headers.get('content-type')).toBe('image/png');
      const [width, height] = pngSize(new Uint8Array(await response.arrayBuffer()));
      // The declared size must match the pixels in the file itself, so an icon exported at the
      // wrong size fails even if the manifest looks right.
      expect(`${width}x${height}`).toBe(icon.sizes);
      sizes.push(`${icon.sizes} ${icon.purpose}`);
    }
    // Order and additional icons do not matter, but 512x512 must be offered for both purposes,
    // each as an entry of its own.
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    await context.close();
  });

  it('meets Chromium’s install criteria once its worker has taken the page, and opens offline with a way back', async () => {
    const { page, context, errors } = await openPhone();
    await page.locator('#list_advs li').first().waitFor();
    // ready means that a worker is active, not that it controls this page. The reload and the
    // controller check that follow settle the second part, which offline loading depends on.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser's context is a private one, which Chromium never installs from; nothing else may stand in the way.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    // From here on the reload can succeed only if the worker answers for the document and its
    // code.
    await context.setOffline(true);
    await page.reload();
    const failed = page.locator('#main_list .list_failed, .list_failed').first();
    await failed.waitFor();
    await expect.poll(() => failed.textContent()).toContain('تعذر تحميل الإعلانات');
    await expect.poll(() => page.locator('.preloader-modal').count()).toBe(0);
    // The network has to be back before the button is pressed, since that press is what loads the
    // list again.
    await context.setOffline(false);
    await failed.locator('.button, a').first().click();
    await page.locator('#list_advs li .adv_row_title').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the pictures it has shown, the first screen’s among them, and shows them with no network', async () => {
    const { page, context, errors } = await openPhone();
    const firstRow = page.locator('#list_advs li img').first();
    await firstRow.waitFor();
    // currentSrc is the absolute address the browser actually loaded, which is the one to look up
    // in the worker's cache.
    const shown = await firstRow.evaluate((img) => (img as HTMLImageElement).currentSrc);
    // A picture of a later page, never shown here.
    const later = (
      (await api('adv.php', [
        ['g', '4'],
        ['dept', '0'],
        ['city', '0'],
        ['img', '1'],
      ])) as { Photo: string }[]
    )
      .map((row) => row.Photo)
      .find((photo) => photo !== shown && !photo.endsWith('placeholder.svg'));
    // Makes sure the search found a picture, as the check that it cannot be shown offline would
    // mean nothing without one.
    expect(later).toBeTruthy();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The first screen showed it before the worker ran; once the worker takes the page, the page
    // asks for it again through the worker.
    await expect.poll(() => keeps(page, [shown]), { timeout: 10_000 }).toBe(true);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The browser's cache is emptied, and the app is opened again in a new tab.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await context.setOffline(true);
    // A new tab in the same context shares the worker and its cache but not the old page's loaded
    // images. The old tab is closed before the app is opened here.
    const again = await context.newPage();
    await page.close();
    await again.goto(`${baseUrl()}/app/`);
    await again.locator('.list_failed').first().waitFor();
    expect(await shows(again, shown)).toBe(true);
    // The counterpart to the line above: a picture never shown fails to load, which proves that
    // the network is really off and that the other one came from the cache.
    expect(await shows(again, later as string)).toBe(false);
    await context.setOffline(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the first screen again in the same tab with its pictures from memory, asking no one', async () => {
    const { page, context, errors } = await openPhone();
    await page.locator('#list_advs li img').first().waitFor();
    // There is no reload in this test, so the worker has to take control of the page that is
    // already open.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
    // Rows may share a picture, so the addresses are reduced to distinct ones.
    const shown = await page
      .locator('#list_advs li img')
      .evaluateAll((imgs) => [...new Set(imgs.map((img) => (img as HTMLImageElement).currentSrc))]);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every(Boolean)).toBe(true);
    // Asked again through the worker once it took the page: the worker keeps each of them.
    await expect.poll(() => keeps(page, shown), { timeout: 10_000 }).toBe(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The event for a cached answer carries only a request id, so the address is remembered when
    // the request is announced and looked up afterwards.
    const asked = new Map<string, string>();
    const fromMemory = new Set<string>();
    cdp.on('Network.requestWillBeSent', (event) => asked.set(event.requestId, event.request.url));
    cdp.on('Network.requestServedFromCache', (event) => {
      const url = asked.get(event.requestId);
      if (url) fromMemory.add(url);
    });
    // Both listeners are in place by now, so the requests of this second opening are recorded from
    // its start.
    await page.goto(page.url());
    await page.locator('#list_advs li img').first().waitFor();
    // Lists the pictures that did not come from memory, so a failure names them.
    expect(shown.filter((url) => !fromMemory.has(url))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
