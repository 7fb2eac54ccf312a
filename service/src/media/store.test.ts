/*
 * Exercises the disk media store against real temporary folders, looking at the files directly as
 * well as through the store. Each test makes its own folder and puts the path in the shared
 * `root`, which is deleted after the test. The first group covers storing, reading and removing,
 * and names that try to leave their folder; the second covers ranges, listing and replacement.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { type ByteRange, diskMediaStore, RangeNotSatisfiable } from './store.js';

/**
 * Every test must set this before it creates a store, since the hook below deletes whatever folder
 * it names, also after a failed test.
 */
let root = '';
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the media store on disk', () => {
  it('stores bytes and streams under generated names, reads them back and removes them', async () => {
    root = await mkdtemp(join(tmpdir(), 'media-'));
    const store = diskMediaStore(root);
    const a = await store.add('adv', 'jpg', Buffer.from('one'));
    // The content arrives in two chunks, `tw` and `o`, and must end up as one file reading `two`.
    const b = await store.add('adv', 'mp4', Readable.from([Buffer.from('tw'), Buffer.from('o')]));
    expect(a).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(b).toMatch(/^[0-9a-f]{32}\.mp4$/);
    expect(await readFile(join(root, 'adv', b), 'utf8')).toBe('two');
    const chunks: Buffer[] = [];
    for await (const chunk of store.read('adv', a)) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('one');
    // `gone.jpg` was not stored; removing it must not reject or keep the other two from going.
    await store.remove('adv', [a, b, 'gone.jpg']);
    expect(await readdir(join(root, 'adv'))).toEqual([]);
  });

  it('never lets a name or an extension reach outside its folder', async () => {
    root = await mkdtemp(join(tmpdir(), 'media-'));
    const store = diskMediaStore(root);
    await expect(store.add('adv', '../x', Buffer.from(''))).rejects.toThrow();
    // `read` is not async, so a bad name throws at the call and needs the function wrapper, while
    // `add` and `remove` reject their promises.
    expect(() => store.read('adv', '../../etc/passwd')).toThrow();
    await expect(store.remove('adv', ['../secret'])).rejects.toThrow();
  });
});

async function listed<T>(items: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const item of items) all.push(item);
  return all;
}

describe('the media store on disk, as the service reads it', () => {
  it('opens whole files and ranges of them, and says what is not there', async () => {
    root = await mkdtemp(join(tmpdir(), 'media-'));
    const store = diskMediaStore(root);
    const content = Buffer.from('0123456789');
    await store.put('adv', 'clip.mp4', content);
    // Flattens an opened file to plain values, draining the body so that `text` shows the bytes
    // really sent and not only the range reported.
    const read = async (range?: ByteRange) => {
      const opened = await store.open('adv', 'clip.mp4', range);
      const chunks: Buffer[] = [];
      for await (const chunk of opened?.body ?? []) chunks.push(chunk as Buffer);
      return { part: opened?.part, size: opened?.size, text: Buffer.concat(chunks).toString() };
    };
    expect(await read()).toEqual({ part: undefined, size: 10, text: '0123456789' });
    expect(await read({ start: 2, end: 4 })).toEqual({ part: { start: 2, end: 4 }, size: 10, text: '234' });
    // The last 3 of 10 bytes run from 10 - 3 = 7 to 9. A suffix of 30 is longer than the file, so
    // its start is held at 0 and the result is the whole file, with no `part`.
    expect(await read({ suffix: 3 })).toEqual({ part: { start: 7, end: 9 }, size: 10, text: '789' });
    expect(await read({ suffix: 30 })).toEqual({ part: undefined, size: 10, text: '0123456789' });
    // Bytes are numbered 0 to 9, so a start of 10 is the first that cannot be met.
    await expect(store.open('adv', 'clip.mp4', { start: 10 })).rejects.toEqual(new RangeNotSatisfiable(10));
    expect(await store.open('adv', 'none.mp4')).toBeUndefined();
    // The marks folder does not exist in this root, and that too must read as a missing file, not
    // as an error.
    expect(await store.open('marks', 'clip.mp4')).toBeUndefined();
  });

  it('replaces a named file whole, and lists a folder by prefix with sizes and times', async () => {
    root = await mkdtemp(join(tmpdir(), 'media-'));
    const store = diskMediaStore(root);
    await store.put('adv', 'seed-a.svg', Buffer.from('first'));
    await store.put('adv', 'seed-a.svg', Readable.from([Buffer.from('second')]));
    await store.put('adv', 'other.svg', Buffer.from('x'));
    const made = await store.add('adv', 'jpg', Buffer.from('photo'));
    const seeds = await listed(store.list('adv', 'seed-'));
    // Size 6 is the length of `second`; the replaced `first` had 5 bytes.
    expect(seeds).toEqual([{ name: 'seed-a.svg', size: 6, writtenAt: expect.any(Number) }]);
    // `writtenAt` is in whole seconds, so the clock's milliseconds are divided by 1000; the minute
    // of slack allows for a slow run.
    expect(Math.abs((seeds[0]?.writtenAt ?? 0) - Date.now() / 1000)).toBeLessThan(60);
    expect((await listed(store.list('adv'))).map((e) => e.name).sort()).toEqual([made, 'other.svg', 'seed-a.svg'].sort());
    expect(await listed(store.list('marks'))).toEqual([]);
  });

  it('keeps the file it replaces when the new content fails midway', async () => {
    root = await mkdtemp(join(tmpdir(), 'media-'));
    const store = diskMediaStore(root);
    await store.put('adv', 'seed-a.svg', Buffer.from('kept'));
    // Hands over some bytes and then breaks within the same read, so the write fails after the
    // source has begun but before the new file is moved into place.
    const failing = new Readable({
      read() {
        this.push(Buffer.from('half'));
        this.destroy(new Error('the source broke'));
      },
    });
    await expect(store.put('adv', 'seed-a.svg', failing)).rejects.toThrow('the source broke');
    expect(await readFile(join(root, 'adv', 'seed-a.svg'), 'utf8')).toBe('kept');
    // The listing shows that the partial file written beside the target was removed as well.
    expect(await readdir(join(root, 'adv'))).toEqual(['seed-a.svg']);
  });
});
