import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpload } from '../testing/fakes.js';
import { ApiClient } from './api.js';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  raw: Buffer;
  parts: { name: string; value?: string; filename?: string; type?: string; content?: string }[];
}

let server: Server;
let base: string;
let received: Received[] = [];
let answer: (res: ServerResponse) => void = (res) => res.end('[]');

async function parse(req: IncomingMessage, raw: Buffer): Promise<Received['parts']> {
  const type = req.headers['content-type'];
  if (!type?.startsWith('multipart/form-data')) return [];
  const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData();
  const parts: Received['parts'] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') parts.push({ name, value });
    else parts.push({ name, filename: value.name, type: value.type, content: await value.text() });
  }
  return parts;
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, raw, parts: await parse(req, raw) });
    answer(res);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

function fresh(reply: (res: ServerResponse) => void = (res) => res.end('[]')) {
  received = [];
  answer = reply;
}

describe('ApiClient.post', () => {
  it('posts the fields to APILink + endpoint in order, repeated names kept, files as file parts', async () => {
    fresh();
    const photo = new File(['PNGDATA'], 'car.png', { type: 'image/png' });
    const clip = new File(['MP4DATA'], 'clip.mp4', { type: 'video/mp4' });
    await new ApiClient(base).post('add_adv.php', [
      ['MemberID', 'abc'],
      ['Title', '  سيارة  للبيع '],
      ['Photo[]', photo],
      ['Photo[]', photo],
      ['Video[]', clip],
      ['g', '0'],
    ]);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/add_adv.php');
    expect(request?.parts).toEqual([
      { name: 'MemberID', value: 'abc' },
      { name: 'Title', value: '  سيارة  للبيع ' },
      { name: 'Photo[]', filename: 'car.png', type: 'image/png', content: 'PNGDATA' },
      { name: 'Photo[]', filename: 'car.png', type: 'image/png', content: 'PNGDATA' },
      { name: 'Video[]', filename: 'clip.mp4', type: 'video/mp4', content: 'MP4DATA' },
      { name: 'g', value: '0' },
    ]);
  });

  it('sends an empty body without a content type when there are no fields, and adds no credentials', async () => {
    fresh();
    await new ApiClient(base).post('mark.php');
    const [request] = received;
    expect(request?.raw.length).toBe(0);
    expect(request?.headers['content-type']).toBeUndefined();
    for (const header of ['cookie', 'authorization', 'x-requested-with']) expect(request?.headers[header]).toBeUndefined();
    expect(request?.url).toBe('/api/mark.php');
  });

  it('handles a JSON body whatever the status code', async () => {
    fresh((res) => {
      res.statusCode = 500;
      res.end('{"Result":0}');
    });
    expect(await new ApiClient(base).post('login.php', [['UserName', 'a']])).toEqual({ kind: 'reply', value: { Result: 0 } });
  });

  it('gives no value for a body that is not JSON', async () => {
    fresh((res) => res.end('<html>Fatal error</html>'));
    expect(await new ApiClient(base).post('adv.php')).toEqual({ kind: 'not-json' });
  });

  it('ends the wait on a refused connection', async () => {
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await once(closed, 'close');
    expect(await new ApiClient(`http://127.0.0.1:${port}/api/`).post('adv.php')).toEqual({ kind: 'failed' });
  });

  it('ends the wait on a request that never answers, at the time limit', async () => {
    fresh(() => {});
    const started = Date.now();
    const outcome = await new ApiClient(base, undefined, 300).post('adv.php', [['g', '1']]);
    expect(outcome).toEqual({ kind: 'failed' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('lets a request that is not limited wait for a slow answer', async () => {
    fresh((res) => setTimeout(() => res.end('[1]'), 400));
    expect(await new ApiClient(base, undefined, 100).post('adv.php', [], { limited: false })).toEqual({
      kind: 'reply',
      value: [1],
    });
  });

  it('ends the exchange when its sender gives it up, also before it is sent', async () => {
    fresh(() => {});
    const stop = new AbortController();
    const pending = new ApiClient(base).post('adv.php', [], { signal: stop.signal });
    await new Promise((r) => setTimeout(r, 50));
    stop.abort();
    expect(await pending).toEqual({ kind: 'failed' });
    const before = received.length;
    expect(await new ApiClient(base).post('adv.php', [], { signal: stop.signal })).toEqual({ kind: 'failed' });
    expect(received.length).toBe(before);
  });

  it.each([
    ['with its length declared', (res: ServerResponse, body: string) => res.end(body)],
    [
      'sent in pieces without a length',
      (res: ServerResponse, body: string) => {
        for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.slice(at, at + 64 * 1024));
        res.end();
      },
    ],
  ])('does not read a body larger than the limit (%s), and reads one within it', async (_how, send) => {
    const big = JSON.stringify(['x'.repeat(1024 * 1024)]);
    fresh((res) => send(res, big));
    expect(await new ApiClient(base, undefined, undefined, undefined, 1024 * 1024).post('adv.php')).toEqual({ kind: 'not-json' });
    expect(await new ApiClient(base, undefined, undefined, undefined, 2 * 1024 * 1024).post('adv.php')).toEqual({
      kind: 'reply',
      value: ['x'.repeat(1024 * 1024)],
    });
  });
});

describe('an upload', () => {
  let lastUpload: FakeUpload | null = null;
  const client = (limit?: number) =>
    new ApiClient('http://x/api/', undefined, limit, () => {
      lastUpload = new FakeUpload();
      return lastUpload;
    });

  it('reports the bytes sent, sends the same ordered form without credentials, and reads the reply', async () => {
    const seen: [number, number][] = [];
    const photo = new File(['JPEG'], 'a.jpg', { type: 'image/jpeg' });
    const pending = client().post(
      'add_adv.php',
      [
        ['MemberID', 'abc'],
        ['Photo[]', photo],
      ],
      { onProgress: (sent, total) => seen.push([sent, total]) },
    );
    const xhr = lastUpload as FakeUpload;
    expect(xhr.opened).toEqual(['POST', 'http://x/api/add_adv.php']);
    expect(xhr.withCredentials).toBe(false);
    expect([...(xhr.body?.keys() ?? [])]).toEqual(['MemberID', 'Photo[]']);
    xhr.upload.onprogress?.({ loaded: 10, total: 40, lengthComputable: true });
    xhr.upload.onprogress?.({ loaded: 0, total: 0, lengthComputable: false });
    xhr.upload.onprogress?.({ loaded: 40, total: 40, lengthComputable: true });
    xhr.responseText = 'not json';
    xhr.onload?.();
    expect(await pending).toEqual({ kind: 'not-json' });
    expect(seen).toEqual([
      [10, 40],
      [40, 40],
    ]);
  });

  it('fails on a broken connection, and is cut at its own time limit', async () => {
    const broken = client().post('add_adv.php', [['a', 'b']], { onProgress: () => {} });
    lastUpload?.onerror?.();
    expect(await broken).toEqual({ kind: 'failed' });
    const slow = client(50).post('add_adv.php', [['a', 'b']], { onProgress: () => {} });
    expect(await slow).toEqual({ kind: 'failed' });
    expect(lastUpload?.aborted).toBe(true);
  });

  it('is ended by its sender: the request is aborted and the outcome is failed at once', async () => {
    const stop = new AbortController();
    const pending = client().post('add_adv.php', [['a', 'b']], { onProgress: () => {}, signal: stop.signal });
    const xhr = lastUpload as FakeUpload;
    stop.abort();
    expect(await pending).toEqual({ kind: 'failed' });
    expect(xhr.aborted).toBe(true);
  });
});
