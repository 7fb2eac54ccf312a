import type { Db } from '../db/database.js';
import type { PushPlatform } from './devices.js';
import type { PushPayload } from './payload.js';
import { type ClaimedPush, claimPushes, deviceGone, pushDone, pushLater } from './queue.js';
import type { PushSender } from './senders.js';

export interface PushWorkerOptions {
  /** How often the queue is looked at, in milliseconds. */
  everyMs?: number;
  /** Pushes taken at once. */
  batch?: number;
  /** How long a claimed push is held before another worker may take it, in seconds. */
  leaseS?: number;
  now(): number;
}

/** Tries a push this many times in all. */
export const PUSH_ATTEMPTS = 5;
/** Seconds before the next try after the nth failure: 15 s, 1 min, 4 min, 16 min. */
export const retryDelayS = (attempt: number) => 15 * 4 ** (attempt - 1);

/**
 * Sends what the queue holds, in each service process, apart from the requests that queued it:
 * a slow push service holds only this loop, never a reply.
 */
export class PushWorker {
  private readonly senders = new Map<PushPlatform, PushSender>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private stopped = false;

  constructor(
    private readonly db: Db,
    senders: readonly PushSender[],
    private readonly options: PushWorkerOptions,
  ) {
    for (const sender of senders) for (const platform of sender.platforms) this.senders.set(platform, sender);
  }

  start(): void {
    this.stopped = false;
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => 0);
  }

  /** One round: the pushes that are due, sent; how many were taken. */
  async tick(): Promise<number> {
    const now = this.options.now();
    const claimed = await claimPushes(this.db, now, this.options.leaseS ?? 120, this.options.batch ?? 20);
    await Promise.all(claimed.map((push) => this.deliver(push, now)));
    return claimed.length;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.tick().catch(() => 0);
      void this.running.then((taken) => {
        this.running = null;
        // A full batch means more may be waiting: the next round comes at once.
        if (taken >= (this.options.batch ?? 20)) setImmediate(() => this.schedule());
        else this.schedule();
      });
    }, this.options.everyMs ?? 1000);
    this.timer.unref();
  }

  private async deliver(push: ClaimedPush, now: number): Promise<void> {
    const sender = this.senders.get(push.platform);
    if (!sender) return pushDone(this.db, push.id);
    const outcome = await sender.send(push.token, JSON.parse(push.payload) as PushPayload);
    if (outcome === 'gone') return deviceGone(this.db, push.deviceRef);
    if (outcome === 'retry' && push.attempts < PUSH_ATTEMPTS)
      return pushLater(this.db, push.id, now + retryDelayS(push.attempts));
    return pushDone(this.db, push.id);
  }
}
