import type { ApiClient, Fields, Outcome } from './api.js';
import { NETWORK_FAILED, TITLE_ERROR, type Ui } from './ui.js';

/** Failures of background requests closer together than this are told once. */
const QUIET_FAILURE_GAP_MS = 5000;

/**
 * Sends requests on behalf of handlers and makes sure no failure leaves the user waiting:
 * the busy indicator always comes down, and a failed exchange is told in one sentence.
 */
export class Requests {
  private lastQuietFailure = Number.NEGATIVE_INFINITY;

  constructor(
    readonly api: ApiClient,
    private readonly ui: Ui,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** A request the user waits for, under the modal busy indicator. */
  async busy(endpoint: string, fields: Fields = [], options?: { timeLimitMs?: number }): Promise<Outcome> {
    this.ui.showBusy();
    let outcome: Outcome;
    try {
      outcome = await this.api.post(endpoint, fields, options);
    } finally {
      this.ui.hideBusy();
    }
    if (outcome.kind === 'failed') this.ui.alert(NETWORK_FAILED, TITLE_ERROR);
    return outcome;
  }

  /** A request nobody waits for (lists, reference data): a failure is told by a short toast. */
  quiet(endpoint: string, fields: Fields = []): Promise<Outcome> {
    return this.adopt(this.api.post(endpoint, fields));
  }

  /** Takes over a background request that was sent before the dialogs existed. */
  async adopt(sent: Promise<Outcome>): Promise<Outcome> {
    const outcome = await sent;
    if (outcome.kind === 'failed') {
      const now = this.clock();
      if (now - this.lastQuietFailure >= QUIET_FAILURE_GAP_MS) this.ui.toast(NETWORK_FAILED);
      this.lastQuietFailure = now;
    }
    return outcome;
  }
}
