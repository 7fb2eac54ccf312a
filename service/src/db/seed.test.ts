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
    const salts = members.map((m) => m.password_hash.split('$')[4]);
    expect(new Set(salts).size).toBe(members.length);
    expect(new Set(members.map((m) => m.password_hash)).size).toBe(members.length);
    const opens = await Promise.all(members.map((m) => verifyPassword(DEMO.password, m.password_hash)));
    expect(members.filter((_m, i) => opens[i]).map((m) => m.user_key)).toEqual([DEMO.user]);
  });
});

describe('the seeded photos', () => {
  it('can be the JPEG thumbnails that uploads become, served as JPEG', async () => {
    const jpeg = await startService({ ads: 5, photos: 'jpeg' });
    try {
      const rows = (await jpeg.post('adv.php')).body as { Photo: string }[];
      const photos = rows.map((r) => r.Photo).filter((p) => !p.endsWith('placeholder.svg'));
      expect(photos.length).toBeGreaterThan(0);
      for (const photo of photos) {
        const served = await jpeg.app.inject({ method: 'GET', url: new URL(photo).pathname });
        expect(served.headers['content-type']).toBe('image/jpeg');
        const { format, width, height } = await sharp(served.rawPayload).metadata();
        expect([format, Math.max(width ?? 0, height ?? 0)]).toEqual(['jpeg', 480]);
      }
    } finally {
      await jpeg.close();
    }
  });
});
