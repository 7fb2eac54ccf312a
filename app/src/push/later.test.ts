/*
 * Checks when laterPush loads and starts the push code, using a fake of that code in place of the
 * real one. The fake appends each call to one list, so a test sees order as well as count, and its
 * start stays pending until endStart is called. Each test also supplies the start-up promise, and
 * yields with turn between steps so that queued work has run before it looks.
 */
import { describe, expect, it } from 'vitest';
import { laterPush, type PushWork } from './later.js';

/** Push code as it would arrive: each call recorded, the start held until the test lets it end. */
function fakeWork() {
  const calls: string[] = [];
  let endStart: () => void = () => {};
  const work: PushWork = {
    start: () => {
      calls.push('start');
      return new Promise<void>((done) => {
        endStart = done;
      });
    },
    enable: async () => void calls.push('enable'),
    loggedIn: async () => void calls.push('loggedIn'),
    loggingOut: () => void calls.push('loggingOut'),
  };
  // The wrapper looks up endStart at call time; returning the variable itself would hand out the
  // empty function it holds before start has run.
  return { work, calls, endStart: () => endStart() };
}

function deferred() {
  let settle: () => void = () => {};
  const promise = new Promise<void>((done) => {
    settle = done;
  });
  return { promise, settle };
}

/**
 * A timer runs only after the pending promise callbacks, so one turn carries a load through to the
 * call of start, however many callbacks lie between.
 */
const turn = () => new Promise((done) => setTimeout(done, 0));

describe('pushes off the start-up path', () => {
  it('loads nothing and asks nothing until the start-up requests have settled', async () => {
    const { work, calls, endStart } = fakeWork();
    let loads = 0;
    const settled = deferred();
    laterPush(async () => {
      loads += 1;
      return work;
    }, settled.promise);
    await turn();
    expect(loads).toBe(0);
    expect(calls).toEqual([]);
    settled.settle();
    await turn();
    expect(loads).toBe(1);
    expect(calls).toEqual(['start']);
    endStart();
  });

  it('starts at once when a member taps the entry first, and enables only after the start', async () => {
    const { work, calls, endStart } = fakeWork();
    let loads = 0;
    const settled = deferred();
    const push = laterPush(async () => {
      loads += 1;
      return work;
    }, settled.promise);
    push.controls.btn_enable_push?.({} as HTMLElement);
    await turn();
    expect(calls).toEqual(['start']);
    endStart();
    await turn();
    expect(calls).toEqual(['start', 'enable']);
    // The start-up settling later loads and starts nothing twice.
    settled.settle();
    await turn();
    expect(loads).toBe(1);
    expect(calls).toEqual(['start', 'enable']);
  });

  it('follows a login after the start, and tells a logout only what has been started', async () => {
    const { work, calls, endStart } = fakeWork();
    const settled = deferred();
    const push = laterPush(async () => work, settled.promise);
    push.loggingOut();
    expect(calls).toEqual([]);
    const login = push.loggedIn();
    await turn();
    // loggedIn waits for the start, so awaiting login before this call would never end.
    endStart();
    await login;
    push.loggingOut();
    expect(calls).toEqual(['start', 'loggedIn', 'loggingOut']);
  });

  it('tries the load again at the next need when it failed', async () => {
    const { work, calls, endStart } = fakeWork();
    let loads = 0;
    const push = laterPush(async () => {
      loads += 1;
      // The failed load clears the stored promise, so loggedIn below calls load again: loads goes
      // from 1 to 2.
      if (loads === 1) throw new Error('offline');
      return work;
    }, Promise.resolve());
    await turn();
    expect(loads).toBe(1);
    expect(calls).toEqual([]);
    const login = push.loggedIn();
    await turn();
    endStart();
    await login;
    expect(loads).toBe(2);
    expect(calls).toEqual(['start', 'loggedIn']);
  });
});
