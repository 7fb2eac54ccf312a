import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { diskMediaStore } from './store.js';

let root = '';
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the media store on disk', () => {
  it('stores bytes and streams under generated names, reads them back and removes them', async () => {
    root = await mkdtemp(join(tmpdir(), 'media-'));
    const store = diskMediaStore(root);
    const a = await store.add('adv', 'jpg', Buffer.from('one'));
    const b = await store.add('adv', 'mp4', Readable.from([Buffer.from('tw'), Buffer.from('o')]));
    expect(a).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(b).toMatch(/^[0-9a-f]{32}\.mp4$/);
    expect(await readFile(join(root, 'adv', b), 'utf8')).toBe('two');
    const chunks: Buffer[] = [];
    for await (const chunk of store.read('adv', a)) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('one');
    await store.remove('adv', [a, b, 'gone.jpg']);
    expect(await readdir(join(root, 'adv'))).toEqual([]);
  });

  it('never lets a name or an extension reach outside its folder', async () => {
    root = await mkdtemp(join(tmpdir(), 'media-'));
    const store = diskMediaStore(root);
    await expect(store.add('adv', '../x', Buffer.from(''))).rejects.toThrow();
    expect(() => store.read('adv', '../../etc/passwd')).toThrow();
    await expect(store.remove('adv', ['../secret'])).rejects.toThrow();
  });
});
