#!/usr/bin/env node
// `npm run bench`: bundle sizes, the listing under load beside a fixed page, search on a large
// marketplace, the first screen of ads on a slowed phone beside a static page (first and repeat
// visits, on two networks), Lighthouse's mobile scores, the cost of a feed page appended while
// scrolling, posting, and every frequent request on a million ads on both engines and through
// the balancer.
// `node bench/run.mjs screen lighthouse` runs some parts alone.
import { execSync, fork, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { chromium } from 'playwright-core';
import { buildAll, figures, multipart, root } from './common.mjs';

const targets = {
  initialJsKb: 60,
  initialCssKb: 22,
  listingP99Ms: 20,
  listingShareOfFixed: 0.5,
  searchP99Ms: 50,
  repeatVisitRatio: 0.9,
  firstVisitRatio: 1.2,
  lighthousePerformance: 97,
  lighthouseOthers: 100,
  appendTaskMs: 50,
};
const PARTS = ['sizes', 'listing', 'search', 'screen', 'lighthouse', 'scroll', 'upload', 'scale', 'scale-cluster'];
const only = process.argv.slice(2);
for (const part of only) if (!PARTS.includes(part)) throw new Error(`no part "${part}": ${PARTS.join(', ')}`);
const wanted = (part) => only.length === 0 || only.includes(part);
const { results, report, summary } = figures();

/** A slowed phone: the CPU four times slower, and one of two networks. */
const PROFILES = [
  // What the benchmark has used so far: Lighthouse's mobile network as DevTools applies it.
  { name: 'slow 4G as DevTools applies it (562 ms, 1.44 Mbps)', latency: 562.5, down: 180_000, up: 84_375 },
  { name: '150 ms / 1.6 Mbps', latency: 150, down: 200_000, up: 93_750 },
];
const CPU_SLOWDOWN = 4;

if (PARTS.some((part) => part !== 'upload' && wanted(part))) {
  buildAll();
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
if (['sizes', 'listing', 'screen', 'lighthouse', 'scroll'].some(wanted)) {
  const feedService = await serve(10_000);
  const browser = await launchBrowser();
  try {
    // 1. What a phone loads to show its first screen, as the browser fetched it: every script
    // and style sheet of the app until the network is quiet, compressed as gzip would send it.
    if (wanted('sizes')) {
      const sizes = await firstScreenFiles(browser, feedService.base);
      console.log(`  ${sizes.files.join(', ')}`);
      report(
        'initial JS gzipped',
        sizes.jsKb.toFixed(1),
        ' KB',
        `≤ ${targets.initialJsKb} KB`,
        sizes.jsKb <= targets.initialJsKb,
      );
      report(
        'initial CSS gzipped',
        sizes.cssKb.toFixed(1),
        ' KB',
        `≤ ${targets.initialCssKb} KB`,
        sizes.cssKb <= targets.initialCssKb,
      );
    }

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

    // 3. The first ten rows with their pictures on a slowed phone, beside a static page with the
    // same rows: a first visit with nothing on the phone, and a repeat visit of the installed
    // app, on each network.
    if (wanted('screen')) {
      for (const profile of PROFILES) {
        const times = await firstScreen(browser, feedService.base, profile);
        const line = (visit) => `app ${times[visit].toFixed(0)} ms, static page ${times[`plain-${visit}`].toFixed(0)} ms`;
        console.log(`  ${profile.name}: repeat visit ${line('repeat')}; first visit ${line('first')} (medians of 5)`);
        const reopened = times.reopen / times['plain-reopen'];
        console.log(`  ${profile.name}: reopened in a new tab ${line('reopen')}: ${reopened.toFixed(2)}×`);
        const repeat = times.repeat / times['plain-repeat'];
        const first = times.first / times['plain-first'];
        report(
          `repeat visit, ${profile.name}: app / static page`,
          repeat.toFixed(2),
          '',
          `≤ ${targets.repeatVisitRatio.toFixed(1)}`,
          repeat <= targets.repeatVisitRatio,
        );
        report(
          `first visit, ${profile.name}: app / static page`,
          first.toFixed(2),
          '',
          `≤ ${targets.firstVisitRatio.toFixed(1)}`,
          first <= targets.firstVisitRatio,
        );
      }
    }

    // 4. Lighthouse's mobile preset (simulated 150 ms, 1.6 Mbps, 4× CPU) on a first visit.
    if (wanted('lighthouse')) {
      const lh = await lighthouse(`${feedService.base}/app/`);
      console.log(
        `  Lighthouse ${lh.version}, median of ${lh.runs} runs: FCP ${lh.fcp.toFixed(0)} ms, LCP ${lh.lcp.toFixed(0)} ms, TBT ${lh.tbt.toFixed(0)} ms, CLS ${lh.cls.toFixed(3)}, SI ${lh.si.toFixed(0)} ms`,
      );
      for (const finding of lh.findings) console.log(`  ${finding}`);
      report(
        'Lighthouse performance',
        lh.performance,
        '',
        `≥ ${targets.lighthousePerformance}`,
        lh.performance >= targets.lighthousePerformance,
      );
      for (const [name, score] of [
        ['accessibility', lh.accessibility],
        ['best practices', lh.bestPractices],
        ['SEO', lh.seo],
      ]) {
        report(`Lighthouse ${name}`, score, '', `≥ ${targets.lighthouseOthers}`, score >= targets.lighthouseOthers);
      }
      report('Lighthouse LCP', (lh.lcp / 1000).toFixed(2), ' s', '', true);
      report('Lighthouse TBT', lh.tbt.toFixed(0), ' ms', '', true);
    }

    // 5. The longest task while scrolling appends a feed page, at 4× CPU slowdown.
    if (wanted('scroll')) {
      const tasks = await appendTasks(browser, feedService.base);
      console.log(`  longest task per appended page: ${tasks.map((ms) => ms.toFixed(0)).join(', ')} ms`);
      const worst = Math.max(...tasks);
      report(
        'longest task appending a feed page (4× CPU)',
        worst.toFixed(0),
        ' ms',
        `≤ ${targets.appendTaskMs} ms`,
        worst <= targets.appendTaskMs,
      );
    }
  } finally {
    await browser.close();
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

function chromiumPath() {
  return process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser || true').toString().trim();
}

function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page. */
function phone(browser, options = {}) {
  return browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'ar', ...options });
}

/** The CPU slowed, the browser's own cache emptied, and the network slowed when a profile is given. */
/** A phone's CPU and network; a repeat visit keeps what the browser cached on the first. */
async function slowDown(context, page, profile, { keepCache = false } = {}) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (!keepCache) await cdp.send('Network.clearBrowserCache');
  if (profile) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latency,
      downloadThroughput: profile.down,
      uploadThroughput: profile.up,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** The app's scripts and style sheets a first visit fetches before its network falls quiet. */
async function firstScreenFiles(browser, base) {
  const context = await phone(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  const files = new Set();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/app/') && /\.(?:js|css)$/.test(path)) files.add(path.slice('/app/'.length));
  });
  await page.goto(`${base}/app/`);
  await page.locator('#list_advs li').nth(9).waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  await context.close();
  const dist = join(root, 'app/dist');
  const gz = (ext) =>
    [...files]
      .filter((file) => file.endsWith(ext))
      .reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0) / 1024;
  return { files: [...files].sort(), jsKb: gz('.js'), cssKb: gz('.css') };
}

