#!/usr/bin/env node
// `npm run bench`: bundle sizes, the listing under load beside a fixed page, search on a large
// marketplace, and the time to a first screen of ads on a slowed phone beside a static page.
import { execSync, fork, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { chromium } from 'playwright-core';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const targets = {
  initialJsKb: 120,
  initialCssKb: 40,
  listingP99Ms: 20,
  listingShareOfFixed: 0.5,
  searchP99Ms: 50,
  firstScreenRatio: 1.5,
};
const only = process.argv.slice(2);
const wanted = (part) => only.length === 0 || only.includes(part);
const results = [];
const report = (name, value, unit, target, ok) => {
  results.push({ name, value, unit, target, ok });
  console.log(`${ok ? 'ok  ' : 'MISS'} ${name}: ${value}${unit}${target ? ` (target ${target})` : ''}`);
};

const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

// 1. What a phone loads to show its first screen: the entry, the start-up chunk that the entry
// imports at once, everything those two import, and their style sheets. Screens that load on
// their first opening (search, the ad and its gallery) are not part of it.
{
  const dist = join(root, 'app/dist');
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
  const js = new Set();
  const css = new Set();
  const walk = (key, followDynamic) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const sheet of chunk.css ?? []) css.add(sheet);
    for (const next of chunk.imports ?? []) walk(next, false);
    if (followDynamic) for (const next of chunk.dynamicImports ?? []) walk(next, false);
  };
  walk('index.html', true);
  const gz = (files) => [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0) / 1024;
  const jsKb = gz(js);
  const cssKb = gz(css);
  report('initial JS gzipped', jsKb.toFixed(1), ' KB', `≤ ${targets.initialJsKb} KB`, jsKb <= targets.initialJsKb);
  report('initial CSS gzipped', cssKb.toFixed(1), ' KB', `≤ ${targets.initialCssKb} KB`, cssKb <= targets.initialCssKb);
}

