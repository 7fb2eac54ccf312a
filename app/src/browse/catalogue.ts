import { fitsShape, REF_ITEM, type RefItem, wire } from '@dalvara/protocol';
import { type Outcome, replyList } from '../core/api.js';
import { el, text } from '../core/dom.js';
import type { Requests } from '../core/requests.js';
import type { CatalogueState } from '../core/state.js';

/** The entries of a reference list reply that carry an id and a name; anything else in it is skipped. */
export function refItems(list: unknown[]): RefItem[] {
  return list.filter((item): item is RefItem => fitsShape(REF_ITEM, item));
}

/** One department tab (`tpl_depts_toolbar`), added after "الكل". */
export function deptTab(dept: RefItem): HTMLAnchorElement {
  return el(
    'a',
    { class: 'link btn_toolbar_change_dept tpl_depts_toolbar', role: 'button', 'data-dept-id': text(dept.ID) },
    text(dept.Name),
  );
}

/** One brand tile of the side panel, showing the brand's logo. */
export function markTile(mark: RefItem): HTMLAnchorElement {
  return el(
    'a',
    { class: 'btn_change_car_mark', role: 'button', 'data-mark-id': text(mark.ID), 'aria-label': text(mark.Name) },
    el('img', { src: text(mark.Photo) || undefined, alt: text(mark.Name), width: '100', height: '100', loading: 'lazy' }),
  );
}

/** The three reference lists the app keeps, by the list each fills. */
const LISTS = {
  depts: { spec: wire.depts, key: 'arMainDepts' },
  cities: { spec: wire.cities, key: 'arMainCities' },
  marks: { spec: wire.marks, key: 'arCarMarks' },
} as const;

export type ListName = keyof typeof LISTS;

/**
 * The reference lists (departments, cities, brands): asked for at start-up, and asked again
 * for as long as one has not arrived, whenever the app tries to recover (a retry, the network
 * or the app came back, the feed was pulled down) or a screen that needs one opens. Each list
 * is filled once: the first good reply fills it and draws what shows it; a later reply for a
 * list already filled is dropped.
 */
export class ReferenceLists {
  constructor(
    private readonly catalogue: CatalogueState,
    private readonly requests: Requests,
    private readonly shown: Partial<Record<ListName, (items: RefItem[]) => void>>,
  ) {}

  /** One list, from a request sent at start-up or from a new one. */
  async load(name: ListName, sent?: Promise<Outcome>): Promise<void> {
    const { spec, key } = LISTS[name];
    const list = replyList(await (sent ? this.requests.adopt(sent) : this.requests.quiet(spec, {})));
    if (list === null || this.catalogue[key] !== null) return;
    const items = refItems(list);
    this.catalogue[key] = items;
    this.shown[name]?.(items);
  }

  /** Asks again for those of the lists named (by default all) that have not arrived. */
  refill(names: readonly ListName[] = Object.keys(LISTS) as ListName[]): Promise<unknown> {
    const missing = names.filter((name) => this.catalogue[LISTS[name].key] === null);
    return Promise.all(missing.map((name) => this.load(name)));
  }
}
