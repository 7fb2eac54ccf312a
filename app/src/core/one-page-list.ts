import type { Outcome } from './api.js';

/** What a one-page list does to its screen. */
export interface OnePageView {
  append(rows: unknown[]): void;
  clear(): void;
  showEmpty(text: string): void;
}

/**
 * A list that comes whole in one reply, loaded afresh at each arrival on its screen. A JSON
 * object in place of the list counts as an empty list; a body that is not JSON, or no answer,
 * leaves the list blank. Only the latest load is applied, and none after the screen was left.
 */
export class OnePageList {
  private generation = 0;

  constructor(
    private readonly view: OnePageView,
    private readonly emptyText: string,
  ) {}

  async load(request: () => Promise<Outcome>): Promise<void> {
    const generation = ++this.generation;
    this.view.clear();
    const outcome = await request();
    if (generation !== this.generation || outcome.kind !== 'reply') return;
    const value = outcome.value;
    const rows = Array.isArray(value) ? value : typeof value === 'object' && value !== null ? [] : null;
    if (rows === null) return;
    if (rows.length === 0) this.view.showEmpty(this.emptyText);
    else this.view.append(rows);
  }

  /** The screen was left: a reply still on its way is dropped. */
  leave(): void {
    this.generation += 1;
  }
}
