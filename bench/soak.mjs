#!/usr/bin/env node
// `npm run soak`: the service as `npm start` runs it (four workers on one port), under what an
// attacker or a bad day brings: 200 connections on the listing and on login, a flood of
// many-word searches with the workers' memory before and after, a worker killed under load,
// and the whole service killed in the middle of writes, its database checked after each restart;
// 32 writers at once on SQLite (and on PostgreSQL with BENCH_DATABASE_URL), the feed while one
// member spams an ad; photo ads 24 at a time with the workers' memory, and a kill in the middle
// of uploads with what the next start sweeps.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { buildAll, figures, freePort, multipart, root } from './common.mjs';

const SQLite = createRequire(join(root, 'service/package.json'))('better-sqlite3');
const WORKERS = 4;
const CONNECTIONS = 200;
const targets = {
  listingP99Ms: 250,
  loginPerSecond: 20,
  memoryGrowthMb: 64,
  floodPeakMb: 320,
  uploadPeakMb: 256,
  uploadRoundGrowthMb: 48,
  steadyGrowthMb: 16,
  killedWorkerBackS: 5,
  killErrors: CONNECTIONS,
  writesFailed: 0,
  feedUnderSpamP99Ms: 50,
};
const WRITERS_IN_FLIGHT = 32;
const { report, summary } = figures();

buildAll();

