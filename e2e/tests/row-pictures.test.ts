import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { api, baseUrl, closeBrowser, memberToken, openPhone, rowTitles } from '../browser.js';
import { DEMO_PASSWORD } from '../setup.js';

afterAll(closeBrowser);

type Row = Record<string, string>;

/** A photo as a phone takes one: large, landscape, with detail for the encoder to keep. */
async function phonePhoto(): Promise<Blob> {
  const width = 1600;
  const height = 1200;
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7 + Math.floor(i / (width * 3)) * 3) % 251;
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
}

async function postAdWithPhoto(uid: string, title: string): Promise<void> {
  const [city] = (await api('city.php')) as Row[];
  const dept = ((await api('dept.php')) as Row[]).find((d) => String(d.IsCar) !== '1');
  const [type] = (await api('type.php', [['deptid', String(dept?.ID)]])) as Row[];
  const form = new FormData();
  const fields: [string, string][] = [
    ['MemberID', uid],
    ['AdvType', '0'],
    ['Title', title],
    ['CityID', String(city?.ID)],
    ['DeptID', String(dept?.ID)],
    ['CarMark', ''],
    ['CarMarkType', ''],
    ['Model', ''],
    ['Type', String(type?.ID)],
    ['Contacts', '0555 000 444'],
    ['AdvText', ''],
    ['XG', '24.7'],
    ['YG', '46.6'],
  ];
  for (const [name, value] of fields) form.append(name, value);
  form.append('Photo[]', await phonePhoto(), 'photo.jpg');
  const res = await fetch(`${baseUrl()}/api/add_adv.php`, { method: 'POST', body: form });
  expect(String(((await res.json()) as Row).Result)).toBe('0');
}

describe('the pictures of feed rows', () => {
  it('come as the small WebP copy in the compact view, and as the thumbnail once the rows are big', async () => {
    const uid = await memberToken('demo', DEMO_PASSWORD);
    const title = `كاميرا رقمية ${Date.now()}`;
    await postAdWithPhoto(uid, title);
    const [row] = (await api('adv.php')) as Row[];
    expect(row?.Title).toBe(title);
    const thumb = row?.Photo as string;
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
      const shown = () => img.evaluate((el: HTMLImageElement) => (el.complete && el.naturalWidth > 0 ? el.currentSrc : null));
      // At 80 CSS px on a 2x screen the small copy is chosen, and the browser takes it as WebP.
      await expect.poll(shown).toBe(small);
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
