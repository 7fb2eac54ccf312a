import { wire } from '@dalvara/protocol';
import { type Outcome, replyList } from '../core/api.js';
import type { Requests } from '../core/requests.js';
import type { BrowseState } from '../core/state.js';
import { type ListView, PagedList } from './paging.js';

export const FEED_EMPTY_TEXT = 'لا يوجد إعلانات مضافة';

/** The feed form of adv.php: page, the three lasting filters, and a brand when one is set. */
export function feedFields(state: Readonly<BrowseState>, page: number) {
  return {
    g: String(page),
    dept: state.DeptID,
    city: state.CityID,
    img: String(state.WithImg),
    ...(state.FeedMarkID === null ? {} : { markid: state.FeedMarkID }),
  };
}

/** The feed's filters, as one set. */
export type FeedFilterValues = Pick<BrowseState, 'DeptID' | 'CityID' | 'WithImg' | 'FeedMarkID'>;

const filtersOf = ({ DeptID, CityID, WithImg, FeedMarkID }: BrowseState): FeedFilterValues => ({
  DeptID,
  CityID,
  WithImg,
  FeedMarkID,
});

/** What a filter's reload does when its first page cannot be loaded. */
export interface ReloadOptions {
  failed?: () => void;
  retry?: () => Promise<void>;
}

/** The home feed: its start-up page, its reload by the filters and its further pages. */
export class HomeFeed {
  readonly list: PagedList;
  /** Rows already on the screen, drawn before the framework started: the list takes them as they are. */
  private adopted: readonly unknown[] | null = null;
  /** The filters of the rows on show: those of the last first page that came. */
  private shown: FeedFilterValues;

  constructor(
    private readonly state: BrowseState,
    private readonly requests: Requests,
    view: ListView,
  ) {
    const taking: ListView = {
      append: (rows) => {
        if (rows !== this.adopted) return view.append(rows);
        this.adopted = null;
      },
      clear: () => view.clear(),
      showEmpty: (text) => view.showEmpty(text),
      setInfinite: (on) => view.setInfinite(on),
      showFailed: (retry, atEnd) => view.showFailed(retry, atEnd),
      setReloading: (on) => view.setReloading(on),
    };
    this.list = new PagedList(taking, { get: () => state.adv_group, set: (n) => (state.adv_group = n) }, FEED_EMPTY_TEXT);
    this.shown = filtersOf(state);
  }

  /** The filters of the rows on show, which a filter that could not be loaded goes back to. */
  get shownFilters(): FeedFilterValues {
    return { ...this.shown };
  }

  /**
   * The start-up page: no fields at all, which the service reads as page 0 without filters.
   * It may already be on its way, sent before the screens were built, and its rows may be on
   * the screen already (`drawn`): the list then goes on from them without drawing them again.
   */
  loadFirst(sent?: Promise<Outcome>, drawn?: Promise<readonly unknown[] | null>): Promise<void> {
    const request = async () => {
      const outcome = await this.requests.adopt(sent ?? this.requests.api.post(wire.feed.file, [], { limited: false }));
      const shown = await drawn;
      this.adopted = shown && outcome.kind === 'reply' && outcome.value === shown ? shown : null;
      return outcome;
    };
    return this.list.first(request, {
      reset: false,
      // It cannot be sent twice; trying again is a reload with the filters as they then stand.
      retry: () => this.refresh(),
    });
  }

  /**
   * Run by every filter after it has set its value. A brand tap passes the brand, which then
   * goes with every page of this list; any other filter action ends it.
   */
  reload(markId?: string, options: ReloadOptions = {}): Promise<void> {
    this.state.FeedMarkID = markId ?? null;
    return this.load(options);
  }

  /** The feed again from its first page, with every filter as it stands, the brand included. */
  refresh(): Promise<void> {
    return this.load({});
  }

  private load(options: ReloadOptions): Promise<void> {
    const asked = filtersOf(this.state);
    const request = async (signal: AbortSignal) => {
      const outcome = await this.requests.quiet(wire.feed, feedFields(this.state, 0), { signal });
      if (!signal.aborted && replyList(outcome) !== null) this.shown = asked;
      return outcome;
    };
    return this.list.first(request, { reset: true, ...options });
  }

  /** The network is back: a load that failed is tried again. */
  recover(): Promise<void> {
    return this.list.retry();
  }

  nextPage(): Promise<void> {
    return this.list.next((page, signal) => this.requests.quiet(wire.feed, feedFields(this.state, page), { signal }));
  }
}
