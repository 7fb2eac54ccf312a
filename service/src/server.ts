import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrations.js';
import { isEmpty, seed } from './db/seed.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'));
const uploadsDir = join(dataDir, 'uploads');
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';

const db = openDatabase({ url: process.env.DATABASE_URL, file: join(dataDir, 'dalvara.sqlite') });
await mkdir(uploadsDir, { recursive: true });
await migrate(db);
if (await isEmpty(db)) {
  await seed(db, {
    demoPassword: process.env.DEMO_PASSWORD ?? 'demo1234',
    now: Math.floor(Date.now() / 1000),
    uploadsDir,
  });
}

const app = await buildApp({
  db,
  uploadsDir,
  appDir: join(root, 'app', 'dist'),
  publicUrl: process.env.PUBLIC_URL?.replace(/\/$/, ''),
  logger: true,
});
await app.listen({ port, host });
const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
console.log(`Dalvara is running: http://${shown}:${port}/app/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => db.close());
  });
}
