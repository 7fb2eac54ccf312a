/*
 * Checks the copies kept beside a stored picture, from their names to their removal. The first
 * group calls the pure name, address and Accept functions; the later ones send requests into a
 * running service and then look into its store, its upload folder and its database. One service,
 * started with seeded ads and JPEG photos, is shared by the whole run, so covers changed and
 * copies made by one test are still there for the next. Copies come about in two ways here: the
 * seed stores them, or a first request for one makes it.
 */
import { mkdtemp, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { advRowContent, smallPhotoName, smallPhotoSource, smallPhotoUrl } from '@dalvara/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, NOW, startService } from '../../test/harness.js';
import { CACHED_FOR_GOOD } from '../app.js';
import { memberAreaRepository } from '../member-area/repository.js';
import { photoSize } from '../posting/photos.js';
import { acceptsWebp, copiesOf, copyOwner } from './copies.js';
import { newMediaName } from './store.js';
import { sweepLeftovers } from './sweep.js';

/**
 * It names image/webp outright, which is what counts: the wildcards further on would not be enough
 * for acceptsWebp.
 */
const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

let svc: Harness;

beforeAll(async () => {
  svc = await startService({ ads: 12, photos: 'jpeg' });
});
afterAll(() => svc.close());

/**
 * The request is injected into the app in this process, without a network port. With no headers
 * given there is no Accept, which must be answered with the JPEG.
 */
const get = (path: string, headers: Record<string, string> = {}) => svc.app.inject({ url: path, headers });
/**
 * Reads the format from the bytes themselves, so a wrong Content-Type cannot make a test pass.
 */
const formatOf = async (bytes: Buffer) => (await sharp(bytes).metadata()).format;
/**
 * Asks the store directly, because a GET for a missing copy would make it and so change the very
 * thing being checked. The opened body is destroyed unread so that its stream does not stay open.
 */
const inStore = async (name: string) => {
  const opened = await svc.ctx.media.open('adv', name);
  opened?.body.destroy();
  return opened !== undefined;
};

/** A thumbnail as an upload of a time before copies makes it: stored alone, under a new name. */
async function oldThumbnail(): Promise<string> {
  const drawn = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="640" height="480" fill="#2a6"/><circle cx="320" cy="240" r="150" fill="#fd3"/></svg>',
  );
  const name = newMediaName('jpg');
  // Putting the bytes straight into the store bypasses thumbnailCopies, so the picture starts with
  // no copies. The drawing is 4:3, which later gives a small copy of 171 × 128.
  await svc.ctx.media.put('adv', name, await photoSize(drawn, 'jpeg', 'thumb', 10_000_000).toBuffer());
  return name;
}

