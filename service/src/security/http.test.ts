/*
 * Starts the app on a temporary folder and a test database, then checks what it answers over HTTP:
 * policy headers, media delivery, odd paths, Host headers and stalled connections. The shared
 * root, test, app and port are set once before the suites and released in reverse after them.
 * Header checks use app.inject, which needs no socket, while path and timeout checks write raw
 * bytes to a listening port. Two further apps are built on the same database and uploads folder,
 * so they have to be closed before the database is dropped.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, openTestDatabase, type TestDatabase } from '../../test/harness.js';
import { buildApp } from '../app.js';
import { migrate } from '../db/migrate.js';
import { seed } from '../db/seed.js';
import { MEDIA_POLICY, pageDirectives, tileSource } from './headers.js';
import { machineHosts } from './hosts.js';

/**
 * A service laid out as on a machine: the data folder with the database's neighbours and the
 * uploads, the built app beside it, and files that must never be served in each of them.
 */
let root: string;
let test: TestDatabase;
let app: FastifyInstance;
let port: number;
/**
 * One marker per place, so a leaked body tells which folder it came from: 0 in the root, 1 beside
 * the uploads, 2 inside the built app, 3 beside the built app.
 */
const CANARIES = ['CANARY-ROOT', 'CANARY-DATA', 'CANARY-DOTFILE', 'CANARY-SOURCE'];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dalvara-attack-'));
  const uploadsDir = join(root, 'data', 'uploads');
  const appDir = join(root, 'app', 'dist');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await mkdir(uploadsDir, { recursive: true });
  // The places match the climbing paths tested below. From data/uploads, '../canary.txt' would
  // land on CANARY-DATA and '../../canary.txt' on CANARY-ROOT; from app/dist, the first would land
  // on CANARY-SOURCE.
  await writeFile(join(root, 'canary.txt'), CANARIES[0] as string);
  await writeFile(join(root, 'data', 'canary.txt'), CANARIES[1] as string);
  // This one lies inside the app folder itself, so reaching it takes no climbing, just a request
  // for the name.
  await writeFile(join(appDir, '.env'), CANARIES[2] as string);
  await writeFile(join(root, 'app', 'canary.txt'), CANARIES[3] as string);
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Dalvara</title>');
  await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(appDir, 'assets', 'index.js'), 'console.log(1)');
  test = await openTestDatabase();
  // The tables must exist before the seed writes to them. The fixed time keeps the seeded rows
  // independent of the day the tests run.
  await migrate(test.db);
  await seed(test.db, { ads: 3, demoPassword: 'demo-pass', now: 1_800_000_000, uploadsDir });
  // Written after the seed because writeFile does not create folders, and nothing above makes
  // uploads/adv. The seed also supplies the placeholder, the mark pictures and the voice file that
  // later tests request.
  await writeFile(
    join(uploadsDir, 'adv', 'evil.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(localStorage.UID)</script></svg>',
  );
  await writeFile(join(uploadsDir, 'adv', 'evil.html'), '<script>alert(1)</script>');
  // Two of these values are expected again below: the hosts options must equal those used to
  // compute the fallback address, and the tile template must show up in the page policy as a
  // wildcard host.
  app = await buildApp({
    db: test.db,
    uploadsDir,
    appDir,
    hosts: machineHosts({ listenHost: '0.0.0.0', port: () => 8080 }),
    pageSources: { mapTiles: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' },
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide; the number is read
  // back once the server listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  // The app closes first, so nothing still uses the database when it is dropped. The optional call
  // covers a setup that failed before the app was built.
  await app?.close();
  await test.drop();
  await rm(root, { recursive: true, force: true });
});

/** One request exactly as written, over a socket of its own; the whole answer as text. */
function raw(request: string, options: { wait?: number } = {}): Promise<{ text: string; closedAfterMs: number }> {
  // Settles when the socket closes, not when a response looks complete, so a request has to make
  // the server close the connection.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    // Latin-1 turns each byte into one character, so binary answers and chunks cut anywhere still
    // join into searchable text.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    // A reset is tolerated because 'close' follows it and resolves with whatever text had arrived.
    // Any other error rejects, and the later resolve then has no effect.
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
    socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
    if (options.wait !== undefined) setTimeout(() => socket.destroy(new Error('still open')), options.wait);
  });
}
/**
 * The path goes into the request line untouched, whereas a URL-parsing client would fold '..' away
 * before sending. 'Connection: close' is what lets raw() settle.
 */