function serve(ads, env = {}) {
  return new Promise((done, fail) => {
    const child = fork(join(root, 'bench/serve.mjs'), ['--ads', String(ads)], {
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    child.once('message', (info) => done({ ...info, base: `http://127.0.0.1:${info.port}`, stop: () => child.send('stop') }));
    child.once('exit', (code) => fail(new Error(`bench service stopped (${code})`)));
  });
}

function multipart(fields) {
  const boundary = 'dalvarabench';
  const body = fields
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('');
  return { body: `${body}--${boundary}--\r\n`, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

// The load comes from several threads, so that the generator is not what limits the rate.
async function load(base, endpoint, bodies, seconds = 10) {
  const result = await autocannon({
    url: `${base}/api/${endpoint}`,
    connections: 50,
    workers: 4,
    duration: seconds,
    requests: bodies.map(({ body, headers }) => ({ method: 'POST', body, headers })),
  });
  if (result.non2xx > 0 || result.errors > 0) console.log(`  ${endpoint}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rate: Math.round(result.requests.average), p99: result.latency.p99 };
}

async function post(base, endpoint, fields = []) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const res = await fetch(`${base}/api/${endpoint}`, { method: 'POST', body: fields.length ? form : undefined });
  return res.json();
}

// 2. The listing on a 10,000-ad marketplace, beside the same server answering a fixed page.
if (wanted('listing') || wanted('screen')) {
  const feedService = await serve(10_000);
  try {
    if (wanted('listing')) {
      const depts = await post(feedService.base, 'dept.php');
      const cities = await post(feedService.base, 'city.php');
      const bodies = [];
      for (let n = 0; n < 60; n++) {
        const dept = n % 3 === 0 ? '0' : depts[n % depts.length].ID;
        const city = n % 4 === 0 ? cities[n % cities.length].ID : '0';
        bodies.push(
          multipart([
            ['g', String(n % 30)],
            ['dept', dept],
            ['city', city],
            ['img', String(n % 2)],
          ]),
        );
      }
      await load(feedService.base, 'adv.php', bodies, 2);
      const listing = await load(feedService.base, 'adv.php', bodies);
      const fixed = await load(feedService.base, 'fixed.php', [
        multipart([
          ['g', '0'],
          ['dept', '0'],
          ['city', '0'],
          ['img', '0'],
        ]),
      ]);
      console.log(
        `  adv.php ${listing.rate} pages/s, p99 ${listing.p99} ms; fixed page ${fixed.rate} pages/s, p99 ${fixed.p99} ms`,
      );
      report(
        'adv.php p99 at 50 connections',
        listing.p99,
        ' ms',
        `≤ ${targets.listingP99Ms} ms`,
        listing.p99 <= targets.listingP99Ms,
      );
      const share = listing.rate / fixed.rate;
      report(
        'adv.php rate / fixed page rate',
        share.toFixed(2),
        '',
        `≥ ${targets.listingShareOfFixed}`,
        share >= targets.listingShareOfFixed,
      );
    }

    // 3. The first screen of ads on a slowed phone, with the app's files already on it.
    if (wanted('screen')) {
      const ratio = await firstScreen(feedService.base);
      report(
        'first ten rows: app / static page',
        ratio.toFixed(2),
        '',
        `≤ ${targets.firstScreenRatio}`,
        ratio <= targets.firstScreenRatio,
      );
    }
  } finally {
    feedService.stop();
  }
}

// 4. Search on a 100,000-ad marketplace.
if (wanted('search')) {
  const env = process.env.BENCH_DATABASE_URL ? {} : { BENCH_DATABASE_URL: '' };
  const searchService = await serve(100_000, env);
  try {
    console.log(`  search database: ${searchService.engine}, seeded in ${searchService.seedSeconds.toFixed(0)} s`);
    const marks = await post(searchService.base, 'mark.php');
    const words = ['كامري', 'للبيع', 'شقة', 'ايفون', 'غرفه نوم', 'مطلوب', 'Dell', 'فيلا دورين', 'ساعة', 'نقل عفش'];
    const titleBodies = words.flatMap((w, n) => [
      multipart([
        ['title', w],
        ['markid', '0'],
        ['marktypeid', '0'],
        ['model', '0'],
      ]),
      multipart([
        ['g', String(1 + (n % 5))],
        ['title', w],
        ['markid', '0'],
        ['marktypeid', '0'],
        ['model', '0'],
      ]),
    ]);
    const carBodies = [];
    for (const [n, mark] of marks.entries()) {
      const types = await post(searchService.base, 'marktype.php', [['markid', mark.ID]]);
      const year = String(new Date().getFullYear() - (n % 10));
      carBodies.push(
        multipart([
          ['title', ''],
          ['markid', mark.ID],
          ['marktypeid', ''],
          ['model', ''],
        ]),
      );
      carBodies.push(
        multipart([
          ['title', ''],
          ['markid', mark.ID],
          ['marktypeid', types[0].ID],
          ['model', year],
        ]),
      );
      carBodies.push(
        multipart([
          ['g', '2'],
          ['title', ''],
          ['markid', mark.ID],
          ['marktypeid', types[1 % types.length].ID],
          ['model', ''],
        ]),
      );
    }
    await load(searchService.base, 'adv.php', titleBodies, 2);
    const title = await load(searchService.base, 'adv.php', titleBodies);
    const car = await load(searchService.base, 'adv.php', carBodies);
    console.log(`  title search ${title.rate}/s p99 ${title.p99} ms; car search ${car.rate}/s p99 ${car.p99} ms`);
    report(
      `title search p99 (${searchService.engine})`,
      title.p99,
      ' ms',
      `≤ ${targets.searchP99Ms} ms`,
      title.p99 <= targets.searchP99Ms,
    );
    report(
      `car search p99 (${searchService.engine})`,
      car.p99,
      ' ms',
      `≤ ${targets.searchP99Ms} ms`,
      car.p99 <= targets.searchP99Ms,
    );
  } finally {
    searchService.stop();
  }
}

async function firstScreen(base) {
  const executablePath =
    process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser || true').toString().trim();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // Polls for ten loaded pictures in the list and notes the moment they are all there.
  const watch = () => {
    const check = () => {
      const imgs = [...document.querySelectorAll('#list_advs img, .static-list img')];
      if (imgs.length >= 10 && imgs.slice(0, 10).every((i) => i.complete && i.naturalWidth > 0))
        window.__firstTen = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  async function once(url, installed) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'ar',
    });
    const page = await context.newPage();
    if (installed) {
      // An installed app has its files on the phone: a first visit lets its service worker keep them.
      await page.goto(url);
      const ready = await page.evaluate(() =>
        Promise.race([
          navigator.serviceWorker.ready.then(() => true),
          new Promise((done) => setTimeout(() => done(false), 20_000)),
        ]),
      );
      if (!ready) throw new Error('the app installed no service worker: is it a production build?');
    }
    await page.addInitScript(watch);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562.5,
      downloadThroughput: 180_000,
      uploadThroughput: 84_375,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.waitForFunction(() => window.__firstTen !== undefined, null, { timeout: 60_000 });
    const ms = await page.evaluate(() => window.__firstTen);
    await context.close();
    return ms;
  }
  const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const app = [];
  const plain = [];
  for (let run = 0; run < 5; run++) {
    app.push(await once(`${base}/app/`, true));
    plain.push(await once(`${base}/bench/static.html`, false));
  }
  await browser.close();
  console.log(
    `  first ten rows with pictures: app ${median(app).toFixed(0)} ms, static page ${median(plain).toFixed(0)} ms (median of 5)`,
  );
  return median(app) / median(plain);
}

const missed = results.filter((r) => !r.ok).length;
console.log(missed === 0 ? 'every target met' : `${missed} target(s) missed`);
