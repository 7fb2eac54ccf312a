/*
 * Runs the built server as a child process with object-storage settings and judges it by its exit
 * code and what it prints. A helper finds a port with no listener, and another spawns the server
 * in a temporary data folder, gathers both output streams and resolves once the process has
 * exited. Two tests expect a refusal with a single exact message. The last one spawns nothing: it
 * asks the stack that is already up for a media file.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, inject, it } from 'vitest';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** A port with nothing listening on it, as a store that is down leaves. */
function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is read while the probe still listens,
  // because address() gives null after closing, and the promise resolves only when the close is
  // done.
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** Starts the built service with these settings and waits until it exits or says it runs. */
async function start(env: Record<string, string>) {
  const dataDir = await mkdtemp(join(tmpdir(), 'dalvara-start-'));
  // The caller's settings are spread last, so they win over both these defaults and the inherited
  // environment.
  const child = spawn(process.execPath, [join(root, 'service/dist/server.js')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: String(await closedPort()),
      WORKERS: '1',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => {
    // Output is gathered before the search, so a message split over two chunks is still found.
    // Killing the child then lets a successful start end as well.
    out += chunk.toString();
    if (out.includes('Dalvara is running')) child.kill();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  // The code is null when a signal ended the child, so a server that started and was killed that
  // way cannot pass for exit code 1.
  const code = await new Promise<number | null>((done) => child.once('exit', (c) => done(c)));
  await rm(dataDir, { recursive: true, force: true });
  return { code, out, err };
}

describe('starting with the media in object storage', () => {
  it('refuses to start while the store cannot be reached, in one line that names it and not its keys', async () => {
    const port = await closedPort();
    const { code, out, err } = await start({
      MEDIA_STORE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: 'dalvara',
      S3_ACCESS_KEY_ID: 'AKSTARTTEST',
      S3_SECRET_ACCESS_KEY: 'start-test-secret-0000',
      S3_FORCE_PATH_STYLE: 'true',
    });
    expect(code).toBe(1);
    expect(out).not.toContain('Dalvara is running');
    const lines = err.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^The media store \\(MEDIA_STORE=s3, bucket "dalvara" at http://127\\.0\\.0\\.1:${port}\\) cannot be reached: .+; the service does not start without it\\.$`,
      ),
    );
    // The prefix is enough to catch a secret that is printed cut short.
    expect(err).not.toContain('start-test-secret');
  });

  it('refuses settings that name no bucket before it touches the database', async () => {
    const { code, err } = await start({ MEDIA_STORE: 's3', S3_BUCKET: '' });
    expect(code).toBe(1);
    // The whole of stderr is compared, so an extra warning line would fail this too.
    expect(err.trim()).toBe('MEDIA_STORE=s3 needs S3_BUCKET, the bucket the media go to.');
  });

  it.skipIf(process.env.MEDIA_STORE !== 's3')('serves the running stack’s media from the bucket', async () => {
    // The stack under test was started with MEDIA_STORE=s3: its seed went to the bucket, not to disk.
    const res = await fetch(`${inject('baseUrl')}/uploads/marks/toyota.svg`);
    expect(res.status).toBe(200);
    // The pattern takes a quoted tag of 32 lowercase hex digits; a weak tag, with W/ in front,
    // does not match.
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
  });
});