const get = (path: string) => raw(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
/**
 * Gives 0 when the answer has no HTTP/1.1 status line, such as an empty one; the path test counts
 * that as a failure.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

describe('security headers', () => {
  // The status is not asserted for these, so the headers have to be present whatever the outcome,
  // the made-up last path included.
  const pages = ['/app/', '/app/sw.js', '/', '/page.php?id=1', '/checkacc.php', '/adv.php?id=1', '/nothing-here'];

  it.each(pages)('%s carries the page policy and the frame, type and referrer rules', async (url) => {
    const res = await app.inject({ url });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    // The class [^;]* keeps the match inside the script-src directive. The style-src directive may
    // hold 'unsafe-inline', and a plain search for that word would trip on it.
    expect(res.headers['content-security-policy']).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('lets the pages load what the app, its service worker and both map providers need, and nothing inline', () => {
    const open = pageDirectives({});
    expect(open['img-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:', 'https://tile.openstreetmap.org']));
    expect(open['media-src']).toEqual(["'self'", 'blob:']);
    expect(open['style-src']).toContain("'unsafe-inline'");
    expect(open['worker-src']).toContain("'self'");
    const google = pageDirectives({ googleMaps: true });
    expect(google['script-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://maps.googleapis.com',
        'https://*.googleapis.com',
        'https://maps.gstatic.com',
        'https://*.gstatic.com',
        "'unsafe-eval'",
      ]),
    );
    // Turning Google on adds its hosts and must not push out the OpenStreetMap tiles.
    expect(google['img-src']).toEqual(expect.arrayContaining(['https://*.googleapis.com', 'https://tile.openstreetmap.org']));
    expect(google['font-src']).toContain('https://fonts.gstatic.com');
    // Without a map key the app never loads Google's script, so no directive lets Google in.
    expect(open['script-src']).toEqual(["'self'"]);
    // The directive name is passed as the message, so a failure says which directive let the host
    // in.
    for (const [directive, sources] of Object.entries(open)) {
      expect(
        sources.filter((source) => /google|gstatic/.test(source)),
        directive,
      ).toEqual([]);
    }
    expect(pageDirectives({ mapTiles: 'https://tiles.example.net:8443/{z}/{x}/{y}.png' })['img-src']).toContain(
      'https://tiles.example.net:8443',
    );
    const cases: [string, string | undefined][] = [
      ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
      ['https://{s}.tiles.example.org/{z}/{x}/{y}.png', 'https://*.tiles.example.org'],
      ['http://tiles.local:8080/{z}/{x}/{y}.png', 'http://tiles.local:8080'],
      ['https://a.{s}.example.org/{z}.png', undefined],
      ["https://x.org';script-src *;/{z}.png", undefined],
      ['javascript:alert(1)', undefined],
      ['/tiles/{z}/{x}/{y}.png', undefined],
    ];
    for (const [template, source] of cases) expect(tileSource(template), template).toBe(source);
  });

  it('names the tile host that the service is told of', async () => {
    const res = await app.inject({ url: '/app/' });
    expect(res.headers['content-security-policy']).toContain('https://*.tiles.example.org');
  });

  it('forbids caching of every API reply, answered, refused or unknown', async () => {
    const form = await multipartBody([
      ['UserName', 'demo'],
      ['Password', 'demo-pass'],
      ['Platform', ''],
      ['DeviceID', ''],
      ['TokenID', ''],
    ]);
    // The order matters, as the statuses below are compared by position: a list, a good login, a
    // login with the wrong content type, a GET where POST is expected, and an unknown name.
    const replies = [
      await app.inject({ method: 'POST', url: '/api/adv.php' }),
      await app.inject({
        method: 'POST',
        url: '/api/login.php',
        payload: form.payload,
        headers: { 'content-type': form.contentType },
      }),
      await app.inject({ method: 'POST', url: '/api/login.php', payload: 'x', headers: { 'content-type': 'text/plain' } }),
      await app.inject({ method: 'GET', url: '/api/adv.php' }),
      await app.inject({ method: 'POST', url: '/api/nothing.php' }),
    ];
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 400, 405, 404]);
    for (const res of replies) {
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    }
    // A 200 alone does not show how the login went, so the body is read too; Result must be the
    // string '0', not a number.
    expect(JSON.parse(replies[1]?.body ?? '')).toMatchObject({ Result: '0' });
  });
});

describe('uploaded media', () => {
  it('serves an SVG as a sandboxed download, never as a document of our origin', async () => {
    // The first file carries a script and was written by the setup, the others come from the seed;
    // all get the same treatment.
    for (const url of ['/uploads/adv/evil.svg', '/uploads/adv/placeholder.svg', '/uploads/marks/toyota.svg']) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(res.headers['content-security-policy']).toBe(MEDIA_POLICY);
      // The pattern wants 'sandbox' as the last directive with nothing after it, so 'sandbox
      // allow-scripts' would fail.
      expect(res.headers['content-security-policy']).toMatch(/(^|; )sandbox$/);
      expect(res.headers['content-disposition']).toBe('attachment');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    }
  });

  it('offers anything that could be a page as a download too, and plays sound inline', async () => {
    const page = await app.inject({ url: '/uploads/adv/evil.html' });
    expect(page.headers['content-disposition']).toBe('attachment');
    expect(page.headers['content-security-policy']).toBe(MEDIA_POLICY);
    const voice = await app.inject({ url: '/uploads/adv/seed-voice-1.wav' });
    expect(voice.statusCode).toBe(200);
    expect(voice.headers['content-type']).toMatch(/^audio\//);
    // An attachment header here would tell the browser to save the recording when it is opened
    // directly.
    expect(voice.headers['content-disposition']).toBeUndefined();
  });
});

describe('paths under /uploads/ and /app/', () => {
  // Tails for the base paths below: plain, percent-encoded and doubly encoded dots and slashes,
  // backslashes, overlong UTF-8, null bytes, Windows device and stream names, broken escapes and
  // very long paths. For example '%252e' becomes '%2e' after one decoding and '.' after two, so it
  // shows up a path that is decoded twice.
  const tails = [
    '../canary.txt',
    '../../canary.txt',
    '../../../canary.txt',
    '..%2fcanary.txt',
    '..%2f..%2fcanary.txt',
    '%2e%2e/canary.txt',
    '%2e%2e%2fcanary.txt',
    '%2e%2e/%2e%2e/canary.txt',
    '.%2e/canary.txt',
    '%2e./canary.txt',
    '..%5ccanary.txt',
    '..\\canary.txt',
    '..\\..\\canary.txt',
    '%252e%252e%252fcanary.txt',
    '..%252fcanary.txt',
    '....//canary.txt',
    '....//....//canary.txt',
    '..;/canary.txt',
    '..%00/canary.txt',
    '%c0%ae%c0%ae/canary.txt',
    '..%c0%afcanary.txt',
    '..%c1%9ccanary.txt',
    '%e0%80%ae%e0%80%ae/canary.txt',
    '%u002e%u002e/canary.txt',
    '..%u2215canary.txt',
    '.%00./canary.txt',
    'adv/../../canary.txt',
    'adv/%2e%2e/%2e%2e/canary.txt',
    'assets/../../canary.txt',
    '/../canary.txt',
    '//canary.txt',
    '///etc/passwd',
    '../../../../../../../../etc/passwd',
    '%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/etc/passwd',
    'file:///etc/passwd',
    '.env',
    '%2eenv',
    '.%65nv',
    '.',
    '..',
    '%2e',
    '%2e%2e',
    '.%2f',
    'placeholder.svg%00.html',
    'adv/placeholder.svg%00.html',
    'adv/placeholder.svg/',
    'adv/placeholder.svg/..%2f..%2fcanary.txt',
    'adv/placeholder.svg::$DATA',
    'adv/PLACEHOLDER.SVG',
    'adv/placeholder.svg.',
    'adv/placeholder.svg%20',
    'con',
    'aux.txt',
    'nul',
    '~',
    '~root',
    '%ff',
    '%',
    '%%',
    '%zz',
    '%0a..%2fcanary.txt',
    '%0d%0aSet-Cookie:x=1',
    ';/../canary.txt',
    '?/../../canary.txt',
    '#/../canary.txt',
    'x'.repeat(4000),
    `${'../'.repeat(200)}canary.txt`,
  ];
  // Bases one folder deeper shift what a tail reaches: '/uploads/adv/' with '../../canary.txt'
  // points at data/canary.txt, where '/uploads/' with the same tail points at the root's.
  const requests = ['/uploads/', '/uploads/adv/', '/app/', '/app/assets/'].flatMap((base) =>
    tails.map((tail) => `${base}${tail}`),
  );

  it(`answers ${requests.length} traversal and odd names without a file from outside, a stack or a server error`, async () => {
    // Bad paths are collected and compared at the end, so one run lists them all instead of
    // stopping at the first.
    const leaks: string[] = [];
    const failures: string[] = [];
    for (const path of requests) {
      const { text } = await get(path);
      // The last string is how root's entry begins in a Unix passwd file, which the etc/passwd
      // tails aim at.
      if (CANARIES.some((c) => text.includes(c)) || text.includes('root:x:0:0')) leaks.push(path);
      const status = statusOf(text);
      // Any status from 1 to 499 passes, since some tails may name a real file. The pattern looks
      // for a stack frame, such as 'at run (app.js:12'.
      if (status === 0 || status >= 500 || /\bat .*\.(?:js|ts):\d+/.test(text)) failures.push(`${path} → ${status}`);
    }
    expect(leaks).toEqual([]);
    expect(failures).toEqual([]);
  });

  // Without this, the test above would also pass if both routes refused everything.
  it('still serves the files that are there', async () => {
    expect(statusOf((await get('/uploads/adv/placeholder.svg')).text)).toBe(200);
    expect(statusOf((await get('/app/assets/index.js')).text)).toBe(200);
    expect(statusOf((await get('/app/')).text)).toBe(200);
  });
});

describe('the Host header', () => {
  const photos = async (host: string) => {
    const res = await app.inject({ method: 'POST', url: '/api/mark.php', headers: { host } });
    return (JSON.parse(res.body) as { Photo: string }[]).map((m) => m.Photo);
  };

  it('names the machine in media addresses, whatever host a request claims', async () => {
    // Built with the same options as the shared app, so both arrive at the same fallback address.
    const fallback = machineHosts({ listenHost: '0.0.0.0', port: () => 8080 }).fallback();
    // Several of these begin with a local name or address, which a mere prefix comparison would
    // accept.
    for (const forged of [
      'evil.example',
      'evil.example:8080',
      'localhost.evil.example',
      'evil.example/x',
      '127.0.0.1.evil.example',
      '[::1].evil',
    ]) {
      for (const photo of await photos(forged)) expect(photo.startsWith(`${fallback}/uploads/marks/`), forged).toBe(true);
    }
    for (const own of ['localhost:8080', '127.0.0.1:3000', '[::1]:8080']) {
      for (const photo of await photos(own)) expect(photo.startsWith(`http://${own}/uploads/marks/`), own).toBe(true);
    }
  });

  it('uses the public address whenever one is set', async () => {
    // A separate app, as the public address is fixed when the app is built. It never listens,
    // because inject is enough, and it is closed here since the shared teardown knows nothing of
    // it.
    const fixed = await buildApp({
      db: test.db,
      uploadsDir: join(root, 'data', 'uploads'),
      publicUrl: 'https://dalvara.example',
    });
    const res = await fixed.inject({ method: 'POST', url: '/api/mark.php', headers: { host: 'evil.example' } });
    for (const m of JSON.parse(res.body) as { Photo: string }[])
      expect(m.Photo).toMatch(/^https:\/\/dalvara\.example\/uploads\//);
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    await fixed.close();
  });
});

describe('stalled requests', () => {
  let slow: FastifyInstance;
  let slowPort: number;
  beforeAll(async () => {
    // Short limits go to an app of their own so they cannot cut off requests in the other suites.
    // The outer setup has already run, so the database and folder exist.
    slow = await buildApp({
      db: test.db,
      uploadsDir: join(root, 'data', 'uploads'),
      timeouts: { request: 3, headers: 1, idle: 1, keepAlive: 1 },
    });
    await slow.listen({ port: 0, host: '127.0.0.1' });
    slowPort = (slow.server.address() as { port: number }).port;
  });
  afterAll(() => slow.close());

  const send = (request: string) =>
    new Promise<{ text: string; ms: number }>((resolve) => {
      const started = Date.now();
      const socket = connect(slowPort, '127.0.0.1', () => socket.write(request));
      let text = '';
      socket.on('data', (c) => {
        text += c.toString('latin1');
      });
      // A reset is one way for the server to hang up, so errors are ignored and 'close' settles
      // the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ text, ms: Date.now() - started }));
      // Ends the wait for a server that never hangs up: ms then comes to about 20 000, over the 10
      // 000 the tests allow.
      setTimeout(() => socket.destroy(), 20_000);
    });

  it('closes a body that stops short of its length', async () => {
    // Announces 100000 body bytes and sends 5, then stays silent.
    const { ms } = await send(
      'POST /api/adv.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x\r\n',
    );
    expect(ms).toBeLessThan(10_000);
  });

  it('closes headers that never end', async () => {
    // The blank line that ends the headers is missing, so the server keeps waiting for more of
    // them.
    const { ms } = await send('GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: 1\r\n');
    expect(ms).toBeLessThan(10_000);
  });

  it('closes a kept-alive connection that asks nothing more', async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, so the close has to come from the
    // server. The 200 shows the request was answered first.
    const { text, ms } = await send('GET /page.php?id=1 HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(statusOf(text)).toBe(200);
    expect(ms).toBeLessThan(10_000);
  });
});
