import { FIRST_MODEL_YEAR, wire } from '@dalvara/protocol';
import { type Outcome, replyList } from '../core/api.js';
import { refChoices, refillChoices } from '../core/choices.js';
import { Latest } from '../core/latest.js';
import type { Requests } from '../core/requests.js';
import type { CatalogueState, SearchState } from '../core/state.js';
import { refItems } from './catalogue.js';
import { type ListView, PagedList } from './paging.js';

export const SEARCH_EMPTY_TEXT = 'لا يوجد نتيجة تطابق بحثك';

const PLACEHOLDERS = { markid: 'إختر الماركة', marktypeid: 'إختر النوع', model: 'إختر الموديل' } as const;

/** The model years offered in a given year: 1980 up to and including that year. */
export function modelYears(currentYear: number): string[] {
  const years: string[] = [];
  for (let year = FIRST_MODEL_YEAR; year <= currentYear; year++) years.push(String(year));
  return years;
}

/** The three choice lists of the car search. */
export interface SearchChoices {
  markid: HTMLSelectElement;
  marktypeid: HTMLSelectElement;
  model: HTMLSelectElement;
}

/**
 * The search form's arrival: every choice list back on its placeholder, brands from the
 * catalogue, the years up to the phone's current one. The typed title is left alone.
 */
export function prepareSearchForm(choices: SearchChoices, catalogue: Readonly<CatalogueState>, currentYear: number): void {
  refillChoices(choices.markid, PLACEHOLDERS.markid, refChoices(catalogue.arCarMarks));
  refillChoices(choices.marktypeid, PLACEHOLDERS.marktypeid, []);
  refillChoices(
    choices.model,
    PLACEHOLDERS.model,
    modelYears(currentYear).map((year) => ({ value: year, label: year })),
  );
}

/**
 * The brands arrived after the form did: the brand list takes them while it is still empty,
 * and nothing else changes.
 */
export function marksArrived(choices: SearchChoices, catalogue: Readonly<CatalogueState>): void {
  if (choices.markid.options.length > 1) return;
  refillChoices(choices.markid, PLACEHOLDERS.markid, refChoices(catalogue.arCarMarks));
}

/**
 * The brand types of the chosen brand. Only the reply to the latest change is applied, so a
 * slow answer for an earlier brand never fills the list of the brand now chosen.
 */
export class BrandTypes {
  private readonly latest = new Latest();

  constructor(
    private readonly requests: Requests,
    private readonly select: HTMLSelectElement,
  ) {}

  async markChanged(markId: string): Promise<void> {
    const turn = this.latest.begin();
    const outcome = await this.requests.quiet(wire.markTypes, { markid: markId }, { signal: turn.signal });
    if (!turn.current || outcome.kind === 'failed') return;
    const list = replyList(outcome);
    refillChoices(this.select, PLACEHOLDERS.marktypeid, refChoices(list === null ? [] : refItems(list)));
  }
}

/** A search by a word of the title: the title exactly as typed, no car conditions. */
export function searchByTitle(state: SearchState, title: string): void {
  state.Search_Title = title;
  state.Search_MarkID = '0';
  state.Search_MarkTypeID = '0';
  state.Search_Model = '0';
}

/** A car search: no title, and each choice as chosen, empty where left on its placeholder. */
export function searchByMark(state: SearchState, choices: SearchChoices): void {
  state.Search_Title = '';
  state.Search_MarkID = choices.markid.value;
  state.Search_MarkTypeID = choices.marktypeid.value;
  state.Search_Model = choices.model.value;
}

/** The results list: loaded from its first page at each arrival, then page by page. */
export class SearchResults {
  readonly list: PagedList;

  constructor(
    private readonly state: SearchState,
    private readonly requests: Requests,
    view: ListView,
  ) {
    this.list = new PagedList(
      view,
      { get: () => state.search_adv_group, set: (n) => (state.search_adv_group = n) },
      SEARCH_EMPTY_TEXT,
    );
  }

  private criteria() {
    const s = this.state;
    return { title: s.Search_Title, markid: s.Search_MarkID, marktypeid: s.Search_MarkTypeID, model: s.Search_Model };
  }

  /** The first page goes without `g`, which the service reads as page 0. */
  arrive(): Promise<void> {
    return this.list.first((signal) => this.requests.quiet(wire.search, this.criteria(), { signal }), { reset: true });
  }

  nextPage(): Promise<void> {
    return this.list.next(
      (page, signal): Promise<Outcome> => this.requests.quiet(wire.search, { g: String(page), ...this.criteria() }, { signal }),
    );
  }

  /** The results screen was left: a page still on its way is dropped. */
  leave(): void {
    this.list.leave();
  }
}
