/*
 * Posts an ad with a generated photo and checks which picture file the browser picks for its feed
 * row, first in the compact view and then in the big one. Responses are recorded with their
 * content type from the start of the page, while the image element tells which address is on show.
 * The ad is deleted at the end, whether or not the checks pass.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { api, closeBrowser, memberToken, openPhone, postAd, rowTitles } from '../browser.js';
import { DEMO_PASSWORD } from '../setup.js';

afterAll(closeBrowser);

type Row = Record<string, string>;

/** A photo as a phone takes one: large, landscape, with detail for the encoder to keep. */
async function phonePhoto(): Promise<Blob> {
  const width = 1600;
  const height = 1200;
  const pixels = Buffer.alloc(width * height * 3);
  // Gives repeatable bytes from 0 to 250 that change along and down the picture. A row is 4800
  // bytes, so byte 40 gets 280 % 251 = 29, and byte 4800, the first of the second row, gets 33603
  // % 251 = 220.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7 + Math.floor(i / (width * 3)) * 3) % 251;
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
}

describe('the pictures of feed rows', () => {
  it('come as the small WebP copy in the compact view, and as the thumbnail once the rows are big', async () => {
    const uid = await memberToken('demo', DEMO_PASSWORD);
    // The time keeps the title unique, since the clean-up finds the ad by its title.
    const title = `كاميرا رقمية ${Date.now()}`;
    expect(await postAd(uid, title, '0555 000 444', await phonePhoto())).toBe('0');
    const [row] = (await api('adv.php')) as Row[];
    expect(row?.Title).toBe(title);
    const thumb = row?.Photo as string;
    // A photo ending in "7.jpg" has its small copy at "7.160.jpg".
    const small = thumb.replace(/\.jpg$/, '.160.jpg');

    const pictures: { url: string; type: string | undefined }[] = [];
    const { page, context, errors } = await openPhone(
      '/app/',
      (p) => p.on('response', (r) => pictures.push({ url: r.url(), type: r.headers()['content-type'] })),
      { serviceWorkers: 'block' },
    );
    try {
      await expect.poll(async () => (await rowTitles(page))[0]).toBe(`عرض : ${title}`);
      const img = page.locator('#list_advs li').first().locator('img.adv_row_photo');
      // A broken image also reports complete, but with a natural width of 0, so null is returned
      // until a picture has really loaded.
      const shown = () => img.evaluate((el: HTMLImageElement) => (el.complete && el.naturalWidth > 0 ? el.currentSrc : null));
      // At 80 CSS px on a 2x screen the small copy is chosen, and the browser takes it as WebP.
      await expect.poll(shown).toBe(small);
      // The address ends in .jpg even when WebP is served, so the format is read from the content
      // type.
      expect(pictures.filter((p) => p.url === small).map((p) => p.type)).toContain('image/webp');
      // The page's preload asked for the same picture as the row: the thumbnail was never fetched.
      expect(pictures.some((p) => p.url === thumb)).toBe(false);

      await page.locator('#btn_change_list_view').click();
      await expect.poll(shown).toBe(thumb);
      expect(pictures.filter((p) => p.url === thumb).map((p) => p.type)).toContain('image/webp');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      const ad = ((await api('my_adv.php', [['uid', uid]])) as Row[]).find((r) => r.Title === title);
      await api('delete_adv.php', [
        ['uid', uid],
        ['advid', String(ad?.ID)],
      ]);
    }
  });
});
