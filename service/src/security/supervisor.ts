// The primary process keeps the workers running: a worker that dies is replaced, after a pause
// that doubles while its replacements keep dying young, so a crash loop does not spin, and the
// other workers answer on the port meanwhile.

/** The exit code of a worker that cannot serve for a reason a restart will not mend (its port is taken). */
export const EXIT_CANNOT_SERVE = 78;

export interface SupervisedWorker {
  readonly process: { readonly pid?: number };
  kill(signal?: string): void;
}

/** What the supervisor needs of node:cluster, so that a test can stand in for it. */
export interface WorkerCluster<W extends SupervisedWorker = SupervisedWorker> {
  fork(): W;
  on(event: 'exit', listener: (worker: W, code: number | null, signal: string | null) => void): unknown;
}

export interface Backoff {
  /** The pause before the first replacement. */
  firstMs: number;
  /** The longest pause. */
  maxMs: number;
  /** A worker that lived this long was healthy: its replacement starts after the first pause again. */
  healthyMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { firstMs: 250, maxMs: 30_000, healthyMs: 60_000 };

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export interface SupervisorOptions {
  workers: number;
  backoff?: Backoff;
  clock?: Clock;
  /** One line for the operator. */
  log(line: string): void;
  /** A worker exited with EXIT_CANNOT_SERVE; the supervisor stops the others. */
  onCannotServe(): void;
}

export interface Supervisor {
  /** Replacements started so far. */
  readonly restarts: number;
  /** Stops every worker and starts no more; resolves once all have exited. */
  stop(signal?: string): Promise<void>;
}

interface Slot<W> {
  worker: W | null;
  bornAt: number;
  /** Deaths in a row of workers that died young in this slot. */
  streak: number;
  timer: unknown;
}

export function supervise<W extends SupervisedWorker>(cluster: WorkerCluster<W>, options: SupervisorOptions): Supervisor {
  const backoff = options.backoff ?? DEFAULT_BACKOFF;
  const clock = options.clock ?? systemClock;
  const slots: Slot<W>[] = [];
  let restarts = 0;
  let stopping = false;
  let stopped: (() => void) | undefined;

  const start = (slot: Slot<W>) => {
    slot.timer = undefined;
    slot.bornAt = clock.now();
    slot.worker = cluster.fork();
  };
  const alive = () => slots.filter((s) => s.worker !== null).length;

  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.find((s) => s.worker === worker);
    if (!slot) return;
    slot.worker = null;
    if (stopping) {
      if (alive() === 0) stopped?.();
      return;
    }
    if (code === EXIT_CANNOT_SERVE) {
      options.onCannotServe();
      return;
    }
    slot.streak = clock.now() - slot.bornAt >= backoff.healthyMs ? 1 : slot.streak + 1;
    const pause = Math.min(backoff.maxMs, backoff.firstMs * 2 ** (slot.streak - 1));
    const how = signal ? `signal ${signal}` : `code ${code}`;
    options.log(`A worker (pid ${worker.process.pid}) stopped (${how}); another starts in ${(pause / 1000).toFixed(1)} s.`);
    restarts += 1;
    slot.timer = clock.setTimeout(() => start(slot), pause);
  });

  for (let i = 0; i < options.workers; i++) {
    const slot: Slot<W> = { worker: null, bornAt: 0, streak: 0, timer: undefined };
    slots.push(slot);
    start(slot);
  }

  return {
    get restarts() {
      return restarts;
    },
    stop(signal = 'SIGTERM') {
      stopping = true;
      for (const slot of slots) {
        if (slot.timer !== undefined) clock.clearTimeout(slot.timer);
        slot.timer = undefined;
      }
      const done = new Promise<void>((resolve) => {
        stopped = resolve;
      });
      if (alive() === 0) stopped?.();
      for (const slot of slots) slot.worker?.kill(signal);
      return done;
    },
  };
}
