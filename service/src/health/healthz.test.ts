/*
 * Exercises the /healthz route through the whole app, with a real test database and a disk store
 * whose check can be made to fail. Each test calls service(), which builds the app and leaves its
 * resources in `opened` for afterEach to release, so a test may build only one. The store's state
 * is read at request time, which lets a test change it between two requests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/harness.js';
import { buildApp } from '../app.js';
import { migrate } from '../db/migrate.js';
import { diskMediaStore, type MediaStore } from '../media/store.js';
import { healthRoute } from './healthz.js';

type StoreState = 'up' | 'refusing';

let opened: { app: FastifyInstance; database: TestDatabase; dir: string } | undefined;
afterEach(async () => {
  if (!opened) return;
  await opened.app.close();
  // A test may have closed the database already; a failed drop is swallowed so that the directory
  // is still removed.
  await opened.database.drop().catch(() => {});
  await rm(opened.dir, { recursive: true, force: true });
  opened = undefined;
});

/** The service over a store whose check does what `state` says at the moment of the request. */
async function service(state: { store: StoreState }) {
  const dir = await mkdtemp(join(tmpdir(), 'dalvara-health-'));
  const database = await openTestDatabase();
  await migrate(database.db);
  const disk = diskMediaStore(dir);
  const media: MediaStore = {
    ...disk,
    // Has to follow the spread, which brings a `check` of its own. The rejection carries an
    // address and a key, so the reply can be searched for both.
    check: () =>
      state.store === 'up' ? disk.check() : Promise.reject(new Error('bucket at http://10.0.0.9:9000 refuses the key AKIA123')),
  };
  const app = await buildApp({ db: database.db, uploadsDir: dir, media });
  opened = { app, database, dir };
  return { app, database };
}

describe('/healthz', () => {
  it.each([
    ['both reachable', 'up', 200, 'ok'],
    ['the store refusing', 'refusing', 503, 'unhealthy: media'],
  ] as const)('answers with %s', async (_name, store, status, text) => {
    const { app } = await service({ store });
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(status);
    expect(res.body.trim()).toBe(text);
    expect(res.headers['cache-control']).toBe('no-store');
    // What the store said stays in the log: an address or a key is nobody's business here.
    expect(res.body).not.toMatch(/10\.0\.0\.9|AKIA/);
  });

  it('follows the store as it goes down and comes back', async () => {
    const state: { store: StoreState } = { store: 'up' };
    const { app } = await service(state);
    const codes: number[] = [];
    // Each request goes out before the state changes: the first sees `up` (200), the second
    // `refusing` (503), and the one after the loop `up` again (200).
    for (const next of ['refusing', 'up'] as const) {
      codes.push((await app.inject({ method: 'GET', url: '/healthz' })).statusCode);
      state.store = next;
    }
    codes.push((await app.inject({ method: 'GET', url: '/healthz' })).statusCode);
    expect(codes).toEqual([200, 503, 200]);
  });

  it('fails a store that does not answer within its time instead of waiting with it', async () => {
    const { app, database } = await service({ store: 'up' });
    const media: MediaStore = { ...diskMediaStore(opened?.dir ?? ''), check: () => new Promise(() => {}) };
    // A second route with a 50 ms limit; its check never settles, so only the timer in within()
    // can end the wait.
    await app.register(async (scope) => healthRoute(scope, { db: database.db, media }, 50), { prefix: '/slow' });
    const started = Date.now();
    const res = await app.inject({ method: 'GET', url: '/slow/healthz' });
    expect(res.statusCode).toBe(503);
    expect(res.body.trim()).toBe('unhealthy: media');
    // 1,500 is below the default limit of 2,000 ms, so the test also fails if the 50 ms argument
    // is ignored.
    expect(Date.now() - started).toBeLessThan(1_500);
  });

  it('answers 503 naming the database when the database is gone', async () => {
    const { app, database } = await service({ store: 'up' });
    // The disk check still passes, so the reply must name the database alone.
    await database.db.close();
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(503);
    expect(res.body.trim()).toBe('unhealthy: database');
  });

  it('stays outside the API: no protocol reply shape, and POST is not a health check', async () => {
    const { app } = await service({ store: 'up' });
    // The route registers GET alone, with no 405 route beside it as the API's endpoints have.
    expect((await app.inject({ method: 'POST', url: '/healthz' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/api/healthz' })).statusCode).toBe(404);
  });
});
