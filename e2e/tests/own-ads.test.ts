/*
 * Posts an ad through the API, deletes it in the phone page and checks that both the home feed and
 * the API have lost it. The same uid serves the API calls and the page's login, so the ad counts
 * as the member's own. The timestamp in the title tells this run's ad from earlier ones.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { api, closeBrowser, keepLogin, memberToken, openPhone, postAd, rowTitles } from '../browser.js';
import { DEMO_PASSWORD } from '../setup.js';

afterAll(closeBrowser);

type Row = Record<string, string>;

describe("an own ad's deletion", () => {
  it('takes the ad off the home feed at once', async () => {
    const uid = await memberToken('demo', DEMO_PASSWORD);
    const title = `مكتب خشبي ${Date.now()}`;
    expect(await postAd(uid, title, '0555 000 333')).toBe('0');

    const { page, context, errors } = await openPhone('/app/', (p) => keepLogin(p, uid), { serviceWorkers: 'block' });
    await expect.poll(async () => (await rowTitles(page))[0]).toBe(`عرض : ${title}`);
    // Safe to read only after the poll above has seen the new ad first; "/adv/57" gives "57".
    const id = (await page.locator('#list_advs li a').first().getAttribute('href'))?.replace('/adv/', '');

    await page.locator('#tab_more').click();
    await page.locator('.popover-menu-links #btn_open_my_adv').click();
    const row = page.locator(`#myadv_list_advs > li:has(a[href="/adv/${id}"])`);
    await row.waitFor();
    // A click from inside the page skips Playwright's visibility checks.
    await row.locator('.btn_my_adv_delete').evaluate((action) => (action as HTMLElement).click());
    await expect.poll(() => row.count()).toBe(0);
    await page.locator('.page[data-name="myadv"] .navbar .back').click();
    await page.locator('.page[data-name="home"].page-current').waitFor();
    // Counted once, without polling, so a row that vanishes later still fails.
    expect(await page.locator(`#list_advs a[href="/adv/${id}"]`).count()).toBe(0);
    expect(((await api('my_adv.php', [['uid', uid]])) as Row[]).some((r) => r.Title === title)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
