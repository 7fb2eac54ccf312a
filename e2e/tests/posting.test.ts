/*
 * Takes one car ad through the whole phone page: login, terms, form, upload, feed and the ad's own
 * page. Test images are made with sharp, and the outgoing request is caught on its way and split
 * into parts, so the test sees both what the phone sends and what the service later shows. The
 * steps build on each other: the marker's position and the title are kept and compared with the
 * request, and the title again with the feed.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, dialogCloser, openPhone, rowTitles } from '../browser.js';
import { DEMO_PASSWORD } from '../setup.js';

afterAll(closeBrowser);

interface Part {
  name: string;
  filename?: string;
  type?: string;
  body: Buffer;
}

/** The parts of a multipart body, files as bytes. */
function multipart(body: Buffer, contentType: string): Part[] {
  // The boundary may be quoted or bare, hence two groups of which one is filled.
  const boundary = contentType.match(/boundary=(?:"([^"]+)"|([^;]+))/);
  const marker = Buffer.from(`--${boundary?.[1] ?? boundary?.[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(marker);
  while (at >= 0) {
    const next = body.indexOf(marker, at + marker.length);
    if (next < 0) break;
    // Cuts the line break after this marker and the one before the next. With a 20-byte marker at
    // 0 and the next at 120, the part is bytes 22 to 117.
    const chunk = body.subarray(at + marker.length + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString();
    // The space before name= keeps the pattern from matching inside filename=. The 4 skips the
    // blank line that ends the headers.
    parts.push({
      name: head.match(/ name="([^"]*)"/)?.[1] ?? '',
      filename: head.match(/filename="([^"]*)"/)?.[1],
      type: head.match(/content-type: *([^\r\n]+)/i)?.[1],
      body: chunk.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

/** A phone photo lying on its side with the place it was taken: 400×300 stored, shown 300×400. */
function sidewaysPhoto(): Promise<Buffer> {
  // Orientation 6 asks viewers for a quarter turn clockwise, which swaps the sides. The GPS values
  // are fractions for degrees, minutes and seconds: 24 + 42/60 + 40/3600 is about 24.711.
  return sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a7bd5' } })
    .composite([{ input: { create: { width: 100, height: 300, channels: 3, background: '#f5c542' } }, left: 0, top: 0 }])
    .jpeg()
    .withExif({
      IFD0: { Make: 'Phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '24/1 42/1 40/1', GPSLongitudeRef: 'E', GPSLongitude: '46/1 40/1 24/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A real four-second clip, as the service probes each video and refuses what is not one. */
const mp4Clip = () => readFileSync(new URL('../../service/media/clip-1.mp4', import.meta.url));

describe('posting an ad', () => {
  it('posts a car ad with two photos, a video and a dragged marker, and finds it first in the feed', async () => {
    const { page, context, errors } = await openPhone();
    const closeDialog = dialogCloser(page);
    await page.locator('#list_advs li').first().waitFor();

    // The way in is gated: log in as the demo member, then tap again.
    await page.locator('#btn_open_add_adv').click();
    await page.locator('#login_user_name').fill('demo');
    await page.locator('#login_user_password').fill(DEMO_PASSWORD);
    await page.locator('#btn_loginin').click();
    await closeDialog('تم تسجيل دخولك.');
    await page.locator('#btn_open_add_adv').click();

    const terms = page.locator('.page[data-name="add"].page-current');
    await terms.waitFor();
    // Two of the three conditions are switched on first, so the first tap must be refused; the
    // second tap goes through once cond2 is on too.
    await page.locator('label.toggle:has(#cond1)').click();
    await page.locator('label.toggle:has(#cond3)').click();
    await page.locator('#btn_go_to_add_adv').click();
    await closeDialog('يجب الموافقة على كل الشروط');
    await page.locator('label.toggle:has(#cond2)').click();
    await page.locator('#btn_go_to_add_adv').click();

    const form = page.locator('.page[data-name="add2"].page-current');
    await form.waitFor();
    const title = `جيب للبيع ${Date.now()}`;
    await page.locator('#Title').fill(title);
    await page.locator('#CityID').selectOption({ index: 1 });
    const carDept = await page.locator('#dept option[data-is-car="1"]').first().getAttribute('value');
    await page.locator('#dept').selectOption(carDept ?? '');
    await expect.poll(() => page.locator('#list_car').isVisible()).toBe(true);
    await page.locator('#carmark').selectOption({ index: 1 });
    // Until the types have been filled in there may be no option at index 1 to select.
    await expect.poll(() => page.locator('#carmarktype option').count()).toBeGreaterThan(1);
    await page.locator('#carmarktype').selectOption({ index: 1 });
    await page.locator('#model').selectOption('2021');
    await page.locator('#Contacts').fill('0555 000 111');

    const upright = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2e8b57' } })
      .jpeg()
      .toBuffer();
    await page.locator('#filePhoto').setInputFiles([
      { name: 'sideways.jpg', mimeType: 'image/jpeg', buffer: await sidewaysPhoto() },
      { name: 'front.jpg', mimeType: 'image/jpeg', buffer: upright },
    ]);
    await page.locator('#fileVideo').setInputFiles([{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: mp4Clip() }]);
    // Waits for the previews of all three files before going on to the marker and the sending.
    await expect.poll(() => page.locator('#divPhotoPreview .removephoto').count()).toBe(2);
    await expect.poll(() => page.locator('#divVideoPreview .btn_delvideo').count()).toBe(1);

    // The marker, dragged: its drop is the ad's place.
    const marker = page.locator('#map .map_marker');
    await marker.waitFor();
    // Scrolling comes before measuring, because the box and the mouse both use viewport
    // coordinates and a later scroll would make them stale.
    await page.locator('#map').scrollIntoViewIfNeeded();
    const box = await marker.boundingBox();
    if (!box) throw new Error('the marker is not laid out');
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 60, from.y + 40, { steps: 8 });
    await page.mouse.up();
    // The drop has registered once XG leaves its starting value.
    await expect.poll(() => page.locator('#XG').inputValue()).not.toBe('24.711398639651627');
    const place = [await page.locator('#XG').inputValue(), await page.locator('#YG').inputValue()];
    // XG is the latitude and YG the longitude: 40 pixels down lowers the first, 60 to the right
    // raises the second.
    expect(Number(place[0])).toBeLessThan(24.711398639651627);
    expect(Number(place[1])).toBeGreaterThan(46.6735053062439);

    let sent: Part[] = [];
    // Set up before the tap, or the request would slip past. It is only read here and then goes on
    // to the service.
    await page.route('**/api/add_adv.php', async (route) => {
      const request = route.request();
      sent = multipart(request.postDataBuffer() ?? Buffer.alloc(0), (await request.allHeaders())['content-type'] ?? '');
      await route.continue();
    });
    await page.locator('#btn_add_adv').click();
    await closeDialog('لقد تم إضافة الإعلان');

    // The order counts as well as the names, as the slice below relies on it.
    expect(sent.map((p) => p.name)).toEqual([
      'MemberID',
      'AdvType',
      'Title',
      'CityID',
      'DeptID',
      'CarMark',
      'CarMarkType',
      'Model',
      'Type',
      'Contacts',
      'AdvText',
      'XG',
      'YG',
      'Photo[]',
      'Photo[]',
      'Video[]',
    ]);
    const value = (name: string) => sent.find((p) => p.name === name)?.body.toString();
    // Type is expected as an empty text; a part left out would give undefined and fail.
    expect([value('Title'), value('Model'), value('Type'), value('XG'), value('YG')]).toEqual([title, '2021', '', ...place]);
    // Thirteen plain fields fill indexes 0 to 12, so the files start at 13.
    expect(sent.slice(13).map((p) => [p.filename, p.type])).toEqual([
      ['sideways.jpg', 'image/jpeg'],
      ['front.jpg', 'image/jpeg'],
      ['clip.mp4', 'video/mp4'],
    ]);
    // The phone turned the photo upright and left its metadata, the place included, behind.
    const prepared = await sharp((sent[13] as Part).body).metadata();
    // With the pixels themselves turned, 400×300 has become 300×400, and no orientation may remain
    // that would turn them again.
    expect([prepared.width, prepared.height, prepared.orientation, prepared.exif]).toEqual([300, 400, undefined, undefined]);

    // Home at once, with the new ad at the top of the feed.
    await page.locator('.page[data-name="home"].page-current').waitFor();
    await expect.poll(async () => (await rowTitles(page))[0]).toBe(`عرض : ${title}`);

    await page.locator('#list_advs li a').first().click();
    const ad = page.locator('.page[data-name="adv"].page-current');
    await ad.waitFor();
    await expect.poll(() => ad.locator('#adv_title_value').textContent()).toContain(title);
    const photos = ad.locator('#adv_img_value img');
    await expect.poll(() => photos.count()).toBe(2);
    // An image's natural width stays 0 until it has loaded, so this proves that both photos really
    // arrive.
    await expect
      .poll(() => photos.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true]);
    const served = await (await fetch((await photos.first().getAttribute('src')) ?? '')).arrayBuffer();
    const shown = await sharp(Buffer.from(served)).metadata();
    // Only the shape is compared, not the exact size. The second photo is 320×240, so a portrait
    // here also shows that the sideways one stayed first.
    expect([shown.width < shown.height, shown.exif]).toEqual([true, undefined]);
    expect(await ad.locator('#adv_video_value video').count()).toBe(1);

    expect(errors).toEqual([]);
    await context.close();
  });
});
