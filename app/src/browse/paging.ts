import { PAGE_SIZE } from '@dalvara/protocol';
import { type Outcome, replyList } from '../core/api.js';
import { Latest, type Turn } from '../core/latest.js';

/** What a paged list does to its screen. */
export interface ListView {
  /** Adds rows at the end; a view that draws them over several frames says when they are all on. */
  append(rows: unknown[]): void | Promise<void>;
  /** Empties the list: its rows and any empty text. */
  clear(): void;
  /** Replaces the list's content with a centred text. */
  showEmpty(text: string): void;
  /** Switches the list's infinite loading and its loading indicator together. */
  setInfinite(on: boolean): void;
  /**
   * Says in one line that a page could not be loaded, with a way to try again: at the top of
   * the list for a first page, at its end for a later one. Null takes the line away.
   */
  showFailed(retry: (() => void) | null, atEnd?: boolean): void;
  /** The rows on show are about to be replaced by a reload's first page. */
  setReloading(on: boolean): void;
}

export interface Counter {
  get(): number;
  set(value: number): void;
}

/** A page's request; the signal ends it when a newer load of the list supersedes it. */
export type PageRequest = (signal: AbortSignal) => Promise<Outcome>;

export interface FirstPageOptions {
  /** A reload or a new arrival; without it, the start-up page. */
  reset: boolean;
  /** How to try again when it fails; by default the same request is made again. */
  retry?: () => Promise<void>;
  /** Told when this page could not be loaded (not when a newer load superseded it). */
  failed?: () => void;
}

/**
 * The paging of one list: its page counter, its own infinite-loading switch, and the rule that
 * a reply to a request made before a newer load of the same list is not applied (the request
 * itself is ended). So a list that ends never ends another list, and no page is appended twice.
 * A page that cannot be loaded says so, and can be asked for again.
 */
export class PagedList {
  private infinite = true;
  private readonly latest = new Latest();
  /** A first page is on its way; scrolling meanwhile must not ask for page 0 a second time. */
  private firstPending = false;
  private failedLoad: (() => Promise<void>) | null = null;

  constructor(
    private readonly view: ListView,
    private readonly counter: Counter,
    private readonly emptyText: string,
  ) {}

  get isInfinite(): boolean {
    return this.infinite;
  }

  /** The last load failed, and the list waits for it to be tried again. */
  get failed(): boolean {
    return this.failedLoad !== null;
  }

  /** Tries the failed load again; nothing when none failed. */
  retry(): Promise<void> {
    return this.failedLoad?.() ?? Promise.resolve();
  }

  /**
   * The first page. With `reset` (a reload or a new arrival) the counter goes to 0 and infinite
   * loading is switched on before the request goes, while the rows on show stay until a reply
   * replaces them; the start-up page leaves all of that as the screen's creation set it.
   */
  async first(request: PageRequest, options: FirstPageOptions): Promise<void> {
    const turn = this.begin();
    if (options.reset) {
      this.counter.set(0);
      this.switchInfinite(true);
      this.view.setReloading(true);
    }
    this.firstPending = true;
    const outcome = await request(turn.signal);
    if (!turn.current) return;
    this.firstPending = false;
    this.view.setReloading(false);
    const rows = replyList(outcome);
    if (rows === null) {
      options.failed?.();
      this.fail(options.retry ?? (() => this.first(request, { reset: true })), false);
      return;
    }
    if (rows.length === 0) {
      this.view.showEmpty(this.emptyText);
      this.switchInfinite(false);
      return;
    }
    if (options.reset) this.view.clear();
    this.view.append(rows);
    if (rows.length < PAGE_SIZE) this.switchInfinite(false);
    else this.counter.set(this.counter.get() + 1);
  }

  /** The next page, fired by infinite loading; nothing while it is off or a page is pending. */
  async next(request: (page: number, signal: AbortSignal) => Promise<Outcome>): Promise<void> {
    if (!this.infinite || this.firstPending) return;
    this.switchInfinite(false);
    const turn = this.begin();
    const rows = replyList(await request(this.counter.get(), turn.signal));
    if (!turn.current) return;
    if (rows === null) {
      this.fail(() => {
        this.switchInfinite(true);
        return this.next(request);
      }, true);
      return;
    }
    // A scroll while the rows are still coming would find the end of the list and ask again.
    await this.view.append(rows);
    if (!turn.current) return;
    if (rows.length >= PAGE_SIZE) {
      this.switchInfinite(true);
      this.counter.set(this.counter.get() + 1);
    }
  }

  /** The list's screen was left: the request on its way is ended and its reply dropped. */
  leave(): void {
    this.latest.drop();
    this.firstPending = false;
    this.view.setReloading(false);
  }

  /** A new load: whatever the list was waiting for is superseded. */
  private begin(): Turn {
    this.failedLoad = null;
    this.view.showFailed(null);
    return this.latest.begin();
  }

  private fail(retry: () => Promise<void>, atEnd: boolean): void {
    this.switchInfinite(false);
    this.failedLoad = retry;
    this.view.showFailed(() => void this.retry(), atEnd);
  }

  private switchInfinite(on: boolean): void {
    this.infinite = on;
    this.view.setInfinite(on);
  }
}
