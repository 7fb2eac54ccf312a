// The scale figures: every request a member's app makes often, on a marketplace of a million
// ads and 200,000 members, on SQLite and on PostgreSQL, beside a fixed reply of the same service
// (the floor). The SQLite marketplace is built once and kept under data/bench-scale/; the
// PostgreSQL one is built in a database of its own (BENCH_DATABASE_URL) or a temporary server.
import { fork } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { temporaryPostgres } from '../scripts/deployment.mjs';
import { openDatabase } from '../service/dist/db/database.js';
import { migrate } from '../service/dist/db/migrate.js';
import { LAST_PAGE } from '../service/dist/routes/listing.js';
import { freePort, multipart, root } from './common.mjs';
import { BIG_MEMBER, buildScale, ORDINARY_MEMBER, RARE_WORD, SCALE, scaleToken } from './scale-data.mjs';

export const scaleTargets = { share: 0.1, firstScreenShare: 0.25, p99Ms: 50 };
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 5);
/** Bumped when the built marketplace changes shape, so that an old copy is built again. */
const BUILD = 1;

const log = (line) => console.log(line);

async function sqliteMarketplace() {
  const dir = join(root, 'data', 'bench-scale');
  const file = join(dir, 'marketplace.sqlite');
  const uploads = join(dir, 'uploads');
  const marker = join(dir, 'built.json');
  const wanted = JSON.stringify({ build: BUILD, ...SCALE });
  if (!existsSync(marker) || readFileSync(marker, 'utf8') !== wanted) {
    rmSync(dir, { recursive: true, force: true });
    const building = `${dir}.building`;
    rmSync(building, { recursive: true, force: true });
    mkdirSync(building, { recursive: true });
    log('  building the SQLite marketplace (once; kept under data/bench-scale/)');
    const db = openDatabase({ file: join(building, 'marketplace.sqlite') });
    await buildScale(db, join(building, 'uploads'), log);
    await db.close();
    writeFileSync(join(building, 'built.json'), wanted);
    renameSync(building, dir);
  }
  // Migrations newer than the copy, such as new indexes, are applied to it.
  const db = openDatabase({ file });
  await migrate(db);
  await db.close();
  return { env: { BENCH_PREBUILT_FILE: file, BENCH_PREBUILT_UPLOADS: uploads }, done: async () => {} };
}

/** The PostgreSQL marketplace, built afresh; `serverPid` is its temporary server's, when it has one. */
export async function postgresMarketplace() {
  const dir = mkdtempSync(join(tmpdir(), 'dalvara-scale-'));
  chmodSync(dir, 0o711);
  let url;
  let done;
  let serverPid;
  if (process.env.BENCH_DATABASE_URL) {
    const name = `dalvara_scale_${Date.now().toString(36)}`;
    const admin = async (query) => {
      const client = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL });
      await client.connect();
      await client.query(query);
      await client.end();
    };
    // Arabic trigrams need a UTF-8 database, whatever the server's own locale.
    await admin(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`);
    const parsed = new URL(process.env.BENCH_DATABASE_URL);
    parsed.pathname = `/${name}`;
    url = parsed.toString();
    done = async () => {
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      rmSync(dir, { recursive: true, force: true });
    };
  } else {
    const server = await temporaryPostgres(dir, await freePort());
    url = server.url;
    serverPid = server.pid;
    done = async () => {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    };
  }
  log('  building the PostgreSQL marketplace');
  const db = openDatabase({ url, file: '' });
  await buildScale(db, join(dir, 'uploads'), log);
  await db.close();
  return { env: { BENCH_PREBUILT_URL: url, BENCH_PREBUILT_UPLOADS: join(dir, 'uploads') }, done, serverPid };
}

function serve(env) {
  return new Promise((done, fail) => {
    const child = fork(join(root, 'bench/serve.mjs'), [], {
      env: { ...process.env, ...env, BENCH_TRUST_PROXY: 'loopback' },
      stdio: 'inherit',
    });
    child.once('message', (info) => done({ ...info, base: `http://127.0.0.1:${info.port}`, stop: () => child.send('stop') }));
    child.once('exit', (code) => fail(new Error(`bench service stopped (${code})`)));
  });
}

