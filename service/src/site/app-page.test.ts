/*
 * Checks the app's page as a browser gets it: a small built shell is served at /app/ on a seeded
 * database, and its HTML is held against what adv.php answers for the same rows. The directory,
 * database and app are made once and shared, so an ad inserted or retitled by one test is still
 * there for the next; expectations are therefore read afresh instead of being fixed. The two tests
 * at the end call pageWithRows directly with rows made by hand.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { type AdvRow, feedRow, shapeMarkup } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, NOW, openTestDatabase, type TestDatabase } from '../../test/harness.js';
import { buildApp } from '../app.js';
import { migrate } from '../db/migrate.js';
import { seed } from '../db/seed.js';
import { FEED_LIST, pageWithRows } from './app-page.js';

/**
 * The counts further down rest on this text: it has two opening script tags and one closing ul, so
 * a third or a second can come only from the rows.
 */
const SHELL = `<!doctype html><html><head><script>window.s=1;</script></head><body><div class="list">${FEED_LIST}</div><script type="module" src="/app/assets/index-1.js"></script></body></html>`;
const HOSTILE_TITLE = '</ul><script>alert(1)</script> & "كامري"';

let root: string;
let test: TestDatabase;
let app: FastifyInstance;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dalvara-app-page-'));
  const appDir = join(root, 'dist');
  const uploadsDir = join(root, 'uploads');
  await mkdir(appDir, { recursive: true });
  await mkdir(join(uploadsDir, 'adv'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), SHELL);
  test = await openTestDatabase();
  await migrate(test.db);
  await seed(test.db, { ads: 30, demoPassword: DEMO.password, now: NOW, uploadsDir });
  // The newest ad takes the title because the feed's first page has to show it; an older ad could
  // lie past the ten rows, and the escaping would go untested.
  const newest = await test.db.kysely.selectFrom('ads').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  await test.db.kysely.updateTable('ads').set({ title: HOSTILE_TITLE }).where('id', '=', newest.id).execute();
  app = await buildApp({ db: test.db, uploadsDir, appDir, publicUrl: 'http://dalvara.test', now: () => NOW });
});
afterAll(async () => {
  // If the set-up stopped half-way, app or test is still unset; the optional calls let the
  // clean-up get on to the directory. The app closes before its database goes.
  await app?.close();
  await test?.drop();
  await rm(root, { recursive: true, force: true });
});

async function feedReply(): Promise<unknown[]> {
  const res = await app.inject({ method: 'POST', url: '/api/adv.php' });
  return JSON.parse(res.body) as unknown[];
}

const page = (headers: Record<string, string> = {}) => app.inject({ url: '/app/', headers });
/** A feed row of one-letter values, with its own id and picture. */
const shortRow = (ID: number, Photo: string): AdvRow => ({
  ID,
  Photo,
  AdvType: 'عرض',
  Title: 'س',
  Sold: 'none',
  DDate: 'يوم',
  MemberName: 'م',
  CityName: 'ج',
});

