/** One request of a series: `current` holds while no newer one has begun and the series was not dropped. */
export interface Turn {
  readonly signal: AbortSignal;
  readonly current: boolean;
}

/**
 * Only the latest reply counts. Each request of a series takes a turn; a newer turn, or dropping
 * the series (the screen was left, the choice went back to its placeholder), makes the earlier
 * one stale and ends its exchange, so a slow reply can never land over a newer one. What a
 * caller does with a failed reply is its own affair: this only says whether to look at it.
 */
export class Latest {
  private controller: AbortController | null = null;

  begin(): Turn {
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    const series = this;
    return {
      signal: controller.signal,
      get current() {
        return series.controller === controller;
      },
    };
  }

  drop(): void {
    this.controller?.abort();
    this.controller = null;
  }
}
