import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, feedDetails, followLink, openPhone } from '../browser.js';

afterAll(closeBrowser);

type Details = { ID: string; Title: string; Photo: unknown[]; Video: unknown[]; Comments: { CommentType: string }[] };

async function feedAds(pages: number): Promise<{ index: number; details: Details }[]> {
  const found = [];
  for await (const ad of feedDetails<Details>(pages)) found.push(ad);
  return found;
}

describe('the ad screen', () => {
  it('opens from a feed row with its photos, gallery and comments, and returns to the same place', async () => {
    const ads = await feedAds(1);
    const target = ads.find((a) => a.index >= 3 && a.details.Photo.length >= 4) ?? ads.find((a) => a.details.Photo.length >= 4);
    expect(target).toBeDefined();
    const { index, details } = target as { index: number; details: Details };
    const { page, context, errors } = await openPhone();
    const rows = page.locator('#list_advs li');
    await rows.nth(9).waitFor();
    await rows.nth(index).scrollIntoViewIfNeeded();
    const scrolled = await page.locator('#home_content').evaluate((el) => el.scrollTop);
    await rows.nth(index).locator('a').click();

    const screen = page.locator('.page[data-name="adv"]');
    await expect.poll(() => screen.locator('#adv_id_value').textContent()).toBe(details.ID);
    await expect.poll(() => page.locator('.preloader-modal').count()).toBe(0);
    await expect.poll(() => screen.locator('#adv_title_value').textContent()).toContain(details.Title);
    const cells = await screen
      .locator('#adv_img_value .tpl_adv_img')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(cells).toHaveLength(details.Photo.length);
    const rowTops = [...new Set(cells)];
    expect(rowTops).toHaveLength(Math.ceil(details.Photo.length / 3));
    expect(cells.filter((top) => top === rowTops[0])).toHaveLength(3);

    await screen.locator('.btn_open_photobrowser').first().click();
    const gallery = page.locator('.photo-browser');
    await gallery.waitFor();
    await expect
      .poll(async () => (await gallery.locator('.navbar .title').textContent())?.replace(/\s/g, ''))
      .toBe(`1/${details.Photo.length + details.Video.length}`);
    expect(await gallery.locator('.navbar .title').evaluate((t) => getComputedStyle(t).direction)).toBe('ltr');
    expect(await page.evaluate(() => document.querySelector('.photo-browser')?.classList.contains('photo-browser-dark'))).toBe(
      true,
    );
    await gallery.locator('.popup-close, .photo-browser-close-link').first().click();
    await gallery.waitFor({ state: 'detached' });

    const comments = screen.locator('#adv_comments');
    if (details.Comments.length === 0) await expect.poll(() => comments.textContent()).toBe('لا توجد تعليقات مضافة');
    else await expect.poll(() => comments.locator('.card').count()).toBe(details.Comments.length);

    await screen.locator('.navbar .link.back').click();
    await screen.waitFor({ state: 'detached' });
    expect(await page.locator('#home_content').evaluate((el) => el.scrollTop)).toBe(scrolled);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows text and voice comments, plays videos in place, and gates the member actions', async () => {
    const ads = await feedAds(3);
    const voiced = ads.find((a) => a.details.Comments.some((c) => c.CommentType !== '0'));
    const filmed = ads.find((a) => a.details.Video.length > 0);
    expect(voiced && filmed).toBeTruthy();
    const { page, context } = await openPhone();
    await page.locator('#list_advs li').first().waitFor();

    const visit = async (id: string) => {
      await followLink(page, `/adv/${id}`);
      const screen = page.locator('.page[data-name="adv"]');
      await expect.poll(() => screen.locator('#adv_id_value').textContent()).toBe(id);
      return screen;
    };

    const voicedScreen = await visit((voiced as { details: Details }).details.ID);
    const voice = voicedScreen.locator('.tpl_comment_voice audio').first();
    const source = (await voice.getAttribute('src')) ?? '';
    expect(source).toMatch(/\/uploads\/adv\/[^/]+$/);
    expect((await fetch(source)).status).toBe(200);
    expect(await voice.evaluate((a) => (a as HTMLAudioElement).paused)).toBe(true);

    const gated: [fab: string, button: string][] = [
      ['.fab-right-bottom', 'btn_adv_tool_sendmsg'],
      ['.fab-right-bottom', 'btn_adv_tool_fav'],
      ['.fab-right-bottom', 'btn_adv_tool_report'],
      ['.fab-right-bottom', 'btn_adv_tool_rate'],
      ['.fab-left-bottom', 'btn_adv_tool_addtextcomment'],
    ];
    for (const [fab, button] of gated) {
      await page.locator(`${fab} > a`).click();
      await page.locator(`#${button}`).click();
      await page.locator('.popup.modal-in #login_user_name').waitFor();
      await page.locator('#btn_cancel_loginin').click();
      await page.locator('.popup').waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('.fab-opened').count()).toBe(0);
    }
    await voicedScreen.locator('.navbar .link.back').click();
    await voicedScreen.waitFor({ state: 'detached' });

    const filmedScreen = await visit((filmed as { details: Details }).details.ID);
    const videos = filmedScreen.locator('#adv_video_value video');
    await expect.poll(() => videos.count()).toBe((filmed as { details: Details }).details.Video.length);
    expect(await videos.first().evaluate((v) => (v as HTMLVideoElement).controls)).toBe(true);
    await context.close();
  });

  it('shares the title line and the ad link through the share layer', async () => {
    const { page, context } = await openPhone('/app/', (p) =>
      p.addInitScript(() => {
        const shared: unknown[] = [];
        Object.assign(window, { shared });
        Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data) });
      }),
    );
    const rows = page.locator('#list_advs li');
    await rows.first().waitFor();
    await rows.first().locator('a').click();
    const screen = page.locator('.page[data-name="adv"]');
    await expect.poll(() => screen.locator('#adv_id_value').textContent()).not.toBe('');
    const id = await screen.locator('#adv_id_value').textContent();
    await page.locator('#btn_share').click();
    const sharedNow = async () =>
      (await page.evaluate(() => (window as unknown as { shared: { text: string; url: string }[] }).shared)) ?? [];
    await expect.poll(async () => (await sharedNow()).length).toBe(1);
    const shared = await sharedNow();
    expect(shared[0]?.text.startsWith('<b>')).toBe(true);
    expect(new URL(shared[0]?.url ?? '').pathname + new URL(shared[0]?.url ?? '').search).toBe(`/adv.php?id=${id}`);
    await context.close();
  });

  it('tells a missing ad apart and offers the way back', async () => {
    const { page, context } = await openPhone();
    await page.locator('#list_advs li').first().waitFor();
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = '/adv/999999';
      document.querySelector('#home_content')?.append(a);
      a.click();
    });
    const failed = page.locator('.page[data-name="adv"] .adv_failed');
    await failed.waitFor();
    await expect.poll(() => page.locator('.preloader-modal').count()).toBe(0);
    await expect.poll(() => page.locator('#btn_share').isVisible()).toBe(false);
    await expect.poll(() => page.locator('.page[data-name="adv"] .fab').first().isVisible()).toBe(false);
    await failed.locator('.back').click();
    await page.locator('.page[data-name="adv"]').waitFor({ state: 'detached' });
    await context.close();
  });
});
