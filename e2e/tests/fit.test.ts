import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { api, closeBrowser, fingerDrag, followLink, holdBack, memberToken, newMember, openPhone, seededAd } from '../browser.js';
import { DEMO_PASSWORD } from '../setup.js';

afterAll(closeBrowser);

/** A finger's smallest target, as the platforms' guidelines give it. */
const TOUCH = 44;

type Box = { x: number; y: number; width: number; height: number };
const boxOf = async (target: Locator): Promise<Box> => {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on the screen');
  return box;
};

async function openAd(page: Page, id: string) {
  await followLink(page, `/adv/${id}`);
  const screen = page.locator('.page-current[data-name="adv"]');
  await expect.poll(() => screen.locator('#adv_id_value').textContent()).toBe(id);
  return screen;
}

async function idle(page: Page) {
  await expect.poll(() => page.locator('.preloader-modal, .dialog.modal-in').count()).toBe(0);
}

/** A finger swipe across a row: negative to the left. */
async function swipe(page: Page, row: Locator, dx: number) {
  const box = await boxOf(row);
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2 - dx / 2;
  await fingerDrag(page, x, y, dx);
}

/** The demo member, with a message from a member of this journey's own on top of the inbox. */
async function demoWithMessage(page: Page) {
  const demo = await memberToken('demo', DEMO_PASSWORD);
  const user = `fit${Date.now() % 100000}`;
  const writer = await newMember(user, 'fit pass 1');
  const [own] = (await api('my_adv.php', [['uid', demo]])) as { ID: string }[];
  const { MemberID } = (await api('adv_details.php', [['advid', own?.ID ?? '']])) as { MemberID: string };
  await api('send_msg.php', [
    ['uid', writer],
    ['rid', MemberID],
    ['msgtext', 'هل ما زال متاحاً؟'],
  ]);
  await page.evaluate((uid) => {
    localStorage.setItem('UID', uid);
    localStorage.setItem('UName', 'demo');
  }, demo);
  await page.reload();
  await page.locator('#list_advs li').first().waitFor();
}

describe('what a finger touches and what holds still', () => {
  it('keeps the ad’s photo grid its size before its pictures arrive', async () => {
    type Details = { ID: string; Photo: { PhotoLink: string }[] };
    const ad = await seededAd<Details>((d) => d.Photo.length >= 4);
    const photos = new Set(ad.Photo.map((p) => p.PhotoLink));
    let holding = false;
    const { held, release } = holdBack();
    const { page, context, errors } = await openPhone(
      '/app/',
      (p) =>
        p.route(/\/uploads\/adv\//, async (route) => {
          if (holding && photos.has(route.request().url())) await held;
          await route.continue();
        }),
      { serviceWorkers: 'block' },
    );
    await page.locator('#list_advs li').nth(9).waitFor();
    holding = true;
    const screen = await openAd(page, ad.ID);
    await idle(page);
    const grid = screen.locator('#adv_img_value');
    await expect.poll(() => grid.locator('img').count()).toBe(ad.Photo.length);
    const before = await boxOf(grid);
    const comments = await boxOf(screen.locator('#adv_comments'));
    release();
    await expect
      .poll(() => grid.locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)))
      .toBe(true);
    const after = await boxOf(grid);
    // Three to a line, each cell as tall as it is wide: the lines are there before the pictures.
    expect(before.height).toBeGreaterThan((Math.ceil(ad.Photo.length / 3) * before.width) / 3 - 8);
    expect(after.height).toBe(before.height);
    expect((await boxOf(screen.locator('#adv_comments'))).y).toBe(comments.y);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('gives the inbox’s swipe actions and the message’s close a finger’s size, under the bar', async () => {
    const { page, context, errors } = await openPhone();
    await demoWithMessage(page);
    await page.locator('#btn_open_msgs').click();
    const inbox = page.locator('.page-current[data-name="msgs"]');
    const message = inbox.locator('#list_msg > li').first();
    await message.waitFor();
    await idle(page);
    await message.locator('.item-link').click();
    const popover = page.locator('.popover.modal-in[id^="msgdetails_popover_"]');
    await expect.poll(() => popover.locator('.msgdetails_text').textContent()).toBe('هل ما زال متاحاً؟');
    // Once it has grown to its size: the popover opens from smaller.
    const closeLink = popover.locator('.popover-close', { hasText: 'إغلاق' });
    await expect
      .poll(async () => (await boxOf(popover)).width, { timeout: 5000 })
      .toBe(await popover.evaluate((el) => (el as HTMLElement).offsetWidth));
    const close = await boxOf(closeLink);
    expect(close.height, 'close').toBeGreaterThanOrEqual(TOUCH);
    expect(close.width, 'close').toBeGreaterThanOrEqual(TOUCH);
    const bar = await boxOf(inbox.locator('.navbar'));
    expect((await boxOf(popover)).y, 'popover top').toBeGreaterThanOrEqual(bar.y + bar.height);
    await popover.locator('.popover-close', { hasText: 'إغلاق' }).tap();
    await popover.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.popover-backdrop.backdrop-in').count()).toBe(0);
    await page.waitForTimeout(400);
    await swipe(page, message, -220);
    await expect.poll(() => message.evaluate((row) => row.classList.contains('swipeout-opened'))).toBe(true);
    for (const action of ['.btn_msg_reply', '.btn_msg_delete']) {
      const box = await boxOf(message.locator(action));
      expect(box.height, action).toBeGreaterThanOrEqual(TOUCH);
      expect(box.width, action).toBeGreaterThanOrEqual(TOUCH);
    }

    expect(errors).toEqual([]);
    await context.close();
  });

  it('gives the map’s zoom buttons a finger’s size', async () => {
    type Details = { ID: string; XG: string; YG: string };
    const ad = await seededAd<Details>((d) => Number(d.XG) !== 0 && Number(d.YG) !== 0);
    const { page, context, errors } = await openPhone();
    await page.locator('#list_advs li').first().waitFor();
    await openAd(page, ad.ID);
    await idle(page);
    await page.locator('.fab-right-bottom > a').click();
    await page.locator('.fab-right-bottom.fab-opened').waitFor();
    await page.locator('#btn_adv_tool_map').click();
    const map = page.locator('#mapPopup.modal-in');
    for (const button of ['.leaflet-control-zoom-in', '.leaflet-control-zoom-out']) {
      const box = await boxOf(map.locator(button));
      expect(box.width, button).toBeGreaterThanOrEqual(TOUCH);
      expect(box.height, button).toBeGreaterThanOrEqual(TOUCH);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starts the city picker’s wheel under its "تم" bar, not behind it', async () => {
    const { page, context, errors } = await openPhone();
    await expect
      .poll(() => page.locator('#depts_toolbar .btn_toolbar_change_dept').count(), { timeout: 20_000 })
      .toBeGreaterThan(5);
    await page.locator('#btn_cities').tap();
    const picker = page.locator('.picker.modal-in');
    await picker.waitFor();
    await expect.poll(async () => Math.round((await boxOf(picker)).y + (await boxOf(picker)).height)).toBe(844);
    const bar = await boxOf(picker.locator('.toolbar'));
    const wheel = await boxOf(picker.locator('.picker-columns'));
    expect(wheel.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    expect(wheel.y + wheel.height).toBeLessThanOrEqual(844 + 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
