import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { S3Settings } from '../src/media/s3-store.js';
import { readMediaConfig } from '../src/media/settings.js';

const run = promisify(execFile);
const scripts = resolve(fileURLToPath(new URL('../../scripts/', import.meta.url)));

export interface TestObjectStore {
  settings: S3Settings;
  stop(): Promise<void>;
}

const portTaken = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });

const hasGateway = () => {
  try {
    execFileSync('sh', ['-c', 'command -v radosgw && command -v ceph-mon && command -v ceph-osd'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** The settings of an object-store environment file, as the start script writes it. */
function settingsOf(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [, name, value] of text.matchAll(/^export ([A-Z0-9_]+)=(.*)$/gm)) env[name as string] = value as string;
  return env;
}

/**
 * A real S3 store for the tests: the one the environment names (MEDIA_STORE=s3 and its S3_*
 * settings, as CI sets them), or else a gateway of our own on a free port from 9620, started
 * for this test file and stopped after it. A text saying why when neither can be had.
 */
export async function testObjectStore(): Promise<TestObjectStore | string> {
  if (process.env.MEDIA_STORE === 's3') {
    const { store } = readMediaConfig(process.env);
    if (store.kind === 's3') return { settings: store, stop: async () => {} };
  }
  if (!hasGateway()) {
    return 'radosgw, ceph-mon and ceph-osd are not installed: the tests on a real S3 store are skipped (apt-get install radosgw ceph-mon ceph-osd, or set MEDIA_STORE=s3 and S3_*).';
  }
  let port = 9620;
  while (port < 9690 && (await portTaken(port))) port += 10;
  const dir = await mkdtemp(join(tmpdir(), 'dalvara-object-store-'));
  const env = { ...process.env, OBJECT_STORE_DIR: dir, OBJECT_STORE_PORT: String(port), OBJECT_STORE_BUCKET: 'dalvara-test' };
  const stop = async () => {
    await run(join(scripts, 'object-store-stop.sh'), ['--purge'], { env }).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await run(join(scripts, 'object-store-start.sh'), [], { env, timeout: 60_000 });
  } catch (error) {
    await stop();
    throw error;
  }
  const { store } = readMediaConfig(settingsOf(await readFile(join(dir, 's3.env'), 'utf8')));
  if (store.kind !== 's3') throw new Error('the object store wrote no S3 settings');
  return { settings: store, stop };
}