/** The service in a process group of its own, so that it can be killed whole. */
async function start(dataDir, port, settings = {}) {
  const child = spawn(process.execPath, [join(root, 'service/dist/server.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      WORKERS: String(WORKERS),
      DEMO_PASSWORD: 'demo-soak-pass',
      // The load comes from one machine that speaks for many: a proxy, as far as the service knows.
      TRUST_PROXY: '127.0.0.1',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const lines = [];
  const collect = (chunk) => lines.push(...chunk.toString().split('\n').filter(Boolean));
  child.stderr.on('data', collect);
  await new Promise((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service did not start:\n${lines.join('\n')}`)), 120_000);
    child.stdout.on('data', (chunk) => {
      collect(chunk);
      if (chunk.toString().includes('Dalvara is running')) {
        clearTimeout(timer);
        ready();
      }
    });
    child.once('exit', (code) => fail(new Error(`the service stopped (${code}):\n${lines.join('\n')}`)));
  });
  child.removeAllListeners('exit');
  return { child, lines, base: `http://127.0.0.1:${port}`, killAll: () => process.kill(-child.pid, 'SIGKILL') };
}

async function stop(service) {
  const gone = new Promise((done) => service.child.once('exit', done));
  service.child.kill('SIGTERM');
  await gone;
}

/** The worker processes of a primary, from the kernel's own list of its children. */
async function workersOf(pid) {
  const tasks = await readdir(`/proc/${pid}/task`);
  const children = await Promise.all(tasks.map((t) => readFile(`/proc/${pid}/task/${t}/children`, 'utf8').catch(() => '')));
  return children.join(' ').split(/\s+/).filter(Boolean).map(Number);
}

/** A camera-like 4000×3000 JPEG of about 3 MB, each seed its own. */
async function cameraPhoto(seed) {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed * 7919;
  for (let i = 0; i < pixels.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = 100 + ((i / 3) % width) / 40 + (state % 24);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function residentMb(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Idle time within which V8 gives back the heap that a burst of garbage made it take. */
const SETTLE_MS = 20_000;

/**
 * What each worker holds once idle. Right after a burst, a worker's resident memory is mostly
 * heap that V8 grew for the garbage of the burst and has not yet collected; V8 hands it back
 * after some seconds of idle (its memory reducer), so the least each worker shows over
 * SETTLE_MS of idle is what the burst left behind: what a leak or an unbounded cache would keep.
 */
async function settledMb(pids) {
  const least = await Promise.all(pids.map(residentMb));
  for (const until = Date.now() + SETTLE_MS; Date.now() < until; ) {
    await new Promise((wait) => setTimeout(wait, 500));
    const now = await Promise.all(pids.map(residentMb));
    now.forEach((mb, i) => {
      least[i] = Math.min(least[i] ?? mb, mb);
    });
  }
  return least;
}

/** Runs `work` while sampling each worker's resident memory: its result and the peaks. */
async function withPeaks(pids, work) {
  const peak = await Promise.all(pids.map(residentMb));
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const now = await Promise.all(pids.map((pid) => residentMb(pid).catch(() => 0)));
      now.forEach((mb, i) => {
        peak[i] = Math.max(peak[i] ?? 0, mb);
      });
      await new Promise((wait) => setTimeout(wait, 100));
    }
  })();
  try {
    return { result: await work(), peak };
  } finally {
    sampling = false;
    await sampler;
  }
}

const fromAddress = (n) => ({ 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` });

async function post(base, endpoint, request) {
  const res = await fetch(`${base}/api/${endpoint}`, request);
  return res.json();
}

/** Load from several threads, with the replies' codes counted where a request asks for it. */
async function load(base, endpoint, requests, seconds, extra = {}) {
  const result = await autocannon({
    url: `${base}/api/${endpoint}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests,
    ...extra,
  });
  return {
    rate: Math.round(result.requests.average),
    p99: result.latency.p99,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    fiveXx: result['5xx'],
    total: result.requests.total,
  };
}

const register = (name, n) =>
  multipart(
    [
      ['UserName', name],
      ['Password', `pass of ${name}`],
      ['Email', `${name}@soak.example`],
      ['Platform', ''],
      ['DeviceID', ''],
      ['TokenID', ''],
    ],
    fromAddress(n),
  );

/** Registers `count` members from addresses of their own and logs them in: their tokens. */
async function signUp(base, prefix, count) {
  return Promise.all(
    Array.from({ length: count }, async (_, n) => {
      const name = `${prefix}${n}`;
      await post(base, 'register.php', register(name, 300_000 + n));
      const login = multipart(
        [
          ['UserName', name],
          ['Password', `pass of ${name}`],
          ['Platform', ''],
          ['DeviceID', ''],
          ['TokenID', ''],
        ],
        fromAddress(300_000 + n),
      );
      return (await post(base, 'login.php', login)).UID;
    }),
  );
}

async function feedAds(base) {
  const rows = await post(
    base,
    'adv.php',
    multipart([
      ['g', '0'],
      ['dept', '0'],
      ['city', '0'],
      ['img', '0'],
    ]),
  );
  return rows.map((row) => String(row.ID));
}

/**
 * WRITERS_IN_FLIGHT members writing at once for `seconds`: favourites kept and dropped, reports
 * and comments, each a transaction that reads before it writes. A write fails when it gets no
 * JSON, a 5xx or a code its operation does not have; a comment over its member's pace ("5") is
 * answered, not failed. Every comment acknowledged is looked for afterwards.
 */
async function writersRound(base, prefix, seconds) {
  const tokens = await signUp(base, prefix, WRITERS_IN_FLIGHT);
  const ads = await feedAds(base);
  const tally = { writes: 0, failed: 0, codes: {}, comments: [] };
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    tokens.map(async (uid, w) => {
      for (let n = 0; Date.now() < until; n++) {
        // Each round of four keeps an ad, drops it again, reports it and comments on it.
        const advid = ads[(w * 7 + Math.floor(n / 4)) % ads.length];
        const step = n % 4;
        const text = `${prefix} ${w} comment ${n}`;
        const [endpoint, fields, answers] = [
          [
            'adv_add_fav.php',
            [
              ['uid', uid],
              ['advid', advid],
            ],
            ['0'],
          ],
          [
            'delete_fav_adv.php',
            [
              ['uid', uid],
              ['advid', advid],
            ],
            ['0', '1'],
          ],
          [
            'adv_report.php',
            [
              ['advid', advid],
              ['uid', uid],
            ],
            ['0'],
          ],
          [
            'adv_add_comment.php',
            [
              ['advid', advid],
              ['uid', uid],
              ['rid', '0'],
              ['message', text],
            ],
            ['0', '5'],
          ],
        ][step];
        let code = 'no reply';
        try {
          const res = await fetch(`${base}/api/${endpoint}`, multipart(fields));
          code = res.status >= 500 ? `HTTP ${res.status}` : String((await res.json()).Result);
        } catch {}
        tally.writes += 1;
        tally.codes[code] = (tally.codes[code] ?? 0) + 1;
        if (!answers.includes(code)) tally.failed += 1;
        if (step === 3 && code === '0') tally.comments.push(text);
      }
    }),
  );
  return tally;
}

/** How many of a round's acknowledged comments the database lacks. */
function missingComments(written, stored) {
  const present = new Set(stored);
  return written.comments.filter((text) => !present.has(text)).length;
}

function reportWriters(engine, written, missing) {
  console.log(
    `  ${WRITERS_IN_FLIGHT} writers in flight on ${engine} for 5 s: ${written.writes} writes, ${written.failed} failed, ${missing} of ${written.comments.length} acknowledged comments missing; codes ${JSON.stringify(written.codes)}`,
  );
  report(
    `writes failed at ${WRITERS_IN_FLIGHT} in flight (${engine})`,
    written.failed + missing,
    '',
    String(targets.writesFailed),
    written.failed + missing === targets.writesFailed && written.writes > 0,
  );
}

/** The writers on a PostgreSQL database of their own on BENCH_DATABASE_URL's server, dropped afterwards. */
async function writersOnPostgres() {
  const adminUrl = process.env.BENCH_DATABASE_URL;
  if (!adminUrl) {
    console.log('  writers on PostgreSQL: skipped (set BENCH_DATABASE_URL to a server whose role may create databases)');
    return;
  }
  const pg = createRequire(join(root, 'service/package.json'))('pg');
  const name = `dalvara_soak_${Date.now().toString(36)}`;
  const admin = async (statement) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  // Arabic trigrams need a UTF-8 database, whatever the server's own locale.
  await admin(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const pgDir = await mkdtemp(join(tmpdir(), 'dalvara-soak-pg-'));
  let pgService;
  try {
    pgService = await start(pgDir, await freePort(), { DATABASE_URL: url.toString() });
    const written = await writersRound(pgService.base, 'pgwriter', 5);
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    const stored = (await client.query("select body from comments where body like 'pgwriter %'")).rows.map((r) => r.body);
    await client.end();
    reportWriters('PostgreSQL', written, missingComments(written, stored));
  } finally {
    if (pgService) await stop(pgService);
    await rm(pgDir, { recursive: true, force: true });
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}

const dataDir = await mkdtemp(join(tmpdir(), 'dalvara-soak-'));
const port = await freePort();
let service = await start(dataDir, port);
try {
  // 1. The listing at 200 connections.
  const feed = [];
  for (let n = 0; n < 60; n++) {
    feed.push(
      multipart([
        ['g', String(n % 20)],
        ['dept', '0'],
        ['city', '0'],
        ['img', String(n % 2)],
      ]),
    );
  }
  await load(service.base, 'adv.php', feed, 2);
  const listing = await load(service.base, 'adv.php', feed, 10);
  console.log(
    `  adv.php at ${CONNECTIONS} connections: ${listing.rate}/s, p99 ${listing.p99} ms, ${listing.errors} errors, ${listing.timeouts} timeouts, ${listing.non2xx} non-2xx`,
  );
  report(
    'adv.php p99 at 200 connections',
    listing.p99,
    ' ms',
    `≤ ${targets.listingP99Ms} ms`,
    listing.p99 <= targets.listingP99Ms,
  );
  report(
    'adv.php errors, timeouts and non-2xx',
    listing.errors + listing.timeouts + listing.non2xx,
    '',
    '0',
    listing.errors + listing.timeouts + listing.non2xx === 0,
  );

  // 2. Login at 200 connections: members logging in from their own addresses, and guessers.
  const members = 100;
  const registered = await Promise.all(
    Array.from({ length: members }, (_, n) => post(service.base, 'register.php', register(`soak${n}`, n))),
  );
  const codes = {};
  const count = (_status, body) => {
    let code = 'not JSON';
    try {
      code = String(JSON.parse(body).Result);
    } catch {}
    codes[code] = (codes[code] ?? 0) + 1;
  };
  const logins = Array.from({ length: 400 }, (_, n) => {
    const member = n % members;
    const guess = n % 4 === 3;
    const request = multipart(
      [
        ['UserName', `soak${member}`],
        ['Password', guess ? `guess ${n}` : `pass of soak${member}`],
        ['Platform', ''],
        ['DeviceID', ''],
        ['TokenID', ''],
      ],
      fromAddress(guess ? 100_000 + n : member),
    );
    return { ...request, onResponse: count };
  });
  // Each connection starts at a request of its own, as separate phones would.
  let connection = 0;
  const spread = (client) => {
    const at = (connection++ * 7) % logins.length;
    client.setRequests([...logins.slice(at), ...logins.slice(0, at)]);
  };
  const login = await load(service.base, 'login.php', logins, 10, { setupClient: spread });
  const checked = ((codes['0'] ?? 0) + (codes['1'] ?? 0)) / 10;
  console.log(
    `  login.php at ${CONNECTIONS} connections (${registered.filter((r) => r.Result === '0').length} members, one guess in four): ${login.rate}/s, p99 ${login.p99} ms, ${login.errors} errors, ${login.timeouts} timeouts, ${login.non2xx} non-2xx; codes ${JSON.stringify(codes)}`,
  );
  report(
    'passwords checked at 200 connections',
    checked.toFixed(0),
    '/s',
    `≥ ${targets.loginPerSecond}/s`,
    checked >= targets.loginPerSecond,
  );
  report(
    'login.php errors, 5xx and non-JSON',
    login.errors + login.fiveXx + (codes['not JSON'] ?? 0),
    '',
    '0',
    login.errors + login.fiveXx + (codes['not JSON'] ?? 0) === 0,
  );

  // 3. A flood of searches of ever more words, and what it costs the workers: what each holds
  // at the height of a flood, and what each keeps once idle again after one flood and after two.
  const workers = await workersOf(service.child.pid);
  const before = await settledMb(workers);
  const words = ['سيارة', 'للبيع', 'نظيفة', 'جديد', 'كامري', 'شقة', 'مستعمل', 'فيلا', 'Dell', 'ايفون'];
  // As the attack sent them: titles of up to 5,000 words, each body just under the field limit.
  const flood = Array.from({ length: 1000 }, (_, n) => {
    const length = 1 + ((n * 37) % 5000);
    const list = Array.from({ length }, (_, i) => `${words[(n + i) % words.length]}${i % 7 === 0 ? n : ''}`);
    while (Buffer.byteLength(list.join(' ')) > 60_000) list.pop();
    // From many addresses, each within its pace of searches: what is measured is the search.
    return multipart(
      [
        ['title', list.join(' ')],
        ['markid', n % 3 ? '0' : ''],
        ['marktypeid', '0'],
        ['model', n % 5 ? '0' : ''],
      ],
      fromAddress(400_000 + n),
    );
  });
  // The bodies are large: the load comes from several threads, so that the generator is not what stalls.
  const flooding = () => load(service.base, 'adv.php', flood, 15, { workers: 4 });
  const first = await withPeaks(workers, flooding);
  const searched = first.result;
  const warmed = await settledMb(workers);
  const second = await withPeaks(workers, flooding);
  const again = second.result;
  const after = await settledMb(workers);
  const floodPeak = Math.max(...[...first.peak, ...second.peak].map((mb, i) => mb - (before[i % workers.length] ?? 0)));
  const growth = Math.max(...warmed.map((mb, i) => mb - (before[i] ?? 0)));
  const steady = Math.max(...after.map((mb, i) => mb - (warmed[i] ?? 0)));
  const mbs = (list) => list.map((mb) => mb.toFixed(0)).join('/');
  console.log(
    `  search flood: ${searched.total + again.total} searches of 1 to 5,000 words in two rounds, ${searched.errors + again.errors} errors, ${searched.fiveXx + again.fiveXx} 5xx; workers ${mbs(before)} MB idle before, peaks ${mbs(first.peak)} MB then ${mbs(second.peak)} MB, ${mbs(warmed)} MB idle after the first round, ${mbs(after)} MB idle after the second`,
  );
  report(
    'largest worker peak during a flood',
    floodPeak.toFixed(0),
    ' MB above idle',
    `≤ ${targets.floodPeakMb} MB`,
    floodPeak <= targets.floodPeakMb,
  );
  report(
    'largest worker growth kept after the first flood',
    growth.toFixed(1),
    ' MB',
    `≤ ${targets.memoryGrowthMb} MB`,
    growth <= targets.memoryGrowthMb,
  );
  report(
    'largest worker growth kept after the second flood',
    steady.toFixed(1),
    ' MB',
    `≤ ${targets.steadyGrowthMb} MB`,
    steady <= targets.steadyGrowthMb,
  );
  const floodFailures = searched.fiveXx + searched.errors + again.fiveXx + again.errors;
  report('search flood 5xx and errors', floodFailures, '', '0', floodFailures === 0);

  // 4. A worker killed under load: the others answer, and the primary starts another.
  const running = load(service.base, 'adv.php', feed, 8);
  await new Promise((done) => setTimeout(done, 2000));
  const [victim] = await workersOf(service.child.pid);
  const killedAt = Date.now();
  process.kill(victim, 'SIGKILL');
  let backAfter = Number.POSITIVE_INFINITY;
  while (Date.now() - killedAt < 15_000) {
    const now = await workersOf(service.child.pid);
    if (now.length === WORKERS && !now.includes(victim)) {
      backAfter = (Date.now() - killedAt) / 1000;
      break;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  const underKill = await running;
  const answering = (await fetch(`${service.base}/api/dept.php`, { method: 'POST' })).status;
  console.log(
    `  worker ${victim} killed under load: ${underKill.total} requests, ${underKill.errors} errors, ${underKill.timeouts} timeouts, ${underKill.non2xx} non-2xx; replaced after ${backAfter.toFixed(1)} s; the port answers ${answering}`,
  );
  report(
    'a killed worker replaced',
    backAfter.toFixed(1),
    ' s',
    `≤ ${targets.killedWorkerBackS} s`,
    backAfter <= targets.killedWorkerBackS,
  );
  report(
    'errors while a worker died',
    underKill.errors + underKill.timeouts + underKill.non2xx,
    '',
    `≤ ${targets.killErrors}, its connections only`,
    underKill.errors + underKill.timeouts + underKill.non2xx <= targets.killErrors && answering === 200,
  );

  // Writers at once on the embedded database, then the feed while one member spams an ad.
  const written = await writersRound(service.base, 'writer', 5);
  const sqliteFile = new SQLite(join(dataDir, 'dalvara.sqlite'), { readonly: true });
  const storedComments = sqliteFile
    .prepare("select body from comments where body like 'writer %'")
    .all()
    .map((r) => r.body);
  sqliteFile.close();
  reportWriters('SQLite', written, missingComments(written, storedComments));

  const [spammer] = await signUp(service.base, 'spammer', 1);
  const [target] = await feedAds(service.base);
  let spamming = true;
  const spam = { sent: 0, codes: {} };
  const spammers = Array.from({ length: 8 }, async (_, from) => {
    for (let n = 0; spamming; n++) {
      const comment = multipart([
        ['advid', target],
        ['uid', spammer],
        ['rid', '0'],
        ['message', `spam ${from} ${n} ${'x'.repeat(1500)}`],
      ]);
      const reply = await post(service.base, 'adv_add_comment.php', comment).catch(() => ({ Result: 'no reply' }));
      spam.sent += 1;
      spam.codes[reply.Result] = (spam.codes[reply.Result] ?? 0) + 1;
    }
  });
  // Visitors of the spammed ad, as the attack had them.
  const visitors = load(service.base, 'adv_details.php', [multipart([['advid', target]])], 12, { connections: 8 });
  const feedUnderSpam = await load(service.base, 'adv.php', feed, 10, { connections: 16 });
  spamming = false;
  await Promise.all(spammers);
  const visited = await visitors;
  const spamErrors = feedUnderSpam.errors + feedUnderSpam.non2xx;
  console.log(
    `  feed at 16 connections while one member spams an ad from 8 connections (${spam.sent} comments sent, codes ${JSON.stringify(spam.codes)}) and 8 visit it (${visited.rate}/s): ${feedUnderSpam.rate}/s, p99 ${feedUnderSpam.p99} ms, ${spamErrors} errors and non-2xx`,
  );
  report(
    'feed p99 while an ad is spammed',
    feedUnderSpam.p99,
    ' ms',
    `≤ ${targets.feedUnderSpamP99Ms} ms`,
    feedUnderSpam.p99 <= targets.feedUnderSpamP99Ms && spamErrors === 0,
  );
  await stop(service);

  // The same writers on PostgreSQL, when a server is named.
  await writersOnPostgres();

  // 5. The whole service killed in the middle of registrations, three times over.
  const file = join(dataDir, 'dalvara.sqlite');
  let next = 1_000_000;
  let lost = 0;
  let acknowledged = 0;
  const checks = [];
  for (let round = 1; round <= 3; round++) {
    service = await start(dataDir, port);
    const done = [];
    let writing = true;
    const writers = Array.from({ length: 40 }, async () => {
      while (writing) {
        const n = next++;
        const name = `w${n}`;
        try {
          const reply = await post(service.base, 'register.php', register(name, n));
          if (reply.Result === '0') done.push(name);
        } catch {}
      }
    });
    await new Promise((wait) => setTimeout(wait, 2500));
    service.killAll();
    writing = false;
    await Promise.all(writers);
    await new Promise((wait) => setTimeout(wait, 300));
    const db = new SQLite(file);
    const check = db.pragma('integrity_check', { simple: true });
    const present = new Set(
      db
        .prepare(`select user_name from members where user_name in (${done.map(() => '?').join(',') || "''"})`)
        .all(...done)
        .map((r) => r.user_name),
    );
    db.close();
    lost += done.filter((name) => !present.has(name)).length;
    acknowledged += done.length;
    checks.push(check);
  }
  service = await start(dataDir, port);
  const afterRestart = (await fetch(`${service.base}/api/dept.php`, { method: 'POST' })).status;
  console.log(
    `  kill -9 of the whole service during registrations, 3 rounds: ${acknowledged} acknowledged, ${lost} lost; integrity_check ${checks.join(', ')}; answers ${afterRestart} after the last restart`,
  );
  report('acknowledged registrations lost', lost, '', '0', lost === 0 && acknowledged > 0);
  report(
    'integrity after each kill',
    checks.every((c) => c === 'ok') ? 'ok' : checks.join(','),
    '',
    'ok',
    checks.every((c) => c === 'ok'),
  );
  const log = service.lines.filter((line) => /stack|Error|request failed/i.test(line));
  if (log.length) console.log(`  the service logged:\n    ${log.slice(0, 5).join('\n    ')}`);
  await stop(service);

  // 6. Photo ads 24 at a time, twice: the workers' memory peaks and comes back, whatever the count.
  // The parts of uploads wait in a folder of this run's own, so that what a kill leaves can be counted.
  const waitingRoot = join(dataDir, 'tmp');
  await mkdir(waitingRoot, { recursive: true });
  const waiting = join(waitingRoot, 'dalvara-incoming');
  service = await start(dataDir, port, { TMPDIR: waitingRoot });
  const posters = await Promise.all(
    Array.from({ length: 24 }, async (_, n) => {
      await post(service.base, 'register.php', register(`poster${n}`, 200_000 + n));
      const reply = await post(
        service.base,
        'login.php',
        multipart(
          [
            ['UserName', `poster${n}`],
            ['Password', `pass of poster${n}`],
            ['Platform', ''],
            ['DeviceID', ''],
            ['TokenID', ''],
          ],
          fromAddress(200_000 + n),
        ),
      );
      return reply.UID;
    }),
  );
  const depts = await post(service.base, 'dept.php', { method: 'POST' });
  const dept = depts.find((d) => String(d.IsCar) !== '1');
  const [type] = await post(service.base, 'type.php', multipart([['deptid', String(dept.ID)]]));
  const [city] = await post(service.base, 'city.php', { method: 'POST' });
  const photos = await Promise.all([1, 2, 3].map(cameraPhoto));
  let titles = 0;
  const photoAd = (uid, signal) => {
    const form = new FormData();
    const fields = [
      ['MemberID', uid],
      ['AdvType', '0'],
      ['Title', `أثاث مستعمل ${titles++}`],
      ['CityID', String(city.ID)],
      ['DeptID', String(dept.ID)],
      ['CarMark', ''],
      ['CarMarkType', ''],
      ['Model', ''],
      ['Type', String(type.ID)],
      ['Contacts', '0500000000'],
      ['AdvText', ''],
      ['XG', '24.7'],
      ['YG', '46.6'],
    ];
    for (const [name, value] of fields) form.append(name, value);
    for (let i = 0; i < 8; i++) {
      form.append('Photo[]', new Blob([photos[i % photos.length]], { type: 'image/jpeg' }), `IMG_${i}.jpg`);
    }
    return fetch(`${service.base}/api/add_adv.php`, { method: 'POST', body: form, signal }).then((r) => r.json());
  };
  const uploadWorkers = await workersOf(service.child.pid);
  const idle = await Promise.all(uploadWorkers.map(residentMb));
  const rounds = [];
  for (let round = 0; round < 2; round++) {
    const peak = [...idle];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const now = await Promise.all(uploadWorkers.map((pid) => residentMb(pid).catch(() => 0)));
        now.forEach((mb, i) => {
          peak[i] = Math.max(peak[i] ?? 0, mb);
        });
        await new Promise((wait) => setTimeout(wait, 100));
      }
    })();
    const answers = await Promise.all(posters.map((uid) => photoAd(uid).catch(() => ({ Result: 'failed' }))));
    sampling = false;
    await sampler;
    rounds.push({ peak, posted: answers.filter((a) => a.Result === '0').length });
  }
  const settled = await Promise.all(uploadWorkers.map(residentMb));
  const peakGrowth = Math.max(...rounds[0].peak.map((mb, i) => mb - (idle[i] ?? 0)));
  const roundGrowth = Math.max(...rounds[1].peak.map((mb, i) => mb - (rounds[0].peak[i] ?? 0)));
  console.log(
    `  24 concurrent ads of 8 photos of 12 MP, twice: ${rounds.map((r) => r.posted).join(' and ')} posted; workers ${mbs(idle)} MB idle, peaks ${mbs(rounds[0].peak)} MB then ${mbs(rounds[1].peak)} MB, ${mbs(settled)} MB after`,
  );
  report(
    'largest worker peak over 24 concurrent photo ads',
    peakGrowth.toFixed(0),
    ' MB above idle',
    `≤ ${targets.uploadPeakMb} MB`,
    peakGrowth <= targets.uploadPeakMb && rounds.every((r) => r.posted === posters.length),
  );
  report(
    'the second round of 24 above the first',
    roundGrowth.toFixed(1),
    ' MB',
    `≤ ${targets.uploadRoundGrowthMb} MB (flat)`,
    roundGrowth <= targets.uploadRoundGrowthMb,
  );

  // 7. The whole service killed in the middle of uploads, then started again: what it left, and what the start sweeps.
  const inFlight = posters.map((uid) => photoAd(uid).catch(() => null));
  await new Promise((wait) => setTimeout(wait, 1200));
  service.killAll();
  await Promise.all(inFlight);
  await new Promise((wait) => setTimeout(wait, 300));
  const leftovers = async () => {
    const db = new SQLite(join(dataDir, 'dalvara.sqlite'), { readonly: true });
    const named = new Set(
      db
        .prepare(
          'select cover as f from ads where cover is not null union select file from ad_photos union select file from ad_videos union select body from comments where kind = 1',
        )
        .all()
        .map((r) => r.f),
    );
    db.close();
    const files = (await readdir(join(dataDir, 'uploads', 'adv'))).filter(
      (f) => /^[0-9a-f]{32}\.[a-z0-9]+$/.test(f) && !named.has(f),
    );
    const parts = (await readdir(waiting).catch(() => [])).filter((f) => f.startsWith('tmp-'));
    return { files: files.length, parts: parts.length };
  };
  const left = await leftovers();
  // Started again once the longest request has passed, as far as the leftovers can tell.
  await new Promise((wait) => setTimeout(wait, 1500));
  service = await start(dataDir, port, { TMPDIR: waitingRoot, REQUEST_TIMEOUT_S: '1' });
  const sweptLine = service.lines.find((line) => line.startsWith('Removed what an earlier stop left')) ?? 'nothing swept';
  const kept = await leftovers();
  console.log(
    `  kill -9 of the whole service during 24 photo uploads: ${left.files} media files of no ad and ${left.parts} parts of uploads left; after the start: ${kept.files} and ${kept.parts} (${sweptLine})`,
  );
  report('leftovers of a kill after the start', kept.files + kept.parts, '', '0', kept.files + kept.parts === 0);
} finally {
  try {
    service.killAll();
  } catch {}
  await rm(dataDir, { recursive: true, force: true });
}

process.exit(summary() === 0 ? 0 : 1);
