/**
 * At most `limit()` holders at once; the others wait their turn in order. The limit is read at
 * each acquire, so a setting changed at start (or by a test) takes effect.
 */
export class Semaphore {
  private held = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: () => number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (this.held < Math.max(1, this.limit())) {
      this.held++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next in line, so no newcomer can slip in between.
    if (next) next();
    else this.held--;
  }
}

/**
 * Uploads under way, by member and in total. Unlike a semaphore nobody waits: an upload over
 * either bound is refused at once, before its files are read.
 */
export class UploadSlots {
  private total = 0;
  private readonly byMember = new Map<number, number>();

  constructor(private readonly bounds: () => { perMember: number; total: number }) {}

  /** A release for the slot taken, or null when the member or the service is at its bound. */
  take(member: number): (() => void) | null {
    const { perMember, total } = this.bounds();
    const mine = this.byMember.get(member) ?? 0;
    if (mine >= perMember || this.total >= total) return null;
    this.byMember.set(member, mine + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.byMember.get(member) ?? 1) - 1;
      if (left > 0) this.byMember.set(member, left);
      else this.byMember.delete(member);
    };
  }

  get inUse(): number {
    return this.total;
  }
}
