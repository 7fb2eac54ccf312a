#!/usr/bin/env node
// A service for the benchmarks, in processes of its own so the load generator does not share
// their event loops: a fresh database of --ads ads served by --workers processes, plus
// /api/fixed.php, which answers one precomputed page through the same form handling, and
// /bench/static.html, the same ten rows as a plain page. With BENCH_DATABASE_URL (a role that
// may create databases) the ads go into a new PostgreSQL database, dropped afterwards.
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { escapeMarkup, wire } from '@dalvara/protocol';
import pg from 'pg';
import { buildApp } from '../service/dist/app.js';
import { openDatabase } from '../service/dist/db/database.js';
import { migrate } from '../service/dist/db/migrate.js';
import { seed } from '../service/dist/db/seed.js';
import { endpoint } from '../service/dist/http/endpoint.js';

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};

async function admin(query) {
  const client = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL });
  await client.connect();
  await client.query(query);
  await client.end();
}

function staticPage(rows) {
  const row = (r) =>
    `<li><img src="${escapeMarkup(r.Photo)}" alt=""><div><div class="t">${escapeMarkup(`${r.AdvType} : ${r.Title}`)}</div>
<div class="d">قبل ${escapeMarkup(r.DDate)}</div><div class="d">${escapeMarkup(r.MemberName)} - ${escapeMarkup(r.CityName)}</div></div></li>`;
  const items = rows.map(row).join('');
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><style>
body{margin:0;background:#000;color:#fff;font-family:sans-serif}ul{list-style:none;margin:0;padding:0}
li{display:flex;gap:10px;padding:8px 10px;background:#1c1c1e}li:nth-child(even){background:#262629}
img{width:80px;height:64px;object-fit:cover;border-radius:8px}.t{font-size:13px}.d{font-size:10px;color:#aaa}
</style></head><body><ul class="static-list">${items}</ul></body></html>`;
}

async function worker() {
  const db = openDatabase({ url: process.env.BENCH_URL || undefined, file: process.env.BENCH_FILE, poolSize: 8 });
  const uploadsDir = process.env.BENCH_UPLOADS;
  const app = await buildApp({
    db,
    uploadsDir,
    appDir: join(import.meta.dirname, '../app/dist'),
    // The scale figures come from many addresses, as a marketplace's traffic does.
    trustProxy: process.env.BENCH_TRUST_PROXY || undefined,
  });
  let fixedPage = [];
  let page = '';
  // The feed's own table and reply, so only the query and the rows differ from adv.php.
  const fixed = { file: 'fixed.php', fields: ['g', 'dept', 'city', 'img'], reply: wire.feed.reply };
  const ctx = { db, uploadsDir, now: () => Math.floor(Date.now() / 1000) };
  await app.register(async (api) => endpoint(api, ctx, fixed, {}, async () => fixedPage), { prefix: '/api' });
  app.get('/bench/static.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(page));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address();
  const sample = await app.inject({ method: 'POST', url: '/api/adv.php', headers: { host: `127.0.0.1:${port}` } });
  fixedPage = JSON.parse(sample.body);
  page = staticPage(fixedPage);
  process.send({ port });
}

/** A database built beforehand (BENCH_PREBUILT_FILE or BENCH_PREBUILT_URL, its media in BENCH_PREBUILT_UPLOADS), kept afterwards. */
async function prebuilt(workers) {
  const env = {
    BENCH_URL: process.env.BENCH_PREBUILT_URL ?? '',
    BENCH_FILE: process.env.BENCH_PREBUILT_FILE ?? '',
    BENCH_UPLOADS: process.env.BENCH_PREBUILT_UPLOADS,
  };
  const engine = env.BENCH_URL ? 'postgres' : 'sqlite';
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork(env).on('message', ({ port }) => {
      ready += 1;
      if (ready === workers) process.send?.({ port, engine, workers, seedSeconds: 0 });
    });
  }
  process.on('message', async (message) => {
    if (message !== 'stop') return;
    for (const w of Object.values(cluster.workers)) w.kill();
    await new Promise((done) => setTimeout(done, 500));
    process.exit(0);
  });
}

async function primary() {
  const ads = arg('ads', 10_000);
  const workers = arg('workers', Number(process.env.BENCH_WORKERS ?? 4));
  if (process.env.BENCH_PREBUILT_FILE || process.env.BENCH_PREBUILT_URL) return prebuilt(workers);
  const dataDir = await mkdtemp(join(tmpdir(), 'dalvara-bench-'));
  const uploadsDir = join(dataDir, 'uploads');
  const file = join(dataDir, 'bench.sqlite');
  let url = '';
  let dropDatabase = async () => {};
  if (process.env.BENCH_DATABASE_URL) {
    const name = `dalvara_bench_${randomBytes(5).toString('hex')}`;
    // Arabic trigrams need a UTF-8 database, whatever the server's own locale.
    await admin(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`);
    const parsed = new URL(process.env.BENCH_DATABASE_URL);
    parsed.pathname = `/${name}`;
    url = parsed.toString();
    dropDatabase = () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  const db = openDatabase({ url: url || undefined, file });
  await migrate(db);
  const started = Date.now();
  // The photos as members' uploads become: JPEG thumbnails, which the browser decodes off its main thread.
  await seed(db, { ads, demoPassword: 'bench', now: Math.floor(Date.now() / 1000), uploadsDir, photos: 'jpeg' });
  if (db.engine === 'postgres') {
    const { sql } = await import('kysely');
    await sql`ANALYZE`.execute(db.kysely);
  }
  const seedSeconds = (Date.now() - started) / 1000;
  const engine = db.engine;
  await db.close();

  const env = { BENCH_URL: url, BENCH_FILE: file, BENCH_UPLOADS: uploadsDir };
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork(env).on('message', ({ port }) => {
      ready += 1;
      if (ready === workers) process.send?.({ port, engine, workers, seedSeconds });
    });
  }
  process.on('message', async (message) => {
    if (message !== 'stop') return;
    for (const w of Object.values(cluster.workers)) w.kill();
    await new Promise((done) => setTimeout(done, 500));
    await dropDatabase();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

if (cluster.isPrimary) await primary();
else await worker();
