/*
 * Drives the app in a browser page: one long journey that posts an ad over a throttled line, and
 * one look at the greeting in the More menu. Both tests start from a page whose local storage
 * already holds the demo member's token, so neither goes through a login form. The journey's steps
 * depend on their order, because the form filled near the start is the same one that is refused,
 * uploaded, cancelled and finally posted. Its time-stamped title is what the member's ads are
 * searched for through the API, after the cancel and after the post.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { api, closeBrowser, memberToken, openPhone, rowTitles } from '../browser.js';
import { DEMO_PASSWORD } from '../setup.js';

afterAll(closeBrowser);

type Row = Record<string, string>;

/** A phone on which the demo member is already logged in. */
async function memberPhone() {
  const uid = await memberToken('demo', DEMO_PASSWORD);
  const phone = await openPhone(
    '/app/',
    (page) =>
      page.addInitScript((token) => {
        // An init script runs again on every navigation, so the token is written only where no
        // member is set; a UID the app stored itself is kept.
        if (!localStorage.getItem('UID') || localStorage.getItem('UID') === '0') {
          localStorage.setItem('UID', token);
          localStorage.setItem('UName', 'demo');
        }
      }, uid),
    { serviceWorkers: 'block' },
  );
  await phone.page.locator('#list_advs li').first().waitFor();
  return { ...phone, uid };
}

/** From the home screen through the terms to a form holding a complete ad without media. */
async function fillForm(page: Page, title: string) {
  await page.locator('#btn_open_add_adv').click();
  await page.locator('.page[data-name="add"].page-current').waitFor();
  for (const toggle of ['cond1', 'cond2', 'cond3']) await page.locator(`label.toggle:has(#${toggle})`).click();
  await page.locator('#btn_go_to_add_adv').click();
  await page.locator('.page[data-name="add2"].page-current').waitFor();
  await page.locator('#Title').fill(title);
  await page.locator('#CityID').selectOption({ index: 1 });
  // A department outside cars, as this form fills in no brand or model year.
  const dept = await page.locator('#dept option[data-is-car="0"]').first().getAttribute('value');
  await page.locator('#dept').selectOption(dept ?? '');
  // The types offered follow the department, so index 1 can be chosen only once a second option is
  // there.
  await expect.poll(() => page.locator('#type option').count()).toBeGreaterThan(1);
  await page.locator('#type').selectOption({ index: 1 });
}

const dialogText = (page: Page) => page.locator('.dialog.modal-in .dialog-text').textContent();

describe('posting over a slow line', () => {
  it('shows the share sent, asks on Back, cancels on "إلغاء" storing nothing, and posts once', async () => {
    const { page, context, errors, uid } = await memberPhone();
    // Photos only: the ad about to be posted has none.
    await page.locator('#btn_adv_with_img').click();
    // The filter must be seen switched on here, or finding `images` at the end would not show that
    // posting cleared it.
    await expect.poll(() => page.locator('#btn_adv_with_img i').getAttribute('data-icon')).toBe('images_fill');
    const title = `ثلاجة للبيع ${Date.now()}`;
    await fillForm(page, title);

    // A form's alert: once it closes, the field it names is in view and focused.
    await page.locator('#btn_add_adv').click();
    // `fillForm` leaves the contact field empty, which is what this first attempt is refused for.
    await expect.poll(() => dialogText(page)).toBe('يجب إدخال وسيلة التواصل');
    await page.locator('.dialog.modal-in .dialog-button').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('Contacts');
    expect(await page.locator('#Contacts').isVisible()).toBe(true);
    await page.locator('#Contacts').fill('0555 000 222');

    // 400 kbit/s up: a body of 600 kB takes about 12 s.
    await page
      .locator('#fileVideo')
      .setInputFiles([{ name: 'big.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(600_000, 1) }]);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput counts bytes per second: 50_000 is the 400 kbit/s above, and 600_000 / 50_000
    // gives the 12 s. -1 sets no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 50_000,
    });
    await page.locator('#btn_add_adv').click();
    const progress = page.locator('.dialog.upload_progress.modal-in');
    await progress.waitFor();
    // "37%" becomes 37; a missing text becomes NaN, which is not above 0, so the poll goes on.
    const percent = async () => Number((await progress.locator('.dialog-text').textContent())?.replace('%', ''));
    await expect.poll(percent, { timeout: 10_000 }).toBeGreaterThan(0);
    // Below 100 the upload is still under way, which the Back and cancel steps need.
    expect(await percent()).toBeLessThan(100);

    // Back asks first; going on leaves the upload running.
    await page.evaluate(() => history.back());
    const question = progress.locator('.upload_cancel_question');
    await expect.poll(() => question.isVisible()).toBe(true);
    expect(await question.textContent()).toContain('هل تريد إلغاء الرفع؟');
    await progress.locator('.btn_upload_continue').click();
    await expect.poll(() => question.isVisible()).toBe(false);
    // Back was absorbed by the question: the form is still the current page.
    expect(await page.locator('.page[data-name="add2"].page-current').count()).toBe(1);

    await progress.locator('.btn_upload_cancel').click();
    await progress.waitFor({ state: 'detached' });
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await page.locator('#Title').inputValue()).toBe(title);
    // Asks the service itself rather than the page, and keeps only this run's title, so ads left
    // by other runs do not count.
    const own = async () => ((await api('my_adv.php', [['uid', uid]])) as Row[]).filter((r) => r.Title === title);
    // An ad stored in spite of the cancel could turn up late; an immediate look would miss it.
    await page.waitForTimeout(1000);
    expect(await own()).toEqual([]);

    // The line back to normal and the video dropped, the same form goes, once.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.locator('#divVideoPreview .btn_delvideo').click();
    await page.locator('#btn_add_adv').click();
    await expect.poll(() => dialogText(page), { timeout: 15_000 }).toBe('لقد تم إضافة الإعلان');
    await page.locator('.dialog.modal-in .dialog-button').click();

    // Home, every filter cleared, the new ad at the top.
    await page.locator('.page[data-name="home"].page-current').waitFor();
    // A row joins the ad's type and title with " : ", so the title alone would not match.
    await expect.poll(async () => (await rowTitles(page))[0]).toBe(`عرض : ${title}`);
    expect(await page.locator('#btn_adv_with_img i').getAttribute('data-icon')).toBe('images');
    expect(await page.locator('.btn_toolbar_change_dept.tab-link-active').getAttribute('data-dept-id')).toBe('0');
    // Exactly one: the cancelled attempt left nothing behind and the second was stored once.
    expect(await own()).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the More menu', () => {
  it('greets the member with a space between the greeting and the name', async () => {
    const { page, context } = await memberPhone();
    await page.locator('#tab_more').click();
    const greeting = page.locator('#btn_open_settings_popup');
    await greeting.waitFor();
    // `innerText` gives the text as rendered, so a space lost in the layout fails here.
    expect(await greeting.innerText()).toBe('مرحبا demo');
    await context.close();
  });
});