describe('the names of copies', () => {
  // A JPEG or PNG gets .160 before its extension. A drawing keeps its whole name and gains
  // .160.jpg, because its small copy is a JPEG and the name must still lead back to the .svg. The
  // undefined rows hold names that get no small copy, among them one that is a small copy already,
  // so copies do not pile up.
  it.each([
    ['0123456789abcdef0123456789abcdef.jpg', '0123456789abcdef0123456789abcdef.160.jpg'],
    ['0123456789abcdef0123456789abcdef.png', '0123456789abcdef0123456789abcdef.160.png'],
    ['seed-car-3.jpg', 'seed-car-3.160.jpg'],
    ['seed-car-3.svg', 'seed-car-3.svg.160.jpg'],
    ['placeholder.svg', 'placeholder.svg.160.jpg'],
    ['0123456789abcdef0123456789abcdef.svg', undefined],
    ['toyota.svg', undefined],
    ['0123456789abcdef0123456789abcdef.mp4', undefined],
    ['0123456789abcdef0123456789abcdef.160.jpg', undefined],
    ['../0123456789abcdef0123456789abcdef.jpg', undefined],
  ])('%s has the small copy %s, which leads back to it', (name, small) => {
    expect(smallPhotoName(name)).toBe(small);
    // The way back is tested through both functions, and only where a small copy exists:
    // smallPhotoSource undoes one step, copyOwner undoes all of them.
    if (small) expect([smallPhotoSource(small), copyOwner(small)]).toEqual([name, name]);
  });

  it('knows each copy of a thumbnail as belonging to it, and no stored file as a copy', () => {
    const name = newMediaName('jpg');
    const copies = copiesOf(name);
    expect(copies).toEqual([name.replace('.jpg', '.160.jpg'), `${name}.webp`, name.replace('.jpg', '.160.jpg.webp')]);
    // The third name needs two steps: dropping .webp leaves the .160.jpg name, and the source of
    // that is the thumbnail. Stopping after one step would name a copy as the owner.
    for (const copy of copies) expect(copyOwner(copy)).toBe(name);
    for (const stored of [name, 'seed-voice-1.wav', 'placeholder.svg', newMediaName('mp4')])
      expect(copyOwner(stored)).toBeUndefined();
    expect(copiesOf('seed-voice-1.wav')).toEqual([]);
  });

  // An entry must equal image/webp after trimming and lower-casing, so image/webpx fails. A q of 0
  // or 0.0 is a refusal, while 0.5 or no q at all is a yes.
  it.each([
    [CHROME, true],
    ['image/webp', true],
    ['IMAGE/WebP; q=0.5', true],
    ['image/webp;q=0, image/jpeg', false],
    ['image/webp;q=0.0', false],
    ['image/*,*/*', false],
    ['image/webpx', false],
    ['', false],
    [undefined, false],
  ])('Accept %j takes WebP: %s', (accept, takes) => {
    expect(acceptsWebp(accept)).toBe(takes);
  });

  // The result ends up in a srcset, where spaces and commas separate the candidates, so an address
  // holding them must give no small copy. Neither does one with a query, another folder or another
  // scheme.
  it.each([
    ['http://dalvara.test/uploads/adv/seed-car-1.jpg', 'http://dalvara.test/uploads/adv/seed-car-1.160.jpg'],
    ['https://a.example:8443/x/uploads/adv/seed-car-1.jpg', 'https://a.example:8443/x/uploads/adv/seed-car-1.160.jpg'],
    ['http://dalvara.test/uploads/adv/placeholder.svg', 'http://dalvara.test/uploads/adv/placeholder.svg.160.jpg'],
    ['http://dalvara.test/uploads/adv/seed-car-1.jpg?w=1', undefined],
    ['http://dalvara.test/uploads/adv/seed-car-1.jpg 2x, http://evil/x.jpg', undefined],
    ['http://dalvara.test/uploads/marks/seed-car-1.jpg', undefined],
    ['https://cdn.example/media/adv/seed-car-1.jpg', undefined],
    ['javascript:alert(1)//uploads/adv/seed-car-1.jpg', undefined],
    ['', undefined],
  ])('the row picture %j offers the small copy %j', (photo, small) => {
    expect(smallPhotoUrl(photo)).toBe(small);
  });
});

