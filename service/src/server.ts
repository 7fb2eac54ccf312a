import cluster, { type Worker } from 'node:cluster';
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { type Config, ConfigError, readConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrate.js';
import { isEmpty, seed } from './db/seed.js';
import { openMediaStore } from './media/settings.js';
import { sweepLeftovers } from './media/sweep.js';
import { postingLimits } from './posting/codes.js';
import { incoming } from './posting/incoming.js';
import { builtPageSources } from './security/headers.js';
import { machineHosts } from './security/hosts.js';
import { EXIT_CANNOT_SERVE, supervise } from './security/supervisor.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Stops the start with one line for the operator, and no stack trace. */
function refuse(line: string): never {
  console.error(line);
  process.exit(1);
}

function configuration(): Config {
  try {
    return readConfig(process.env, root);
  } catch (error) {
    if (error instanceof ConfigError) refuse(error.message);
    throw error;
  }
}

const config = configuration();
const { port, host, workers, databaseUrl, sqliteFile, uploadsDir, publicUrl, demoPassword, timeouts, trustProxy } = config;
const appDir = join(root, 'app', 'dist');
const media = openMediaStore(config.media, uploadsDir);
Object.assign(postingLimits, config.posting);
const shown = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}/app/`;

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
  // An ad's media would have nowhere to go: better no start than a service that loses them.
  await media.check().catch((error: unknown) => refuse(error instanceof Error ? error.message : String(error)));
  const db = openDatabase({ url: databaseUrl, file: sqliteFile });
  try {
    await migrate(db);
    const now = Math.floor(Date.now() / 1000);
    const swept = await sweepLeftovers({ db, media, incomingDir: incoming.dir, now, olderThan: timeouts.request });
    if (swept.files + swept.parts > 0) {
      console.log(`Removed what an earlier stop left: ${swept.files} media files of no ad, ${swept.parts} parts of uploads.`);
    }
    if (!(await isEmpty(db))) return { seeded: false };
    await seed(db, { demoPassword, now: Math.floor(Date.now() / 1000), uploadsDir, media });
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
    media,
    mediaPublicUrl: config.media.publicUrl,
    appDir,
    publicUrl,
    hosts: machineHosts({ listenHost: host, port: () => (app.server.address() as { port?: number } | null)?.port ?? port }),
    // The build's own record wins: the page served is the one it describes.
    pageSources: builtPageSources(appDir) ?? { mapTiles: config.mapTiles, googleMaps: config.googleMaps },
    timeouts,
    trustProxy,
    push: config.push,
    paces: config.paces,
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
