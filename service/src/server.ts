import cluster from 'node:cluster';
import { mkdir } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrate.js';
import { isEmpty, seed } from './db/seed.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'));
const uploadsDir = join(dataDir, 'uploads');
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const workers = Math.max(1, Number(process.env.WORKERS ?? Math.min(4, availableParallelism())));
const databaseUrl = process.env.DATABASE_URL || undefined;
const sqliteFile = join(dataDir, 'dalvara.sqlite');
const shown = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}/app/`;

/** Creates the schema and, on first start, the demo marketplace; runs once, before any worker. */
async function prepare() {
  await mkdir(uploadsDir, { recursive: true });
  const db = openDatabase({ url: databaseUrl, file: sqliteFile });
  await migrate(db);
  if (await isEmpty(db)) {
    await seed(db, { demoPassword: process.env.DEMO_PASSWORD ?? 'demo1234', now: Math.floor(Date.now() / 1000), uploadsDir });
  }
  await db.close();
}

async function serve() {
  const db = openDatabase({ url: databaseUrl, file: sqliteFile, poolSize: Math.max(4, Math.ceil(40 / workers)) });
  const app = await buildApp({
    db,
    uploadsDir,
    appDir: join(root, 'app', 'dist'),
    publicUrl: process.env.PUBLIC_URL?.replace(/\/$/, ''),
    logger: true,
  });
  await app.listen({ port, host });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app
        .close()
        .then(() => db.close())
        .finally(() => process.exit(0));
    });
  }
}

if (cluster.isPrimary) {
  await prepare();
  if (workers === 1) {
    await serve();
    console.log(`Dalvara is running: ${shown}`);
  } else {
    // The service is stateless between requests, so several processes share the port.
    let listening = 0;
    cluster.on('listening', () => {
      listening += 1;
      if (listening === workers) console.log(`Dalvara is running: ${shown} (${workers} workers)`);
    });
    let stopping = false;
    const stop = (code: number) => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
      process.exitCode = code;
    };
    // A worker that dies on its own takes the service down whole, for its supervisor to restart.
    cluster.on('exit', () => {
      if (!stopping) stop(1);
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
    for (let i = 0; i < workers; i++) cluster.fork();
  }
} else {
  await serve();
}
