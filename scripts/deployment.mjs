// A small real deployment on one machine: PostgreSQL, the object store, service instances on
// ports of their own with folders of their own (nothing on disk is shared), and HAProxy in front
// checking each instance's /healthz. Every process is started here and stopped by its id.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** How often HAProxy asks each instance, and how many answers in a row change its mind. */
export const CHECK = { intervalMs: 1000, fall: 2, rise: 2 };

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

function running(pid) {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '')[0];
    return state !== 'Z';
  } catch {
    return false;
  }
}

async function stopPid(pid, graceMs = 10_000) {
  if (!pid || !running(pid)) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let waited = 0; waited < graceMs; waited += 100) {
    if (!running(pid)) return;
    await sleep(100);
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {}
}

/** The newest PostgreSQL server binaries Debian installed. */
function postgresBin() {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))) : [];
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  if (!newest) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  return join(base, newest, 'bin');
}

function haproxyBin() {
  for (const candidate of ['/usr/sbin/haproxy', '/usr/bin/haproxy']) if (existsSync(candidate)) return candidate;
  throw new Error('HAProxy is not installed (Debian: apt-get install haproxy)');
}

/** What the deployment needs that this machine lacks, or undefined when it has it all. */
export function missingPrograms() {
  const missing = [];
  try {
    postgresBin();
  } catch {
    missing.push('postgresql');
  }
  try {
    haproxyBin();
  } catch {
    missing.push('haproxy');
  }
  for (const program of ['radosgw', 'ceph-mon', 'ceph-osd']) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) missing.push(program);
  }
  return missing.length > 0 ? missing : undefined;
}

/**
 * PostgreSQL refuses to run as root; a root start runs the server as Debian's postgres user,
 * in a folder of its own.
 */
function asServerUser(command, args) {
  return userInfo().uid === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function run(command, args, what, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.status !== 0) throw new Error(`${what} failed: ${(result.stderr || result.stdout || '').trim().slice(-800)}`);
  return result.stdout;
}

/**
 * A PostgreSQL server of its own in `dir` on loopback at `port`, with a database "dalvara" and
 * a role of a fresh random password; stopped by its process id.
 */
export async function temporaryPostgres(dir, port) {
  const bin = postgresBin();
  const data = join(dir, 'postgres');
  mkdirSync(data, { mode: 0o700 });
  const password = randomBytes(18).toString('hex');
  const passwordFile = join(dir, 'postgres.pw');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (userInfo().uid === 0) {
    const { uid, gid } = postgresIds();
    chownSync(data, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  const [initdb, initArgs] = asServerUser(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'dalvara',
    '--auth=scram-sha-256',
    `--pwfile=${passwordFile}`,
    '--encoding=UTF8',
    // pg_trgm takes its letters from the locale: under plain C an Arabic title has no trigrams.
    '--locale=C.UTF-8',
  ]);
  run(initdb, initArgs, 'initdb');
  rmSync(passwordFile);
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -k ${data} -c random_page_cost=1.1 -c max_connections=200`;
  const [pgCtl, ctlArgs] = asServerUser(join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    join(data, 'server.log'),
    '-o',
    options,
    '-w',
    'start',
  ]);
  run(pgCtl, ctlArgs, 'pg_ctl start');
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const admin = new pg.Client({ host: '127.0.0.1', port, user: 'dalvara', password, database: 'postgres' });
  await admin.connect();
  await admin.query('CREATE DATABASE dalvara');
  await admin.end();
  return { pid, url: `postgres://dalvara:${password}@127.0.0.1:${port}/dalvara`, stop: () => stopPid(pid, 20_000) };
}

function postgresIds() {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root needs the postgres user that Debian’s package makes');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function startObjectStore(dir, port) {
  const env = { ...process.env, OBJECT_STORE_DIR: join(dir, 'object-store'), OBJECT_STORE_PORT: String(port) };
  const out = run('bash', [join(root, 'scripts/object-store-start.sh')], 'the object store', { env });
  const ready = /OBJECT STORE READY .*env=(\S+)/.exec(out);
  if (!ready) throw new Error(`the object store did not say it was ready: ${out.trim()}`);
  // The settings file holds the keys; they go to the instances' environment, never to the terminal.
  const settings = {};
  for (const line of readFileSync(ready[1], 'utf8').split('\n')) {
    const found = /^export ([A-Z0-9_]+)=(.*)$/.exec(line);
    if (found) settings[found[1]] = found[2];
  }
  return {
    settings,
    stop: () => run('bash', [join(root, 'scripts/object-store-stop.sh'), '--purge'], 'stopping the object store', { env }),
  };
}

function haproxyConfig({ port, statsPort, instances, threads }) {
  const servers = instances.map((i) => `  server ${i.name} 127.0.0.1:${i.port} check`).join('\n');
  return `global
  maxconn 4096
${threads ? `  nbthread ${threads}\n` : ''}
defaults
  mode http
  option forwardfor
  # A request that could not reach an instance goes to another; one it reached is never sent twice.
  option redispatch
  retries 2
  timeout connect 2s
  timeout client 60s
  timeout http-request 20s
  # An upload may take as long as the service allows a request (REQUEST_TIMEOUT_S).
  timeout server 620s
  timeout check 2s

frontend site
  bind 127.0.0.1:${port}
  default_backend instances

backend instances
  balance roundrobin
  option httpchk
  http-check send meth GET uri /healthz
  http-check expect status 200
  default-server inter ${CHECK.intervalMs}ms fall ${CHECK.fall} rise ${CHECK.rise}
${servers}

frontend stats
  bind 127.0.0.1:${statsPort}
  stats enable
  stats uri /stats
`;
}

async function waitFor(url, ms, what, expectOk = true) {
  const until = Date.now() + ms;
  let last = '';
  while (Date.now() < until) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (!expectOk || res.ok) return;
      last = `${res.status} ${(await res.text()).trim()}`;
    } catch (error) {
      last = error.cause?.code ?? error.message;
    }
    await sleep(200);
  }
  throw new Error(`${what} did not answer at ${url} within ${ms / 1000} s (${last})`);
}

