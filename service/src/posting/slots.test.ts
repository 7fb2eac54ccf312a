/*
 * Exercises both limiters with timers and plain calls instead of real uploads: one queues work
 * past its limit, the other refuses it at once. Each test follows slots until they are given back,
 * because a slot lost or returned twice would change how many can run.
 */
import { describe, expect, it } from 'vitest';
import { Semaphore, UploadSlots } from './slots.js';

const tick = () => new Promise((done) => setTimeout(done, 1));

describe('Semaphore', () => {
  it.each([1, 2, 5])('lets %i run at once out of 20, in the order they came, and goes on after a failure', async (limit) => {
    const gate = new Semaphore(() => limit);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        gate.run(async () => {
          started.push(i);
          running++;
          most = Math.max(most, running);
          await tick();
          running--;
          // Of tasks 0 to 19, this fails 3, 10 and 17, hence the 3 rejections expected below.
          if (i % 7 === 3) throw new Error(`task ${i} failed`);
          return i;
        }),
      ),
    );
    expect(most).toBe(limit);
    expect(started).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(3);
    // Every slot came back: the next one runs at once.
    expect(await gate.run(async () => 'free')).toBe('free');
  });
});

describe('UploadSlots', () => {
  it('bounds one member and all members together, and gives a slot back once however often it is released', () => {
    const slots = new UploadSlots(() => ({ perMember: 2, total: 3 }));
    const a1 = slots.take(1);
    const a2 = slots.take(1);
    expect(slots.take(1)).toBeNull();
    const b1 = slots.take(2);
    expect(slots.take(3)).toBeNull();
    expect(slots.inUse).toBe(3);
    // The second call must change nothing: the count goes from 3 to 2, not to 1.
    a1?.();
    a1?.();
    expect(slots.inUse).toBe(2);
    // The release returned here is dropped, so this slot stays held: it fills the total for the
    // next line and is the 1 left at the end.
    expect(slots.take(1)).not.toBeNull();
    expect(slots.take(2)).toBeNull();
    a2?.();
    b1?.();
    expect(slots.inUse).toBe(1);
  });
});