async function load(base, endpoint, bodies, seconds = SECONDS) {
  const result = await autocannon({
    url: `${base}/api/${endpoint}`,
    connections: CONNECTIONS,
    workers: 4,
    duration: seconds,
    requests: bodies.map(({ body, headers }) => ({ method: 'POST', body, headers })),
  });
  return {
    rate: Math.round(result.requests.average),
    p99: result.latency.p99,
    p50: result.latency.p50,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/** The same request from many addresses, so that no pace of one address is what is measured. */
const fromMany = (fields, count = 2_000) =>
  Array.from({ length: count }, (_, n) =>
    multipart(fields, { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` }),
  );

const search = (title) => [
  ['title', title],
  ['markid', '0'],
  ['marktypeid', '0'],
  ['model', '0'],
];

/** What each figure asks, and whether it is one of the two the first screen waits for. */
export function requests() {
  const member = (who) => [['uid', scaleToken(who)]];
  const lists = [
    ['own ads', 'my_adv.php'],
    ['favourites', 'fav_adv.php'],
    ['inbox', 'msgs.php'],
    ['notifications', 'notes.php'],
  ];
  const ads = Array.from({ length: 200 }, (_, n) => 1 + ((n * 4_999) % SCALE.ads));
  return [
    { name: 'feed, first page', endpoint: 'adv.php', bodies: [multipart([])], firstScreen: true },
    {
      name: `feed, a page in the middle (page ${Math.round(LAST_PAGE / 2)} of ${LAST_PAGE})`,
      endpoint: 'adv.php',
      bodies: [
        multipart([
          ['g', String(Math.round(LAST_PAGE / 2))],
          ['dept', '0'],
          ['city', '0'],
          ['img', '0'],
        ]),
      ],
    },
    {
      name: `feed, the last page (page ${LAST_PAGE})`,
      endpoint: 'adv.php',
      bodies: [
        multipart([
          ['g', String(LAST_PAGE)],
          ['dept', '0'],
          ['city', '0'],
          ['img', '0'],
        ]),
      ],
    },
    { name: 'title search, a rare word', endpoint: 'adv.php', bodies: fromMany(search(RARE_WORD)) },
    { name: 'title search, three words', endpoint: 'adv.php', bodies: fromMany(search('فيلا دورين للبيع')) },
    {
      name: 'ad page',
      endpoint: 'adv_details.php',
      bodies: ads.map((id) => multipart([['advid', String(id)]])),
      firstScreen: true,
    },
    {
      name: 'unread counts of an ordinary member',
      endpoint: 'getnew.php',
      bodies: [multipart([['MID', scaleToken(ORDINARY_MEMBER)]])],
    },
    {
      name: 'unread counts of a member with 30,000 notifications',
      endpoint: 'getnew.php',
      bodies: [multipart([['MID', scaleToken(BIG_MEMBER)]])],
    },
    ...lists.map(([name, endpoint]) => ({
      name: `${name} of a member with thousands of rows`,
      endpoint,
      bodies: [multipart(member(BIG_MEMBER))],
    })),
    ...lists.map(([name, endpoint]) => ({
      name: `${name} of an ordinary member`,
      endpoint,
      bodies: [multipart(member(ORDINARY_MEMBER))],
    })),
  ];
}

async function measure(engine, report, keep = false) {
  const marketplace = engine === 'sqlite' ? await sqliteMarketplace() : await postgresMarketplace();
  const service = await serve(marketplace.env);
  let measured = false;
  try {
    await load(service.base, 'fixed.php', [multipart([])], 2);
    const floor = await load(service.base, 'fixed.php', [multipart([])]);
    console.log(`  ${engine} floor (a fixed page through the same form handling): ${floor.rate}/s, p99 ${floor.p99} ms`);
    for (const request of requests()) {
      await load(service.base, request.endpoint, request.bodies, 1);
      const figure = await load(service.base, request.endpoint, request.bodies);
      const share = request.firstScreen ? scaleTargets.firstScreenShare : scaleTargets.share;
      const ok = figure.rate >= share * floor.rate && figure.p99 < scaleTargets.p99Ms && figure.failed === 0;
      report(
        `${request.name} (${engine}, 1M ads)`,
        `${figure.rate}/s p50 ${figure.p50} ms p99 ${figure.p99} ms${figure.failed ? `, ${figure.failed} failed` : ''}`,
        '',
        `≥ ${Math.round(share * floor.rate)}/s (${share}× floor), p99 < ${scaleTargets.p99Ms} ms`,
        ok,
      );
    }
    measured = true;
  } finally {
    service.stop();
    await new Promise((done) => setTimeout(done, 1_000));
    if (!(keep && measured)) await marketplace.done();
  }
  return marketplace;
}

/**
 * Both engines (or those BENCH_SCALE_ENGINES names), one after the other, so that each has the
 * machine to itself. With `keepPostgres` the PostgreSQL marketplace outlives the figures and is
 * returned, so that the next part measures it without building it again; it then drops it.
 */
export async function scaleFigures(report, { keepPostgres = false } = {}) {
  let kept;
  const engines = (process.env.BENCH_SCALE_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
  for (const engine of engines) {
    if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`BENCH_SCALE_ENGINES names "${engine}": sqlite, postgres`);
    const marketplace = await measure(engine, report, keepPostgres && engine === 'postgres');
    if (keepPostgres && engine === 'postgres') kept = marketplace;
  }
  return kept;
}