describe('a row is given its small picture', () => {
  it('offers the small copy beside the thumbnail, at the compact slot or the whole row', async () => {
    const [row] = (
      await svc.post('adv.php', [
        ['g', '0'],
        ['dept', '0'],
        ['city', '0'],
        ['img', '1'],
      ])
    ).body as { Photo: string }[];
    const photo = row?.Photo as string;
    expect(photo).toMatch(/^http:\/\/dalvara\.test\/uploads\/adv\/seed-[a-z]+-\d\.jpg$/);
    const small = photo.replace(/\.jpg$/, '.160.jpg');
    // If the row has no media element the attributes come back empty, and the expectations below
    // fail with a readable difference instead of a type error.
    const img = (wide: boolean) => {
      const media = advRowContent(row, { wide }).children[0];
      return typeof media === 'object' ? (media.children[0] as { attrs: Record<string, string | undefined> }).attrs : {};
    };
    // In an 80px slot a screen with two pixels per CSS pixel needs 160, which the small copy's
    // 160w meets; a denser one needs more and has the 480w thumbnail to turn to.
    expect(img(false)).toMatchObject({ src: photo, srcset: `${small} 160w, ${photo} 480w`, sizes: '80px' });
    expect(img(true).sizes).toBe('100vw');
    const got = await get(new URL(small).pathname);
    expect(got.statusCode).toBe(200);
    const meta = await sharp(got.rawPayload).metadata();
    // It covers the 80 × 64 slot at twice the pixels, and is a fraction of the thumbnail.
    expect([meta.width, meta.height, meta.format]).toEqual([171, 128, 'jpeg']);
    const thumb = await get(new URL(photo).pathname);
    expect(got.rawPayload.length).toBeLessThan(thumb.rawPayload.length / 2);
  });

  it('gives an ad stored before copies existed its small copy when first asked, and keeps it', async () => {
    const name = await oldThumbnail();
    const ad = await svc.db.kysely.selectFrom('ads').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    await svc.db.kysely.updateTable('ads').set({ cover: name, has_photo: 1 }).where('id', '=', ad.id).execute();
    const small = smallPhotoName(name) as string;
    // The rest of the test rests on this: were the copy there already, the request below would
    // prove nothing about making it.
    expect(await inStore(small)).toBe(false);

    const rows = (await svc.post('adv.php')).body as { ID: string; Photo: string }[];
    const row = rows.find((r) => r.ID === String(ad.id));
    expect(row?.Photo).toBe(`http://dalvara.test/uploads/adv/${name}`);
    // The address is worked out from the name alone, so a row can offer a copy that has not been
    // made yet.
    expect(smallPhotoUrl(row?.Photo as string)).toBe(`http://dalvara.test/uploads/adv/${small}`);
    // The thumbnail itself still shows, and its copy is made at the first request for it.
    expect((await get(`/uploads/adv/${name}`)).statusCode).toBe(200);
    const first = await get(`/uploads/adv/${small}`);
    expect([first.statusCode, first.headers['content-type']]).toEqual([200, 'image/jpeg']);
    const meta = await sharp(first.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([171, 128]);
    expect(await inStore(small)).toBe(true);
    const again = await get(`/uploads/adv/${small}`);
    expect(again.headers.etag).toBe(first.headers.etag);
    // The WebP copy of the small one is made from it in turn.
    const webp = await get(`/uploads/adv/${small}`, { accept: CHROME });
    // The address is still the small JPEG's; the Accept header alone selects the WebP, which is
    // made from the small copy stored a moment ago.
    expect([webp.statusCode, webp.headers['content-type'], await formatOf(webp.rawPayload)]).toEqual([200, 'image/webp', 'webp']);
    expect(await inStore(`${small}.webp`)).toBe(true);
  });

  it('makes nothing for a copy of a picture that is not there, or that cannot be read', async () => {
    const missing = newMediaName('jpg');
    // Both kinds are asked for by their own names. Making one looks for its source, finds that the
    // source is neither stored nor a copy that could be made, and gives up before anything is
    // written.
    for (const name of [smallPhotoName(missing) as string, `${missing}.webp`]) {
      expect((await get(`/uploads/adv/${name}`, { accept: CHROME })).statusCode).toBe(404);
      expect(await inStore(name)).toBe(false);
    }
    const broken = newMediaName('jpg');
    // The bytes begin as a JPEG does and go on as filler, so the name and the opening fit but
    // decoding fails.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
    await svc.ctx.media.put('adv', broken, bytes);
    const shown = await get(`/uploads/adv/${broken}`, { accept: CHROME });
    // A browser that takes WebP still gets the stored bytes: failing to make a copy must not cost
    // the picture itself. The small copy has no such fallback and is a 404.
    expect([shown.statusCode, shown.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(shown.rawPayload.equals(bytes)).toBe(true);
    expect((await get(`/uploads/adv/${smallPhotoName(broken)}`)).statusCode).toBe(404);
    expect(await inStore(`${broken}.webp`)).toBe(false);
  });
});

describe('pictures by Accept at one address', () => {
  const address = '/uploads/adv/seed-car-1.jpg';

  it('the seed stores every copy of its JPEG thumbnails', async () => {
    const stored = await readdir(join(svc.uploadsDir, 'adv'));
    const thumbnails = stored.filter((name) => /^seed-[a-z]+-\d\.jpg$/.test(name));
    // Without this the loop below would pass on an empty list. The pattern above admits neither
    // .160.jpg nor .webp names, so only thumbnails are counted.
    expect(thumbnails.length).toBeGreaterThan(10);
    for (const name of thumbnails) expect(stored).toEqual(expect.arrayContaining(copiesOf(name)));
  });

  it.each([
    [CHROME, 'image/webp'],
    ['image/webp', 'image/webp'],
    ['image/webp;q=0, image/jpeg', 'image/jpeg'],
    ['*/*', 'image/jpeg'],
    [undefined, 'image/jpeg'],
  ])('Accept %j is answered with %s, varying by Accept and kept for good', async (accept, type) => {
    const got = await get(address, accept === undefined ? {} : { accept });
    expect(got.statusCode).toBe(200);
    // Vary is expected on the JPEG answers too; otherwise a shared cache could hand one browser's
    // format to another that asked differently.
    expect(got.headers).toMatchObject({ 'content-type': type, vary: 'Accept', 'cache-control': CACHED_FOR_GOOD });
    expect(got.headers['content-length']).toBe(String(got.rawPayload.length));
    expect(await formatOf(got.rawPayload)).toBe(type === 'image/webp' ? 'webp' : 'jpeg');
  });

  it('pays: the WebP copies are well under their JPEGs', async () => {
    for (const name of ['seed-car-1.jpg', 'seed-car-1.160.jpg']) {
      const [jpeg, webp] = [await get(`/uploads/adv/${name}`), await get(`/uploads/adv/${name}`, { accept: CHROME })];
      expect(webp.rawPayload.length).toBeLessThan(jpeg.rawPayload.length * 0.7);
    }
  });

  it('tags each copy apart, so a cache revalidates the copy it holds', async () => {
    const jpeg = await get(address);
    const webp = await get(address, { accept: CHROME });
    const [jpegTag, webpTag] = [jpeg.headers.etag as string, webp.headers.etag as string];
    expect(jpegTag).toMatch(/^"[^"]+"$/);
    expect(webpTag).toMatch(/^"[^"]+"$/);
    expect(webpTag).not.toBe(jpegTag);
    // Sends a tag back as a cache would. A 304 is right only when the tag belongs to the copy this
    // Accept selects; a JPEG's tag sent with an Accept for WebP must bring a full answer.
    const revalidate = (tag: string, accept?: string) =>
      get(address, { 'if-none-match': tag, ...(accept ? { accept } : {}) }).then((r) => [r.statusCode, r.headers.vary]);
    expect(await revalidate(webpTag, CHROME)).toEqual([304, 'Accept']);
    expect(await revalidate(jpegTag)).toEqual([304, 'Accept']);
    expect(await revalidate(jpegTag, CHROME)).toEqual([200, 'Accept']);
    expect(await revalidate(webpTag)).toEqual([200, 'Accept']);
    const part = await get(address, { accept: CHROME, range: 'bytes=0-11' });
    expect([part.statusCode, part.headers['content-type']]).toEqual([206, 'image/webp']);
    // A byte range includes its last byte, so 0-11 is twelve bytes, while the end of subarray is
    // exclusive. The range must be cut from the WebP, not from the JPEG.
    expect(part.rawPayload.equals(webp.rawPayload.subarray(0, 12))).toBe(true);
  });

  it('leaves what has no copies as it was: drawings and other media do not vary', async () => {
    // The placeholder does have a small copy, but at an address of its own. Only a JPEG has a
    // second format at the same address, so only there does the answer depend on Accept.
    for (const path of ['/uploads/adv/placeholder.svg', '/uploads/adv/seed-voice-1.wav', '/uploads/marks/toyota.svg']) {
      const got = await get(path, { accept: CHROME });
      expect(got.statusCode, path).toBe(200);
      expect(got.headers.vary, path).toBeUndefined();
    }
  });
});

describe('copies go with their picture', () => {
  it('are removed with a picture no ad shows any more, and kept with one an ad still shows', async () => {
    const repo = memberAreaRepository(svc.ctx);
    const unused = await oldThumbnail();
    const used = (await svc.db.kysely.selectFrom('ads').select('cover').where('cover', 'is not', null).executeTakeFirstOrThrow())
      .cover as string;
    // Requesting each copy by name makes it, so the removal below has something to remove.
    for (const copy of copiesOf(unused)) expect((await get(`/uploads/adv/${copy}`)).statusCode).toBe(200);
    await repo.removeUnusedMedia([unused, used]);
    for (const name of [unused, ...copiesOf(unused)]) expect(await inStore(name), name).toBe(false);
    // Nothing above asks for the used picture's copies, so they must have been in the store before
    // the test began.
    for (const name of [used, ...copiesOf(used)]) expect(await inStore(name), name).toBe(true);
  });

  it('are swept with an orphan of an upload cut short, and left with the thumbnail an ad names', async () => {
    const adv = join(svc.uploadsDir, 'adv');
    const orphan = await oldThumbnail();
    const kept = await oldThumbnail();
    const ad = await svc.db.kysely.selectFrom('ads').select('id').orderBy('id').executeTakeFirstOrThrow();
    await svc.db.kysely.updateTable('ads').set({ cover: kept }).where('id', '=', ad.id).execute();
    for (const name of [orphan, kept]) for (const copy of copiesOf(name)) await get(`/uploads/adv/${copy}`);
    const old = NOW - 3600;
    // The kept picture is aged as well, to an hour against a limit of 600 seconds, so it can
    // survive only because an ad names it.
    for (const name of [orphan, kept].flatMap((n) => [n, ...copiesOf(n)])) await utimes(join(adv, name), old, old);

    // An empty folder for incoming files keeps them out of the count.
    const waiting = await mkdtemp(join(tmpdir(), 'waiting-'));
    const swept = await sweepLeftovers({ db: svc.db, media: svc.ctx.media, incomingDir: waiting, now: NOW, olderThan: 600 });
    await rm(waiting, { recursive: true });
    // The orphan and its three copies; a fifth would mean that something still in use had gone.
    expect(swept.files).toBe(4);
    const left = await readdir(adv);
    for (const name of [orphan, ...copiesOf(orphan)]) expect(left).not.toContain(name);
    expect(left).toEqual(expect.arrayContaining([kept, ...copiesOf(kept)]));
  });
});
