/*
 * Checks how chosen photos are made ready for upload: first the size arithmetic alone, then the
 * queue, driven by a fake preparation step that the test can hold open or make fail.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize, PHOTO_MAX_EDGE, PreparedPhotos } from './photos.js';

describe('the size a photo is sent at', () => {
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1600, height: 1200 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1200, height: 1600 },
    ],
    [
      { width: 1600, height: 900 },
      { width: 1600, height: 900 },
    ],
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      { width: 9000, height: 3 },
      { width: 1600, height: 1 },
    ],
    [
      { width: 1601, height: 1601 },
      { width: PHOTO_MAX_EDGE, height: PHOTO_MAX_EDGE },
    ],
  ])('%j goes as %j', (size, sent) => {
    // The longer edge is capped and the other follows in proportion: 4000 × 3000 shrinks by 0.4 to
    // 1600 × 1200. Smaller photos aren't enlarged, and 9000 × 3, whose height would be about 0.53,
    // keeps a height of 1.
    expect(fittedSize(size)).toEqual(sent);
  });
});

describe('the photos prepared as they are chosen', () => {
  it('prepares one at a time in the order chosen, once each, and sends the original of one that fails', async () => {
    const started: string[] = [];
    let release: () => void = () => {};
    const photos = new PreparedPhotos(async (file) => {
      started.push(file.name);
      if (file.name === 'a.jpg') await new Promise<void>((done) => (release = done));
      if (file.name === 'bad.jpg') throw new Error('unreadable');
      return new File(['x'], `ready-${file.name}`);
    });
    const a = new File(['a'], 'a.jpg');
    const bad = new File(['b'], 'bad.jpg');
    photos.add(a);
    photos.add(bad);
    photos.add(a);
    // One microtask turn lets the first preparation start and set `release`; a.jpg then hangs, so
    // bad.jpg must still be waiting.
    await Promise.resolve();
    expect(started).toEqual(['a.jpg']);
    expect(photos.ready([a])).toBe(false);
    release();
    // Asked for in the reverse of the order added, to show that results follow the argument.
    const sent = await photos.of([bad, a]);
    expect(sent.map((f) => f.name)).toEqual(['bad.jpg', 'ready-a.jpg']);
    expect(started).toEqual(['a.jpg', 'bad.jpg']);
    expect(photos.ready([a, bad])).toBe(true);
  });
});
