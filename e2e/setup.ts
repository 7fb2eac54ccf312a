/*
 * Gives the whole test run one running service: it builds the stack, starts the server on a free
 * port with a temporary data folder, waits for its ready message and provides its address as
 * `baseUrl`. The function it returns is the teardown, which stops the server and deletes the
 * folder.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const DEMO_PASSWORD = 'demo-e2e-pass';

/**
 * Lets `provide` and `inject` type-check the `baseUrl` key.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    // Port 0 makes the system pick a free port, handed over only once the probe has closed and the
    // server can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Builds the stack, starts it on a fresh database and shares its address with the journeys. */
export default async function setup(project: TestProject) {
  const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the build failed');
  const dataDir = await mkdtemp(join(tmpdir(), 'dalvara-e2e-'));
  const port = await freePort();
  const server: ChildProcess = spawn(process.execPath, [join(root, 'service/dist/server.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD,
      // An empty PostgreSQL database of its own when one is named; SQLite in the data folder otherwise.
      DATABASE_URL: process.env.E2E_DATABASE_URL ?? '',
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error('the service did not start')), 60_000);
    server.stdout?.on('data', (chunk: Buffer) => {
      // The text must match what the server prints when it is ready, or the start times out.
      if (chunk.toString().includes('Dalvara is running')) {
        clearTimeout(timer);
        ready();
      }
    });
    // Fails at once instead of after the 60 seconds; once the promise is settled, an exit changes
    // nothing.
    server.once('exit', (code) => fail(new Error(`the service stopped (${code})`)));
  });
  project.provide('baseUrl', `http://127.0.0.1:${port}`);
  return async () => {
    server.kill();
    await rm(dataDir, { recursive: true, force: true });
  };
}
