/*
 * Checks what seeding leaves behind, both in the database rows and through the running service.
 * The tests share one service seeded with five ads, while the JPEG case starts and closes a second
 * one, because the photo format is chosen at seed time. Photo addresses come from the ad list, are
 * requested in process, and the bytes are decoded to confirm format and size.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { smallPhotoUrl } from '@dalvara/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type Harness, startService } from '../../test/harness.js';
import { verifyPassword } from '../accounts/passwords.js';

let svc: Harness;
beforeAll(async () => {
  svc = await startService({ ads: 5 });
});
afterAll(() => svc.close());

describe('the seeded members', () => {
  it('each have a salted hash of their own, and only the demo member can log in', async () => {
    const members = await svc.db.kysely.selectFrom('members').select(['user_key', 'password_hash']).execute();
    expect(members.length).toBeGreaterThan(10);
    // The salt is read as the fifth piece between dollar signs; if the hash layout moved it, this
    // line must follow.
    const salts = members.map((m) => m.password_hash.split('$')[4]);
    expect(new Set(salts).size).toBe(members.length);
    expect(new Set(members.map((m) => m.password_hash)).size).toBe(members.length);
    // Promise.all keeps the order of members, so opens[i] below answers for members[i].
    const opens = await Promise.all(members.map((m) => verifyPassword(DEMO.password, m.password_hash)));
    expect(members.filter((_m, i) => opens[i]).map((m) => m.user_key)).toEqual([DEMO.user]);
  });
});

describe('the seeded photos', () => {
  it('can be the JPEG thumbnails that uploads become, served as JPEG', async () => {
    const jpeg = await startService({ ads: 5, photos: 'jpeg' });
    try {
      const rows = (await jpeg.post('adv.php')).body as { Photo: string }[];
      // Placeholders are left out, and the length check stops the loop from passing on an empty
      // list.
      const photos = rows.map((r) => r.Photo).filter((p) => !p.endsWith('placeholder.svg'));
      expect(photos.length).toBeGreaterThan(0);
      for (const photo of photos) {
        const served = await jpeg.app.inject({ method: 'GET', url: new URL(photo).pathname });
        expect(served.headers['content-type']).toBe('image/jpeg');
        const { format, width, height } = await sharp(served.rawPayload).metadata();
        // The longer side is compared, so portrait and landscape photos both have to reach 480.
        expect([format, Math.max(width ?? 0, height ?? 0)]).toEqual(['jpeg', 480]);
      }
    } finally {
      await jpeg.close();
    }
  });

  it('are drawings whose rows are offered small JPEG copies, stored at seed time', async () => {
    const rows = (await svc.post('adv.php')).body as { Photo: string }[];
    const drawn = rows.map((r) => r.Photo);
    expect(drawn.every((photo) => photo.endsWith('.svg'))).toBe(true);
    // The folder is listed before any small copy is requested, so a copy made on demand would not
    // be found in it.
    const stored = await readdir(join(svc.uploadsDir, 'adv'));
    for (const photo of new Set(drawn)) {
      const small = smallPhotoUrl(photo) as string;
      expect(small, photo).toBe(`${photo}.160.jpg`);
      expect(stored).toContain(new URL(small).pathname.split('/').pop());
      const served = await svc.app.inject({ method: 'GET', url: new URL(small).pathname });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
      const { format, width, height } = await sharp(served.rawPayload).metadata();
      // The 160 in the file name is not a side of the picture, which measures 171 by 128.
      expect([format, width, height]).toEqual(['jpeg', 171, 128]);
    }
  });
});
