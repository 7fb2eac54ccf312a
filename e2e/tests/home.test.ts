/*
 * Drives the home screen in a real browser page and compares what it draws with what the service
 * answers. Each test opens its own page with openPhone and closes that context at the end, so no
 * page state passes between tests and they can run in any order. Where the right result depends on
 * data, the test asks the same endpoint through api and expects the page to show those rows or
 * brands in that order. Changes that follow a tap or a scroll are waited for, by locator or by
 * polling, before anything is read once.
 */
import type { Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { api, baseUrl, closeBrowser, openPhone, rowTitles } from '../browser.js';

afterAll(closeBrowser);

describe('the home screen', () => {
  it('starts with its requests in order and shows ten rows right to left in the dark theme', async () => {
    const sent: Request[] = [];
    const refused: string[] = [];
    // The listeners go in through the callback because requests sent before openPhone returns
    // would otherwise be missing from the list, and the order check below needs the very first
    // ones.
    const { page, errors, context } = await openPhone('/app/', (p) => {
      p.on('request', (r) => r.url().includes('/api/') && sent.push(r));
      p.on('console', (m) => /Content Security Policy/i.test(m.text()) && refused.push(m.text()));
    });
    // nth counts from zero, so this waits for the tenth row.
    await page.locator('#list_advs li').nth(9).waitFor();
    expect(await rowTitles(page)).toHaveLength(10);
    // This is the order in which the requests left, not the order of their replies. Calls after
    // the fourth are free to vary.
    expect(sent.slice(0, 4).map((r) => new URL(r.url()).pathname)).toEqual([
      '/api/dept.php',
      '/api/city.php',
      '/api/adv.php',
      '/api/mark.php',
    ]);
    expect(sent.every((r) => r.method() === 'POST')).toBe(true);
    // The first feed request carries no form at all. postData gives null for that, and the index
    // is known to exist from the order check above.
    expect(sent[2]?.postData() ?? null).toBeNull();
    // The page sent them itself, before the app's code arrived, and the app took them over.
    expect(refused).toEqual([]);
    // Counted over everything sent so far: one request per endpoint makes three, so a second fetch
    // of any of them by the app would make four and fail.
    expect(sent.filter((r) => /\/(?:dept|city|adv)\.php$/.test(r.url()))).toHaveLength(3);
    expect(await page.evaluate(() => '__dalvaraStartup' in window)).toBe(true);

    // Styles are read inside the page as computed values, so the checks cover what the stylesheets
    // finally give and not just which classes are set.
    const look = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      dark: document.documentElement.classList.contains('dark'),
      ios: document.documentElement.classList.contains('ios'),
      font: getComputedStyle(document.querySelector('.adv_row_title') as Element).fontFamily,
      background: getComputedStyle(document.querySelector('.page-content') as Element).backgroundColor,
    }));
    expect(look).toMatchObject({ dir: 'rtl', dark: true, ios: true });
    expect(look.font).toContain('jfr');
    // A computed colour such as "rgb(18, 18, 18)" gives 18 + 18 + 18 = 54, under the limit of 120.
    // A missing channel counts as 255, so an unreadable colour fails.
    const [r, g, b] = (look.background.match(/\d+/g) ?? []).map(Number);
    expect((r ?? 255) + (g ?? 255) + (b ?? 255)).toBeLessThan(120);
    await expect.poll(() => page.locator('#depts_toolbar .btn_toolbar_change_dept').count()).toBeGreaterThan(5);
    expect(await page.locator('#depts_toolbar .tab-link-active').allTextContents()).toEqual(['الكل']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('loads the second page when the list is scrolled to its end', async () => {
    const { page, context } = await openPhone();
    await page.locator('#list_advs li').nth(9).waitFor();
    // The browser clamps the scroll to the furthest possible position, so the full height always
    // lands at the end.
    await page.locator('#home_content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.locator('#list_advs li').nth(19).waitFor();
    // Pages count from zero here: g 1 answers the second ten rows, which are compared with
    // positions 10 to 19 of the list.
    const expected = (await api('adv.php', [
      ['g', '1'],
      ['dept', '0'],
      ['city', '0'],
      ['img', '0'],
    ])) as { Title: string; AdvType: string }[];
    const titles = await rowTitles(page);
    expect(titles.slice(10, 20)).toEqual(expected.map((r) => `${r.AdvType} : ${r.Title}`));
    expect(new Set(titles).size).toBeGreaterThan(0);
    await context.close();
  });

  it('switches between the compact and the big-image view', async () => {
    const { page, context } = await openPhone();
    await page.locator('#list_advs li').first().waitFor();
    // A function and not a value, so that each poll finds the image again and measures it after
    // the view has changed.
    const photoWidth = () =>
      page
        .locator('#list_advs img')
        .first()
        .evaluate((img) => img.getBoundingClientRect().width);
    expect(await photoWidth()).toBe(80);
    await page.locator('#btn_change_list_view').click();
    await expect.poll(() => page.locator('#main_list').getAttribute('class')).toContain('list_big_img');
    // The icon tells which view is on: "list" with big images, "list_fill" when compact. It is
    // waited for before the next click, so the second switch starts from a finished first one.
    await expect.poll(() => page.locator('#btn_change_list_view i').getAttribute('data-icon')).toBe('list');
    await expect.poll(() => photoWidth()).toBeGreaterThan(350);
    await page.locator('#btn_change_list_view').click();
    await expect.poll(() => page.locator('#btn_change_list_view i').getAttribute('data-icon')).toBe('list_fill');
    await expect.poll(() => photoWidth()).toBe(80);
    await context.close();
  });

  it('opens the side panel with one tile per brand, in order', async () => {
    const { page, context } = await openPhone();
    const marks = (await api('mark.php')) as { ID: string }[];
    await page.locator('#btn_open_panel').click();
    await page.locator('.panel.panel-in').waitFor();
    // From the start side, where its button is: the right, in a right-to-left layout.
    await expect
      .poll(() => page.locator('#panel_marks').evaluate((panel) => Math.round(panel.getBoundingClientRect().right)))
      .toBe(390);
    // evaluateAll does not wait for elements, so the full number of tiles must be there before
    // their ids are read.
    await expect.poll(() => page.locator('#car_marks .btn_change_car_mark').count()).toBe(marks.length);
    const ids = await page
      .locator('#car_marks .btn_change_car_mark')
      .evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.markId));
    expect(ids).toEqual(marks.map((m) => m.ID));
    const tile = await page
      .locator('#car_marks img')
      .first()
      .evaluate((img) => img.getBoundingClientRect().width);
    expect(tile).toBe(100);
    await context.close();
  });

  it('opens a site page of the More menu outside the app', async () => {
    const { page, context } = await openPhone();
    await page.locator('#tab_more').click();
    await page.locator('.popover-menu-links.modal-in').waitFor();
    // Text is returned for undisplayed elements too, so entries marked menu-hidden have to be left
    // out by the selector. Nobody is logged in here, hence the two last entries.
    expect(await page.locator('.popover-menu-links li:not(.menu-hidden) a').allTextContents()).toEqual([
      'الإعلانات المفضلة',
      'إعلاناتي',
      'إتصل بنا',
      'حساب عمولة الموقع',
      'قائمة السلع و الإعلانات الممنوعة',
      'القائمة السوداء',
      'معاهدة إستخدام الخدمة',
      'التسجيل',
      'تسجيل الدخول',
    ]);
    // Waiting starts together with the click. If it started afterwards, the new tab could open
    // first and its event would be missed.
    const [opened] = await Promise.all([context.waitForEvent('page'), page.locator('#btn_open_contactus').click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${baseUrl()}/contactus.php`);
    expect(await opened.locator('h1').textContent()).toBe('إتصل بنا');
    // A popover that has closed is no longer visible, so the wait asks only for its presence in
    // the document with the closed class.
    await page.locator('.popover-menu-links.modal-out').waitFor({ state: 'attached' });
    await context.close();
  });
});
