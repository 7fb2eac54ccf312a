/*
 * Makes API requests fail with Playwright routes, lifts the routes again and expects the app to
 * fetch what it lacks. What sets off the second request differs by test: a tap on the retry link,
 * opening the search form, opening the brand panel, or the browser coming back online. The tests
 * block service workers, because requests a worker makes can pass a page's routes by. A route has
 * to be lifted before the step that asks again, or that request would fail too.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, keepLogin, memberToken, openPhone } from '../browser.js';
import { DEMO_PASSWORD } from '../setup.js';

afterAll(closeBrowser);

describe('after a start without the service', () => {
  it('asks again for the departments, cities and brands from the feed\'s "إعادة المحاولة"', async () => {
    // The route is set in the setup callback so that the requests of the start itself already
    // fail.
    const { page, context, errors } = await openPhone(
      '/app/',
      (p) => p.route('**/api/**', (route) => route.abort('connectionrefused')),
      { serviceWorkers: 'block' },
    );
    const failed = page.locator('#home_content .list_failed');
    await failed.waitFor();
    // One department button stands without any answer from the service. The count above 5 further
    // down therefore shows that the retry fetched the departments too, not just the ads.
    expect(await page.locator('.btn_toolbar_change_dept').count()).toBe(1);
    await page.unroute('**/api/**');
    await failed.locator('.list_retry').click();
    await page.locator('#list_advs li').nth(9).waitFor();
    await expect.poll(() => page.locator('.btn_toolbar_change_dept').count()).toBeGreaterThan(5);
    await expect.poll(() => page.locator('#car_marks .btn_change_car_mark').count()).toBeGreaterThan(0);

    // The city picker has its cities.
    await page.locator('#btn_cities').click();
    await expect.poll(() => page.locator('.picker.modal-in .picker-item').count()).toBeGreaterThan(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('gives the search form its brands when it opens, though no retry came first', async () => {
    // Only the brands fail here, so the feed loads and offers no retry link. Opening the search
    // form has to fetch them.
    const { page, context, errors } = await openPhone(
      '/app/',
      (p) => p.route('**/api/mark.php', (route) => route.abort('connectionrefused')),
      { serviceWorkers: 'block' },
    );
    await page.locator('#list_advs li').first().waitFor();
    await expect.poll(() => page.locator('#car_marks .btn_change_car_mark').count()).toBe(0);
    await page.unroute('**/api/mark.php');
    await page.locator('a[href="/search/"]').first().click();
    await page.locator('.page[data-name="search"].page-current').waitFor();
    // The select has a placeholder option besides the brands, so a count above 1 means that at
    // least one brand arrived.
    await expect.poll(() => page.locator('#markid option').count()).toBeGreaterThan(1);
    await expect.poll(() => page.locator('#car_marks .btn_change_car_mark').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the brand panel opened without its brands', () => {
  it('asks for them as it opens', async () => {
    const { page, context, errors } = await openPhone(
      '/app/',
      (p) => p.route('**/api/mark.php', (route) => route.abort('connectionrefused')),
      { serviceWorkers: 'block' },
    );
    await page.locator('#list_advs li').first().waitFor();
    // An absence cannot be waited for, so a fixed pause gives late brands time to appear before
    // the count is read once.
    await page.waitForTimeout(500);
    expect(await page.locator('#car_marks .btn_change_car_mark').count()).toBe(0);
    await page.unroute('**/api/mark.php');
    await page.locator('#btn_open_panel').click();
    await expect.poll(() => page.locator('#car_marks .btn_change_car_mark').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('search results without the service', () => {
  it('load by themselves once the network is back', async () => {
    const { page, context, errors } = await openPhone('/app/', undefined, { serviceWorkers: 'block' });
    await page.locator('#list_advs li').first().waitFor();
    await page.locator('#tab_search').click();
    await page.locator('.page[data-name="search"].page-current').waitFor();
    // Set only now, after the feed has loaded, so that the search's own request is the one that
    // fails.
    await page.route('**/api/adv.php', (route) => route.abort('internetdisconnected'));
    await page.locator('#btn_search_by_name').click();
    const results = page.locator('.page[data-name="search_result"]');
    await results.locator('.list_failed').waitFor();
    await page.unroute('**/api/adv.php');
    // Going offline and back makes the browser fire its online event. Nothing taps the retry link,
    // so the rows below must come from the app's own reaction.
    await context.setOffline(true);
    await context.setOffline(false);
    await results.locator('#search_list_advs li').first().waitFor();
    expect(await results.locator('.list_failed').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a member screen without the service', () => {
  it('says "تعذر…" with "إعادة المحاولة", and loads once retried', async () => {
    const uid = await memberToken('demo', DEMO_PASSWORD);
    const { page, context, errors } = await openPhone('/app/', (p) => keepLogin(p, uid), { serviceWorkers: 'block' });
    await page.locator('#list_advs li').first().waitFor();
    await page.route('**/api/msgs.php', (route) => route.abort('connectionrefused'));
    await page.locator('#btn_open_msgs').click();
    // A locator is looked up afresh at each use, so this one serves for the wait, the retry and
    // the final count of 0.
    const failed = page.locator('.page[data-name="msgs"] #list_msg .list_failed');
    await failed.waitFor();
    expect(await failed.textContent()).toContain('تعذر تحميل الرسائل');
    await page.unroute('**/api/msgs.php');
    await failed.locator('.list_retry').click();
    // Rows or the empty note both count as loaded, so the test does not depend on whether the demo
    // member has messages.
    await expect
      .poll(() =>
        page.locator('.page[data-name="msgs"] #list_msg li.tpl_each_msg, .page[data-name="msgs"] #list_msg .list_empty').count(),
      )
      .toBeGreaterThan(0);
    expect(await failed.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
