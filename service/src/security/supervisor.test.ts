/*
 * Drives supervise() with a fake cluster and a clock moved by hand, so long pauses are checked
 * without real waiting. A test crashes a worker, reads the pause now pending, then advances the
 * clock so the timer forks the replacement. Forked workers are appended to one list and stay there
 * after death, so the last entry is the newest.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { type Backoff, type Clock, EXIT_CANNOT_SERVE, type SupervisedWorker, supervise } from './supervisor.js';

class FakeWorker implements SupervisedWorker {
  readonly killed: string[] = [];
  constructor(
    readonly process: { pid: number },
    private readonly cluster: FakeCluster,
  ) {}
  kill(signal = 'SIGTERM') {
    this.killed.push(signal);
    // The exit is reported after kill() has returned, as with a real process, with a null code
    // because a signal ended it.
    queueMicrotask(() => this.cluster.exit(this, null, signal));
  }
}

/** node:cluster as far as the supervisor sees it: forks on demand, reports exits. */
class FakeCluster extends EventEmitter {
  readonly forked: FakeWorker[] = [];
  fork() {
    // Pids count up from 1000, so the second worker is 1001, the number the log line below
    // expects.
    const worker = new FakeWorker({ pid: 1000 + this.forked.length }, this);
    this.forked.push(worker);
    return worker;
  }
  exit(worker: FakeWorker, code: number | null, signal: string | null) {
    this.emit('exit', worker, code, signal);
  }
  get alive() {
    return this.forked.filter((w) => w.killed.length === 0 && !this.dead.has(w));
  }
  readonly dead = new Set<FakeWorker>();
  /**
   * Marked dead before the exit is emitted, because listeners run synchronously inside emit.
   */
  crash(worker: FakeWorker, code = 1) {
    this.dead.add(worker);
    this.exit(worker, code, null);
  }
}

/** A clock that moves only when told, running the timers that fall due. */
class FakeClock implements Clock {
  time = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private next = 0;
  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => {
    // The first id is 0, so the supervisor has to compare its timer with undefined; a truthiness
    // check would leave that timer running after a stop.
    const id = this.next++;
    this.timers.push({ at: this.time + ms, run, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  /** The pauses now pending, in ms from now. */
  get pending() {
    return this.timers.map((t) => t.at - this.time);
  }
  advance(ms: number) {
    // Time jumps to the end first, and due timers leave the list before they run. A timer set by
    // one of them therefore counts from the new time and waits for a later advance.
    this.time += ms;
    const due = this.timers.filter((t) => t.at <= this.time);
    this.timers = this.timers.filter((t) => t.at > this.time);
    for (const t of due) t.run();
  }
}

const BACKOFF: Backoff = { firstMs: 100, maxMs: 1600, healthyMs: 10_000 };

function start(workers = 3) {
  const cluster = new FakeCluster();
  const clock = new FakeClock();
  const lines: string[] = [];
  let cannotServe = 0;
  const supervisor = supervise(cluster, {
    workers,
    backoff: BACKOFF,
    clock,
    log: (line) => lines.push(line),
    onCannotServe: () => {
      cannotServe += 1;
    },
  });
  // The count is returned as a function because a plain number would be fixed at the moment of
  // return.
  return { cluster, clock, lines, supervisor, cannotServe: () => cannotServe };
}

describe('the workers supervisor', () => {
  it('starts the workers and replaces one that dies, the others serving meanwhile', () => {
    const { cluster, clock, lines, supervisor } = start(3);
    expect(cluster.forked).toHaveLength(3);
    // Longer than healthyMs, so the crash counts as the first of a streak and the pause is the
    // shortest.
    clock.advance(60_000);
    cluster.crash(cluster.forked[1] as FakeWorker);
    expect(cluster.alive).toHaveLength(2);
    expect(clock.pending).toEqual([BACKOFF.firstMs]);
    expect(lines).toEqual(['A worker (pid 1001) stopped (code 1); another starts in 0.1 s.']);
    clock.advance(BACKOFF.firstMs);
    expect(cluster.forked).toHaveLength(4);
    expect(cluster.alive).toHaveLength(3);
    expect(supervisor.restarts).toBe(1);
  });

  it('doubles the pause while replacements die young, up to its longest, and starts over after a healthy run', () => {
    const { cluster, clock } = start(1);
    const pauses: number[] = [];
    // Each replacement is crashed at the instant it is born, and each crash leaves exactly one
    // timer to read.
    for (let i = 0; i < 7; i++) {
      cluster.crash(cluster.forked.at(-1) as FakeWorker);
      pauses.push(...clock.pending);
      clock.advance(clock.pending[0] as number);
    }
    // The nth young death waits 100 * 2^(n-1): the fifth gives 1600, and the sixth would give 3200
    // but is capped.
    expect(pauses).toEqual([100, 200, 400, 800, 1600, 1600, 1600]);
    // The newest worker lives exactly healthyMs, which already counts as healthy.
    clock.advance(BACKOFF.healthyMs);
    cluster.crash(cluster.forked.at(-1) as FakeWorker);
    expect(clock.pending).toEqual([BACKOFF.firstMs]);
  });

  it('does not spin: a worker that dies at once is started a few times a minute, not thousands', () => {
    const { cluster, clock } = start(1);
    let elapsed = 0;
    while (elapsed < 60_000) {
      cluster.crash(cluster.forked.at(-1) as FakeWorker);
      const pause = clock.pending[0] as number;
      clock.advance(pause);
      elapsed += pause;
    }
    // Four pauses make 1500 ms and 37 more of 1600 pass the minute, so 41 replacements and the
    // first worker make 42.
    expect(cluster.forked.length).toBeLessThan(50);
  });

  it('keeps the pauses of each worker apart', () => {
    const { cluster, clock } = start(2);
    const [steady, flaky] = cluster.forked as [FakeWorker, FakeWorker];
    cluster.crash(flaky);
    clock.advance(100);
    // The newest worker sits in the slot of the one that crashed, so this is that slot's second
    // young death and the pause is 200.
    cluster.crash(cluster.forked.at(-1) as FakeWorker);
    expect(clock.pending).toEqual([200]);
    clock.advance(200);
    clock.advance(BACKOFF.healthyMs);
    cluster.crash(steady);
    expect(clock.pending).toEqual([BACKOFF.firstMs]);
  });

  it('stops every worker and starts none after, a pending replacement included', async () => {
    const { cluster, clock, supervisor } = start(3);
    cluster.crash(cluster.forked[0] as FakeWorker);
    // The pause from the crash is still pending here, so stop() has to cancel it as well as signal
    // the two workers left.
    await supervisor.stop();
    clock.advance(60_000);
    expect(cluster.forked).toHaveLength(3);
    expect(cluster.forked.slice(1).map((w) => w.killed)).toEqual([['SIGTERM'], ['SIGTERM']]);
    // A restart is counted when its pause begins, so the cancelled one is included.
    expect(supervisor.restarts).toBe(1);
  });

  it('gives up, without restarting, on a worker that cannot serve', () => {
    const { cluster, clock, cannotServe } = start(2);
    // This exit code takes the path that calls onCannotServe and returns before any pause is set.
    cluster.crash(cluster.forked[0] as FakeWorker, EXIT_CANNOT_SERVE);
    clock.advance(60_000);
    expect(cannotServe()).toBe(1);
    expect(cluster.forked).toHaveLength(2);
  });
});
