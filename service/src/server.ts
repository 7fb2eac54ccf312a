import cluster, { type Worker } from 'node:cluster';
import { mkdir } from 'node:fs/promises';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, DEFAULT_TIMEOUTS, type Timeouts } from './app.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrate.js';
import { isEmpty, seed } from './db/seed.js';
import { machineHosts } from './security/hosts.js';
import { EXIT_CANNOT_SERVE, supervise } from './security/supervisor.js';

const env = process.env;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = resolve(env.DATA_DIR ?? join(root, 'data'));
const uploadsDir = join(dataDir, 'uploads');
const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? '0.0.0.0';
const workers = Math.max(1, Number(env.WORKERS ?? Math.min(4, availableParallelism())));
const databaseUrl = env.DATABASE_URL || undefined;
const sqliteFile = join(dataDir, 'dalvara.sqlite');
const publicUrl = env.PUBLIC_URL?.replace(/\/$/, '') || undefined;
const demoPassword = env.DEMO_PASSWORD ?? 'demo1234';
const shown = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}/app/`;

/** Stops the start with one line for the operator, and no stack trace. */
function refuse(line: string): never {
  console.error(line);
  process.exit(1);
}

function seconds(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!(value > 0)) refuse(`${name} must be a number of seconds above 0 (it is "${text}").`);
  return value;
}

const timeouts: Timeouts = {
  request: seconds('REQUEST_TIMEOUT_S', DEFAULT_TIMEOUTS.request),
  headers: seconds('HEADERS_TIMEOUT_S', DEFAULT_TIMEOUTS.headers),
  idle: seconds('IDLE_TIMEOUT_S', DEFAULT_TIMEOUTS.idle),
  keepAlive: seconds('KEEP_ALIVE_TIMEOUT_S', DEFAULT_TIMEOUTS.keepAlive),
};
const trustProxy = env.TRUST_PROXY === 'true' ? true : env.TRUST_PROXY === 'false' ? undefined : env.TRUST_PROXY || undefined;
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
if (typeof trustProxy === 'string') {
  for (const item of trustProxy.split(',').map((i) => i.trim())) {
    const [address = '', bits] = item.split('/');
    if (!PROXY_NAMES.has(item) && (isIP(address) === 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits)))) {
      refuse(`TRUST_PROXY names "${item}", which is not an address, a network or loopback, linklocal or uniquelocal.`);
    }
  }
}
if (!Number.isInteger(port) || port < 0 || port > 65535) refuse(`PORT must be a port number (it is "${env.PORT}").`);

/** The one line for a port the service cannot have, or undefined for any other failure. */
function portProblem(error: unknown): string | undefined {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') return `Port ${port} is already in use: stop what holds it, or choose another port with PORT=…`;
  if (code === 'EACCES') return `Port ${port} needs privileges this user does not have: choose another port with PORT=…`;
  if (code === 'EADDRNOTAVAIL') return `HOST=${host} is not an address of this machine: choose another with HOST=…`;
  return undefined;
}

/** Creates the schema and, on first start, the demo marketplace; runs once, before any worker. */
async function prepare(): Promise<{ seeded: boolean }> {
  await mkdir(uploadsDir, { recursive: true });
  const db = openDatabase({ url: databaseUrl, file: sqliteFile });
  try {
    await migrate(db);
    if (!(await isEmpty(db))) return { seeded: false };
    await seed(db, { demoPassword, now: Math.floor(Date.now() / 1000), uploadsDir });
    return { seeded: true };
  } finally {
    await db.close();
  }
}

async function serve(): Promise<void> {
  const db = openDatabase({ url: databaseUrl, file: sqliteFile, poolSize: Math.max(4, Math.ceil(40 / workers)) });
  const app = await buildApp({
    db,
    uploadsDir,
    appDir: join(root, 'app', 'dist'),
    publicUrl,
    hosts: machineHosts({ listenHost: host, port: () => (app.server.address() as { port?: number } | null)?.port ?? port }),
    pageSources: { mapTiles: env.VITE_MAP_TILES, googleMaps: Boolean(env.VITE_MAP_API_KEY) },
    timeouts,
    trustProxy,
    logger: true,
  });
  try {
    await app.listen({ port, host });
  } catch (error) {
    const line = portProblem(error);
    if (line === undefined) throw error;
    await db.close();
    // A worker hands the line to the primary, which sees every worker fail alike and says it once.
    if (cluster.isWorker && process.send) process.send({ cannotServe: line }, () => process.exit(EXIT_CANNOT_SERVE));
    else refuse(line);
    return;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app
        .close()
        .then(() => db.close())
        .finally(() => process.exit(0));
    });
  }
}

function started(seeded: boolean, note = ''): void {
  if (seeded) {
    console.log(`Created the database (${databaseUrl ? 'PostgreSQL' : sqliteFile}) and seeded it with the demo marketplace.`);
  }
  // The demo password is shown only when this start set it: a later DEMO_PASSWORD changes nothing.
  const login = seeded ? `; demo login: user "demo", password "${demoPassword}"` : '';
  console.log(`Dalvara is running: ${shown}${note}${login}`);
  if (!publicUrl) {
    const fallback = machineHosts({ listenHost: host, port: () => port }).fallback();
    console.log(
      `PUBLIC_URL is not set: media addresses use a request's host only when it names this machine, else ${fallback}; set PUBLIC_URL when a proxy stands in front.`,
    );
  }
}

if (cluster.isPrimary) {
  const { seeded } = await prepare();
  if (workers === 1) {
    await serve();
    started(seeded);
  } else {
    // The service is stateless between requests, so several processes share the port.
    let listening = 0;
    cluster.on('listening', () => {
      listening += 1;
      if (listening === workers) started(seeded, ` (${workers} workers)`);
    });
    let cannotServe: string | undefined;
    cluster.on('message', (_worker, message: { cannotServe?: string }) => {
      cannotServe ??= message?.cannotServe;
    });
    let giving = false;
    const supervisor = supervise<Worker>(cluster, {
      workers,
      log: (line) => console.error(line),
      onCannotServe: () => {
        if (giving) return;
        giving = true;
        void supervisor.stop().then(() => refuse(cannotServe ?? `The service cannot listen on port ${port}.`));
      },
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        void supervisor.stop().then(() => process.exit(0));
      });
    }
  }
} else {
  await serve();
}