/**
 * HAProxy at `port` in front of `instances` (each a name and a port on loopback), as the
 * deployment runs it, its statistics at `statsPort` and its configuration in `dir`; resolves
 * once it answers /healthz through an instance, and is stopped by its process id. `threads`
 * bounds its threads, where it shares the machine (by default, one for each core).
 */
export async function startBalancer(dir, { port, statsPort, instances, threads }) {
  const config = join(dir, `haproxy-${port}.cfg`);
  writeFileSync(config, haproxyConfig({ port, statsPort, instances, threads }));
  const haproxy = spawn(haproxyBin(), ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${url}/healthz`, 20_000, 'HAProxy');
  } catch (error) {
    await stopPid(haproxy.pid);
    throw error;
  }
  return { pid: haproxy.pid, url, statsUrl: `http://127.0.0.1:${statsPort}/stats;csv`, stop: () => stopPid(haproxy.pid) };
}

/**
 * Starts the deployment. Ports: the balancer at `basePort`, its statistics at +1, PostgreSQL
 * at +2, the instances from +3, the object store at +10 (it takes ten ports from there).
 */
export async function startDeployment({ basePort, instances: count = 2, workers = 1, log = () => {} } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'dalvara-cluster-'));
  // The database server's own user must reach its folder inside this one.
  chmodSync(dir, 0o711);
  const pids = { postgres: undefined, haproxy: undefined };
  const children = new Map();
  let objectStore;
  const instances = Array.from({ length: count }, (_, n) => ({
    name: `instance${n + 1}`,
    port: basePort + 3 + n,
    dir: join(dir, `instance${n + 1}`),
  }));
  const balancer = `http://127.0.0.1:${basePort}`;

  const stop = async () => {
    if (pids.haproxy) await stopPid(pids.haproxy);
    await Promise.all([...children.values()].map((child) => stopPid(child.pid)));
    if (objectStore) {
      try {
        objectStore.stop();
      } catch (error) {
        log(String(error.message));
      }
    }
    if (pids.postgres) await stopPid(pids.postgres, 20_000);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    log('starting PostgreSQL');
    const postgres = await temporaryPostgres(dir, basePort + 2);
    pids.postgres = postgres.pid;
    log('starting the object store');
    objectStore = startObjectStore(dir, basePort + 10);

    const environment = (instance) => ({
      ...process.env,
      ...objectStore.settings,
      PORT: String(instance.port),
      HOST: '127.0.0.1',
      WORKERS: String(workers),
      DATA_DIR: instance.dir,
      DATABASE_URL: postgres.url,
      MEDIA_STORE: 's3',
      PUBLIC_URL: balancer,
      TRUST_PROXY: '127.0.0.1',
    });
    const start = async (instance) => {
      mkdirSync(instance.dir, { recursive: true, mode: 0o700 });
      const child = spawn(process.execPath, [join(root, 'service/dist/server.js')], {
        env: environment(instance),
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      children.set(instance.name, child);
      await waitFor(`http://127.0.0.1:${instance.port}/healthz`, 60_000, instance.name);
      return child.pid;
    };
    // The first start migrates and seeds the empty database; the others find it ready.
    for (const instance of instances) {
      log(`starting ${instance.name} on port ${instance.port}`);
      await start(instance);
    }

    log('starting HAProxy');
    pids.haproxy = (await startBalancer(dir, { port: basePort, statsPort: basePort + 1, instances })).pid;

    return {
      url: balancer,
      statsUrl: `http://127.0.0.1:${basePort + 1}/stats;csv`,
      instances: instances.map((instance) => ({
        name: instance.name,
        url: `http://127.0.0.1:${instance.port}`,
        pid: () => children.get(instance.name)?.pid,
        /** Ends the instance at once, as a crash or a power cut would. */
        kill() {
          const child = children.get(instance.name);
          if (child?.pid) process.kill(child.pid, 'SIGKILL');
          return new Promise((done) =>
            child && child.exitCode === null && child.signalCode === null ? child.once('exit', done) : done(),
          );
        },
        start: () => start(instance),
      })),
      pids: () => [pids.postgres, ...[...children.values()].map((c) => c.pid), pids.haproxy],
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * What HAProxy thinks of each instance now: its state ("UP", "DOWN", or one in between such as
 * "UP 1/2") and how many requests it has been sent so far.
 */
export async function balancerView(statsUrl) {
  const csv = await (await fetch(statsUrl)).text();
  const [header, ...lines] = csv.replace(/^# /, '').trim().split('\n');
  const columns = header.split(',');
  const at = (name) => columns.indexOf(name);
  const view = {};
  for (const line of lines) {
    const cells = line.split(',');
    if (cells[at('pxname')] === 'instances' && !['FRONTEND', 'BACKEND'].includes(cells[at('svname')])) {
      view[cells[at('svname')]] = { status: cells[at('status')], sent: Number(cells[at('stot')]) };
    }
  }
  return view;
}
