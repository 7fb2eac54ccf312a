import { PAGE_SIZE } from '@dalvara/protocol';
import { type Outcome, replyList } from '../core/api.js';

/** What a paged list does to its screen. */
export interface ListView {
  append(rows: unknown[]): void;
  /** Empties the list: its rows and any empty text. */
  clear(): void;
  /** Replaces the list's content with a centred text. */
  showEmpty(text: string): void;
  /** Switches the list's infinite loading and its loading indicator together. */
  setInfinite(on: boolean): void;
}

export interface Counter {
  get(): number;
  set(value: number): void;
}

/**
 * The paging of one list: its page counter, its own infinite-loading switch, and the rule that
 * a reply to a request made before a newer load of the same list is not applied. So a list
 * that ends never ends another list, and no page is appended twice.
 */
export class PagedList {
  private infinite = true;
  private generation = 0;
  /** A first page is on its way; scrolling meanwhile must not ask for page 0 a second time. */
  private firstPending = false;

  constructor(
    private readonly view: ListView,
    private readonly counter: Counter,
    private readonly emptyText: string,
  ) {}

  get isInfinite(): boolean {
    return this.infinite;
  }

  /**
   * The first page. With `reset` (a reload or a new arrival) the counter goes to 0, the list is
   * emptied and infinite loading switched on before the request goes; the start-up page leaves
   * all of that as the screen's creation set it.
   */
  async first(request: () => Promise<Outcome>, options: { reset: boolean }): Promise<void> {
    const generation = ++this.generation;
    if (options.reset) {
      this.counter.set(0);
      this.view.clear();
      this.switchInfinite(true);
    }
    this.firstPending = true;
    const outcome = await request();
    if (generation !== this.generation) return;
    this.firstPending = false;
    const rows = replyList(outcome);
    if (rows === null) return;
    if (rows.length === 0) {
      this.view.showEmpty(this.emptyText);
      this.switchInfinite(false);
      return;
    }
    this.view.append(rows);
    if (rows.length < PAGE_SIZE) this.switchInfinite(false);
    else this.counter.set(this.counter.get() + 1);
  }

  /** The next page, fired by infinite loading; nothing while it is off or a page is pending. */
  async next(request: (page: number) => Promise<Outcome>): Promise<void> {
    if (!this.infinite || this.firstPending) return;
    this.switchInfinite(false);
    const generation = this.generation;
    const rows = replyList(await request(this.counter.get()));
    if (generation !== this.generation || rows === null) return;
    this.view.append(rows);
    if (rows.length >= PAGE_SIZE) {
      this.switchInfinite(true);
      this.counter.set(this.counter.get() + 1);
    }
  }

  private switchInfinite(on: boolean): void {
    this.infinite = on;
    this.view.setInfinite(on);
  }
}
