// The scale figures through the balancer: the same requests on the PostgreSQL marketplace of a
// million ads, answered by one bench instance directly, by two instances through HAProxy (the
// deployment's own configuration) and by the two directly, half the connections each, side by
// side; the fixed page also through HAProxy in front of one instance. The instances are
// processes of their own with the same number of workers, each with its own copy of the media;
// they share only the database, as a deployment's instances do. Under each figure: the cores
// each piece used, so that a ratio short of two says what held it back.
import { fork } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { balancerView, missingPrograms, startBalancer } from '../scripts/deployment.mjs';
import { freePort, multipart, root } from './common.mjs';
import { postgresMarketplace, requests, scaleTargets } from './scale.mjs';

/** Two instances should answer about twice what one does: this much at least. */
export const clusterTargets = { ratio: 1.8, p99Ms: scaleTargets.p99Ms };
const CONNECTIONS = 50;
/** Threads of the load generator: 50 connections split evenly, and room to spare at twice the floor. */
const LOAD_THREADS = 5;
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 5);
const WORKERS = Number(process.env.BENCH_CLUSTER_WORKERS ?? 2);
/**
 * HAProxy shares this machine with the instances and the load generator: with its default of a
 * thread for each core, its threads cost more than the requests, and the fixed page through two
 * instances came to 1.4× one instance's instead of 1.9×.
 */
const BALANCER_THREADS = 3;
const ROUNDS = 2;
/** /proc counts CPU time in these. */
const TICKS_PER_S = 100;

const log = (line) => console.log(line);
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

function serve(env) {
  return new Promise((done, fail) => {
    const child = fork(join(root, 'bench/serve.mjs'), [], {
      env: { ...process.env, ...env, BENCH_TRUST_PROXY: 'loopback', BENCH_WORKERS: String(WORKERS) },
      stdio: 'inherit',
    });
    const exited = new Promise((gone) => child.once('exit', gone));
    // It stops its workers when asked; one that does not within a while is ended by its id.
    const stop = async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.send('stop');
      if (!(await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]))) child.kill('SIGKILL');
    };
    child.once('message', (info) => done({ ...info, pid: child.pid, base: `http://127.0.0.1:${info.port}`, stop }));
    child.once('exit', (code) => fail(new Error(`bench service stopped (${code})`)));
  });
}

const statFields = (pid) =>
  readFileSync(`/proc/${pid}/stat`, 'utf8')
    .replace(/^.*\) /, '')
    .split(' ');

/** A process and every process under it, as they are now. */
function processTree(top) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(statFields(entry)[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {}
  }
  const tree = [];
  const walk = (pid) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(top);
  return tree;
}