function median(xs) {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

/**
 * Medians of five: the app's first visit and its repeat visit once installed, each beside the
 * static page visited the same way. On a repeat visit both find what their first visit left
 * in the browser (the static page its pictures, the app its worker's caches as well).
 */
async function firstScreen(browser, base, profile) {
  // Polls for ten loaded pictures in the list and notes the moment they are all there. The
  // wait for it is a promise of the page's own: a helper script of the benchmark's, compiled
  // in the middle of a slowed page's start, would be part of what is measured.
  const watch = () => {
    window.__firstTen = new Promise((done) => {
      const check = () => {
        const imgs = [...document.querySelectorAll('#list_advs img, .static-list img')];
        if (imgs.length >= 10 && imgs.slice(0, 10).every((i) => i.complete && i.naturalWidth > 0)) done(performance.now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  };
  // A repeat visit navigates the tab the first visit left open; a reopened one comes in a new
  // tab of the same phone, with the same caches, as a person opens an installed app again.
  async function once(url, kind) {
    const reopened = kind.endsWith('reopen');
    const visit = reopened ? kind.replace(/reopen$/, 'repeat') : kind;
    const context = await phone(browser);
    let page = await context.newPage();
    if (visit === 'plain-repeat') {
      await page.goto(url);
      await page.waitForLoadState('networkidle');
    }
    if (visit === 'repeat') {
      // An installed app has its files on the phone: a first visit lets its service worker keep them.
      await page.goto(url);
      const ready = await page.evaluate(() =>
        Promise.race([
          navigator.serviceWorker.ready.then(() => true),
          new Promise((done) => setTimeout(() => done(false), 20_000)),
        ]),
      );
      if (!ready) throw new Error('the app installed no service worker: is it a production build?');
      await page.locator('#list_advs li').nth(9).waitFor();
      await page.waitForLoadState('networkidle');
    }
    if (reopened) {
      const first = page;
      page = await context.newPage();
      await first.close();
    }
    await page.addInitScript(watch);
    await slowDown(context, page, profile, { keepCache: visit.endsWith('repeat') });
    await page.goto(url);
    const ms = await page.evaluate(() =>
      Promise.race([window.__firstTen, new Promise((_, fail) => setTimeout(() => fail(new Error('no first screen')), 60_000))]),
    );
    await context.close();
    return ms;
  }
  const times = { repeat: [], first: [], 'plain-repeat': [], 'plain-first': [], reopen: [], 'plain-reopen': [] };
  for (let run = 0; run < 5; run++) {
    times.repeat.push(await once(`${base}/app/`, 'repeat'));
    times['plain-repeat'].push(await once(`${base}/bench/static.html`, 'plain-repeat'));
    times.reopen.push(await once(`${base}/app/`, 'reopen'));
    times['plain-reopen'].push(await once(`${base}/bench/static.html`, 'plain-reopen'));
    times.first.push(await once(`${base}/app/`, 'first'));
    times['plain-first'].push(await once(`${base}/bench/static.html`, 'plain-first'));
  }
  return Object.fromEntries(Object.entries(times).map(([visit, ms]) => [visit, median(ms)]));
}

/** Three Lighthouse runs of the mobile preset; the one with the median performance score. */
async function lighthouse(url) {
  const require = createRequire(join(root, 'bench/package.json'));
  const cli = require.resolve('lighthouse/cli/index.js');
  const version = JSON.parse(readFileSync(join(cli, '../../package.json'), 'utf8')).version;
  const runs = [];
  for (let run = 0; run < 3; run++) {
    const child = spawn(
      process.execPath,
      [
        cli,
        url,
        '--output=json',
        '--output-path=stdout',
        '--quiet',
        '--only-categories=performance,accessibility,best-practices,seo',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    const code = await new Promise((done) => child.once('exit', done));
    if (code !== 0) throw new Error(`lighthouse stopped (${code})`);
    runs.push(JSON.parse(out));
  }
  const score = (lhr, category) => Math.round((lhr.categories[category].score ?? 0) * 100);
  const lhr = [...runs].sort((a, b) => score(a, 'performance') - score(b, 'performance'))[1];
  const metric = (id) => lhr.audits[id].numericValue;
  // What keeps a category from its full score.
  const findings = [];
  for (const [name, category] of Object.entries(lhr.categories)) {
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit.score !== null && audit.score < 1 && name !== 'performance')
        findings.push(`${name}: ${audit.title}`);
    }
  }
  return {
    version,
    runs: runs.length,
    performance: score(lhr, 'performance'),
    accessibility: score(lhr, 'accessibility'),
    bestPractices: score(lhr, 'best-practices'),
    seo: score(lhr, 'seo'),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
    si: metric('speed-index'),
    findings,
  };
}

/** The longest task of the page's main thread in a trace, in ms. */
function longestTask(trace) {
  const events = trace.traceEvents ?? trace;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph === 'X' && e.name === 'RunTask' && main.has(`${e.pid}:${e.tid}`)) longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

/** Five feed pages appended by scrolling to the end, at 4× CPU: the longest task of each. */
async function appendTasks(browser, base) {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto(`${base}/app/`);
  await page.locator('#list_advs li').nth(9).waitFor();
  await page.waitForLoadState('networkidle');
  // The benchmark's own helper script is compiled at its first use, which is not the app's task.
  await page.locator('#home_content').evaluate(() => 0);
  await slowDown(context, page, null);
  const longest = [];
  for (let n = 1; n <= 5; n++) {
    await page.waitForTimeout(500);
    await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline', 'devtools.timeline', 'toplevel'] });
    await page.locator('#home_content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page
      .locator('#list_advs li')
      .nth(10 * (n + 1) - 1)
      .waitFor();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.waitForTimeout(300);
    longest.push(longestTask(JSON.parse((await browser.stopTracing()).toString())));
  }
  await context.close();
  return longest;
}

// 6. Posting, by its own script.
if (wanted('upload')) {
  const child = spawn(process.execPath, [join(root, 'bench/upload.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  const code = await new Promise((done) => child.once('exit', done));
  // Its lines are shown as they are, but for its own count: the count below is of every part.
  for (const line of out.split('\n')) {
    if (line === '' || /^(?:every target met|\d+ target\(s\) missed)$/.test(line)) continue;
    console.log(line);
    const match = /^(ok {2}|MISS) (.*)$/.exec(line);
    if (match) results.push({ name: match[2], ok: match[1] === 'ok  ' });
  }
  if (code !== 0) results.push({ name: 'upload', ok: false });
}

// 8. A million ads and 200,000 members, on SQLite and on PostgreSQL, beside the floor.
let keptPostgres;
if (wanted('scale')) {
  const { scaleFigures } = await import('./scale.mjs');
  keptPostgres = await scaleFigures(report, { keepPostgres: wanted('scale-cluster') });
}

// 9. The same requests through HAProxy, two instances beside one, on that PostgreSQL marketplace.
if (wanted('scale-cluster')) {
  const { clusterScaleFigures } = await import('./scale-cluster.mjs');
  await clusterScaleFigures(report, keptPostgres);
}

summary();