describe('the app’s page', () => {
  it('carries the rows adv.php answers at start-up, written as the app draws them', async () => {
    const rows = await feedReply();
    // An empty feed would leave both sides of the comparison below equal to the bare shell and
    // pass, so the ten rows are made sure of first.
    expect(rows).toHaveLength(10);
    const res = await page();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    const expected = rows.map((row) => shapeMarkup(feedRow(row, { first: true }))).join('');
    const body = res.body.replace(/<link rel="preload"[^>]*>/g, '');
    expect(body).toBe(SHELL.replace(FEED_LIST, `<ul id="list_advs">${expected}</ul>`));
  });

  it('names each row’s picture once at the top of the page, for the browser to ask for at once', async () => {
    // Rows may share a picture; the Set keeps one of each in the order of first appearance, which
    // is the order the links must have.
    const photos = [...new Set(((await feedReply()) as AdvRow[]).map((row) => row.Photo))];
    const body = (await page()).body;
    // The shell's inline script follows its head tag directly, so whatever lies before it comes
    // ahead of the rest of the head.
    const head = body.slice(0, body.indexOf('<script>'));
    const preloads = [...head.matchAll(/<link rel="preload" as="image" fetchpriority="high" href="([^"]+)"([^>]*)>/g)];
    expect(preloads.map((m) => m[1])).toEqual(photos);
    // Each offers the candidates its row does, so that the browser fetches one picture for both.
    for (const [, photo, among] of preloads)
      expect(among).toBe(` imagesrcset="${photo}.160.jpg 160w, ${photo} 480w" imagesizes="80px" data-row-picture`);
    expect(body.match(/<link rel="preload"/g)).toHaveLength(photos.length);
  });

  it('writes a hostile title as text: no markup of it reaches the page', async () => {
    const body = (await page()).body;
    expect(body.match(/<script/g)).toHaveLength(2);
    expect(body.match(/<\/ul>/g)).toHaveLength(1);
    expect(body).toContain('&lt;/ul&gt;&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;كامري&quot;');
  });

  it('shows an ad posted since the last visit: the rows are read at each request', async () => {
    const before = (await page()).body;
    const newest = await test.db.kysely.selectFrom('ads').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Without its id the copy is a new ad that gets one from the database; kept, the id would
    // clash with the row it came from.
    const { id: _id, ...copy } = newest;
    await test.db.kysely
      .insertInto('ads')
      .values({ ...copy, title: 'إعلان جديد للتو' })
      .execute();
    const after = (await page()).body;
    expect(before).not.toContain('إعلان جديد للتو');
    // A missing title gives -1, which fails here as well.
    expect(after.indexOf('إعلان جديد للتو')).toBeGreaterThan(after.indexOf('<ul id="list_advs">'));
    expect(after.match(/<li /g)).toHaveLength(10);
  });

  it.each([
    ['br', 'br, gzip', (body: Buffer) => brotliDecompressSync(body).toString()],
    ['gzip', 'gzip, deflate', (body: Buffer) => gunzipSync(body).toString()],
    [undefined, 'identity', (body: Buffer) => body.toString()],
  ])('is sent %s to a browser that accepts %s, asked about again at each visit', async (encoding, accepted, decode) => {
    const plain = (await page()).body;
    const res = await page({ 'accept-encoding': accepted });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('no-cache');
    // rawPayload has the bytes as sent; body would have read them as text and spoilt the
    // compressed ones.
    expect(decode(res.rawPayload)).toBe(plain);
  });

  it('answers a revalidation with 304 while the rows are the same, and with the page once they change', async () => {
    const first = await page({ 'accept-encoding': 'br' });
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^W\/"[\w-]+"$/);
    const again = await page({ 'accept-encoding': 'br', 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const newest = await test.db.kysely.selectFrom('ads').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    await test.db.kysely.updateTable('ads').set({ title: 'عنوان تغير' }).where('id', '=', newest.id).execute();
    // This request accepts no compression, so that its body can be searched. The tag from the
    // Brotli reply still serves, as it is hashed from the page before compression.
    const changed = await page({ 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain('عنوان تغير');
    expect(changed.headers.etag).not.toBe(tag);
  });

  it('keeps index.html the shell as built, without rows, for the offline worker to keep', async () => {
    const res = await app.inject({ url: '/app/index.html', headers: { 'accept-encoding': 'identity' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(SHELL);
  });

  it('leaves a page without the list, or a feed without rows, as it is', () => {
    // This page has a head but no list, and comes back without preload links too: they go in only
    // along with rows.
    expect(pageWithRows('<head></head><p>صفحة</p>', [shortRow(1, 'p.jpg')])).toBe('<head></head><p>صفحة</p>');
    expect(pageWithRows(SHELL, [])).toBe(SHELL);
  });

  it('preloads a picture with a small copy as its row shows it, so the browser fetches one of them', () => {
    const ours = 'http://dalvara.test/uploads/adv/0123456789abcdef0123456789abcdef.jpg';
    const rows = ['http://else.example/p.jpg', ours].map((photo, i) => shortRow(i + 1, photo));
    const page = pageWithRows(SHELL, rows);
    const imgs = [...page.matchAll(/<img [^>]*>/g)].map((m) => m[0]);
    const preloads = [...page.matchAll(/<link rel="preload" [^>]*>/g)].map((m) => m[0]);
    expect(preloads[0]).toBe(
      '<link rel="preload" as="image" fetchpriority="high" href="http://else.example/p.jpg" data-row-picture>',
    );
    expect(imgs[0]).not.toMatch(/srcset|sizes/);
    // The small copy has .160 put in before .jpg here, where the seeded pictures above have
    // .160.jpg added to their whole name.
    const srcset = `${ours.replace('.jpg', '.160.jpg')} 160w, ${ours} 480w`;
    expect(preloads[1]).toBe(
      `<link rel="preload" as="image" fetchpriority="high" href="${ours}" imagesrcset="${srcset}" imagesizes="80px" data-row-picture>`,
    );
    // The link and the image must offer equal candidates, or the browser could choose differently
    // and fetch two files. At 80px with two device pixels each, 160 are needed and the 160w copy
    // is enough.
    expect(imgs[1]).toContain(`srcset="${srcset}"`);
    expect(imgs[1]).toContain('sizes="80px"');
  });
});
