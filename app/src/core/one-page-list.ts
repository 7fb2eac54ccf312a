import type { Outcome } from './api.js';
import { Latest } from './latest.js';

/** What a one-page list does to its screen. */
export interface OnePageView {
  append(rows: unknown[]): void;
  clear(): void;
  showEmpty(text: string): void;
  /** Replaces the list's content with a line that says it could not be loaded, and a retry. */
  showFailed(text: string, retry: () => void): void;
}

/**
 * A list that comes whole in one reply, loaded afresh at each arrival on its screen. A JSON
 * object in place of the list counts as an empty list; a body that is not JSON leaves the list
 * blank; no answer says so, with a way to try again. Only the latest load is applied, and none
 * after the screen was left.
 */
export class OnePageList {
  private readonly latest = new Latest();
  private failedLoad: (() => Promise<void>) | null = null;

  constructor(
    private readonly view: OnePageView,
    private readonly emptyText: string,
    private readonly failedText: string,
  ) {}

  async load(request: () => Promise<Outcome>): Promise<void> {
    const turn = this.latest.begin();
    this.failedLoad = null;
    this.view.clear();
    const outcome = await request();
    if (!turn.current) return;
    if (outcome.kind === 'failed') {
      this.failedLoad = () => this.load(request);
      this.view.showFailed(this.failedText, () => void this.retry());
      return;
    }
    if (outcome.kind !== 'reply') return;
    const value = outcome.value;
    const rows = Array.isArray(value) ? value : typeof value === 'object' && value !== null ? [] : null;
    if (rows === null) return;
    if (rows.length === 0) this.view.showEmpty(this.emptyText);
    else this.view.append(rows);
  }

  /** Tries the failed load again (the network came back, a tap on the retry); nothing when none failed. */
  retry(): Promise<void> {
    return this.failedLoad?.() ?? Promise.resolve();
  }

  /** The screen was left: a reply still on its way is dropped. */
  leave(): void {
    this.latest.drop();
    this.failedLoad = null;
  }
}
