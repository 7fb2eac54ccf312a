import type { RefItem } from '@dalvara/protocol';
import { el, text } from '../core/dom.js';

/** The entries of a reference list reply that carry an id; anything else in it is skipped. */
export function refItems(list: unknown[]): RefItem[] {
  return list.filter(
    (item): item is RefItem =>
      typeof item === 'object' &&
      item !== null &&
      (typeof (item as RefItem).ID === 'string' || typeof (item as RefItem).ID === 'number'),
  );
}

/** One department tab (`tpl_depts_toolbar`), added after "الكل". */
export function deptTab(dept: RefItem): HTMLAnchorElement {
  return el('a', { class: 'link btn_toolbar_change_dept tpl_depts_toolbar', 'data-dept-id': text(dept.ID) }, text(dept.Name));
}

/** One brand tile of the side panel, showing the brand's logo. */
export function markTile(mark: RefItem): HTMLAnchorElement {
  return el(
    'a',
    { class: 'btn_change_car_mark', 'data-mark-id': text(mark.ID), 'aria-label': text(mark.Name) },
    el('img', { src: text(mark.Photo) || undefined, alt: text(mark.Name), width: '100', loading: 'lazy' }),
  );
}