/** CPU seconds so far of each process in the tree. */
function cpuSeconds(top) {
  const spent = new Map();
  for (const pid of processTree(top)) {
    try {
      const fields = statFields(pid);
      spent.set(pid, (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S);
    } catch {}
  }
  return spent;
}

/** What the tree spent between two readings: a process that came meanwhile counts whole, one that went is lost. */
function spentSince(before, after) {
  let seconds = 0;
  for (const [pid, now] of after) seconds += now - (before.get(pid) ?? 0);
  return seconds;
}

/** The whole machine's busy CPU time, whoever spent it. */
function machineBusySeconds() {
  const [, ...times] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  const idle = times[3] + times[4];
  return (times.reduce((sum, t) => sum + t, 0) - idle) / TICKS_PER_S;
}

let addressesUsed = 1 << 20;
/**
 * The same bodies, those sent from many addresses now from addresses no measurement has used,
 * so that no address reaches its search pace however many measurements ask.
 */
function freshAddresses(bodies) {
  return bodies.map((body) => {
    if (!body.headers['x-forwarded-for']) return body;
    const n = addressesUsed++;
    return { ...body, headers: { ...body.headers, 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` } };
  });
}

/**
 * The connections spread over `bases` at once (one: all of them there). `pieces` names the
 * processes to account for: a name to the top process of each.
 */
async function load(bases, endpoint, bodies, pieces, seconds = SECONDS) {
  const before = Object.entries(pieces).map(([name, pid]) => [name, pid, cpuSeconds(pid)]);
  const machineBefore = machineBusySeconds();
  const generatorBefore = process.cpuUsage();
  const started = performance.now();
  const results = await Promise.all(
    bases.map((base) =>
      autocannon({
        url: `${base}/api/${endpoint}`,
        connections: CONNECTIONS / bases.length,
        workers: LOAD_THREADS,
        duration: seconds,
        requests: freshAddresses(bodies).map(({ body, headers }) => ({ method: 'POST', body, headers })),
      }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const generator = process.cpuUsage(generatorBefore);
  const cores = Object.fromEntries(before.map(([name, pid, then]) => [name, spentSince(then, cpuSeconds(pid)) / elapsed]));
  cores[`load generator (${LOAD_THREADS * bases.length} threads)`] = (generator.user + generator.system) / 1e6 / elapsed;
  return {
    rate: Math.round(results.reduce((sum, r) => sum + r.requests.average, 0)),
    // Of two loads at once, the slower one's.
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
    cores,
    machine: (machineBusySeconds() - machineBefore) / elapsed,
  };
}

const figure = (f) => `${f.rate}/s p99 ${f.p99} ms${f.failed ? ` (${f.failed} failed)` : ''}`;
const coresLine = (f) =>
  `cores: ${Object.entries(f.cores)
    .map(([name, used]) => `${name} ${used.toFixed(1)}`)
    .join(', ')}; the machine ${f.machine.toFixed(1)} of ${cpus().length} busy`;

/**
 * Measures through the balancer. `built` is a PostgreSQL marketplace the scale part left
 * standing, which this drops when done; without it one is built here.
 */
export async function clusterScaleFigures(report, built) {
  const needed = process.env.BENCH_DATABASE_URL ? ['haproxy'] : ['haproxy', 'postgresql'];
  const missing = (missingPrograms() ?? []).filter((program) => needed.includes(program));
  if (!(Number.isInteger(WORKERS) && WORKERS >= 1)) {
    await built?.done();
    throw new Error(`BENCH_CLUSTER_WORKERS must be a whole number from 1 (it is "${process.env.BENCH_CLUSTER_WORKERS}")`);
  }
  if (missing.length > 0) {
    await built?.done();
    log(
      `  skipped: the figures through the balancer need ${missing.join(' and ')} (Debian: apt-get install ${missing.join(' ')})`,
    );
    report('scale through the balancer', 'skipped', '', `${missing.join(', ')} installed`, false);
    return;
  }
  const marketplace = built ?? (await postgresMarketplace());
  const dir = mkdtempSync(join(tmpdir(), 'dalvara-scale-cluster-'));
  const started = [];
  try {
    const instances = [];
    for (const name of ['instance1', 'instance2']) {
      // Nothing on disk in common, as on two machines: each instance has its own copy of the media.
      const uploads = join(dir, name, 'uploads');
      cpSync(marketplace.env.BENCH_PREBUILT_UPLOADS, uploads, { recursive: true });
      const instance = await serve({ ...marketplace.env, BENCH_PREBUILT_UPLOADS: uploads });
      started.push(instance);
      instances.push({ ...instance, name });
    }
    const [first, second] = instances;
    const balancer = async (behind) =>
      startBalancer(dir, { port: await freePort(), statsPort: await freePort(), instances: behind, threads: BALANCER_THREADS });
    const single = await balancer([first]);
    started.push(single);
    const pair = await balancer(instances);
    started.push(pair);
    const database = marketplace.serverPid ? { PostgreSQL: marketplace.serverPid } : {};
    const both = { instance1: first.pid, instance2: second.pid };
    const ways = [
      { name: 'one instance', bases: [first.base], pieces: { instance1: first.pid, ...database } },
      // What the hop itself costs, on the fixed page.
      {
        name: 'one through HAProxy',
        bases: [single.url],
        pieces: { instance1: first.pid, HAProxy: single.pid, ...database },
        floorOnly: true,
      },
      { name: 'two through HAProxy', bases: [pair.url], pieces: { ...both, HAProxy: pair.pid, ...database } },
      // What two instances give without a balancer: the machine's own ceiling for the pair.
      { name: 'two directly, half the connections each', bases: [first.base, second.base], pieces: { ...both, ...database } },
    ];
    /**
     * After the same warming of both instances, the ways in turn, ROUNDS times over; each way's
     * best round counts, as others' work on a shared machine only ever takes from a figure.
     */
    const measureAll = async (endpoint, bodies, floor = false) => {
      const measured = ways.filter((way) => floor || !way.floorOnly).map((way) => ({ way, best: undefined }));
      await load([pair.url], endpoint, bodies, {}, 2);
      for (let round = 0; round < ROUNDS; round++) {
        for (const entry of measured) {
          const f = await load(entry.way.bases, endpoint, bodies, entry.way.pieces);
          if (!entry.best || f.rate > entry.best.rate) entry.best = f;
        }
      }
      return Object.fromEntries(measured.map(({ way, best }) => [way.name, best]));
    };
    const judge = (name, measured) => {
      const one = measured['one instance'];
      const two = measured['two through HAProxy'];
      const times = (f) => `${(f.rate / Math.max(one.rate, 1)).toFixed(2)}×`;
      const others = Object.entries(measured)
        .filter(([way]) => way !== 'one instance' && way !== 'two through HAProxy')
        .map(([way, f]) => `; ${way} ${figure(f)}: ${times(f)}`)
        .join('');
      report(
        `${name} (PostgreSQL 1M ads, ${WORKERS} workers per instance)`,
        `two through HAProxy ${figure(two)} vs one ${figure(one)}: ${times(two)}${others}`,
        '',
        `≥ ${clusterTargets.ratio}× one instance, p99 < ${clusterTargets.p99Ms} ms`,
        two.rate >= clusterTargets.ratio * one.rate && two.p99 < clusterTargets.p99Ms && two.failed === 0,
      );
      for (const [way, f] of Object.entries(measured)) log(`  ${way}: ${coresLine(f)}`);
    };

    // The floor says what the machine allows: if even the fixed page does not double, the
    // load generator, HAProxy or the machine itself is the limit, and the lines say which.
    judge('floor through the balancer (a fixed page)', await measureAll('fixed.php', [multipart([])], true));
    for (const request of requests()) judge(request.name, await measureAll(request.endpoint, request.bodies));

    const view = await balancerView(pair.statsUrl);
    log(
      `  HAProxy sent ${Object.entries(view)
        .map(([name, { sent }]) => `${name} ${sent}`)
        .join(', ')} requests`,
    );
  } finally {
    for (const piece of started.reverse()) await piece.stop();
    await sleep(1_000);
    rmSync(dir, { recursive: true, force: true });
    await marketplace.done();
  }
}
