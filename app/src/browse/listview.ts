import { el } from '../core/dom.js';
import type { ListView } from './paging.js';
import { advRow, type RowTemplate } from './rows.js';

export type InfiniteSwitch = (scroller: HTMLElement, on: boolean) => void;

/** A paged ad list drawn into its list element, with its scroller's infinite loading. */
export function advListView(parts: {
  list: HTMLElement;
  scroller: HTMLElement;
  preloader: HTMLElement;
  template: RowTemplate;
  switchInfinite: InfiniteSwitch;
}): ListView {
  return {
    append(rows) {
      const fragment = document.createDocumentFragment();
      for (const row of rows) fragment.append(advRow(row, parts.template));
      parts.list.append(fragment);
    },
    clear() {
      parts.list.replaceChildren();
    },
    showEmpty(text) {
      parts.list.replaceChildren(el('li', { class: 'list_empty' }, text));
    },
    setInfinite(on) {
      parts.switchInfinite(parts.scroller, on);
      parts.preloader.style.display = on ? '' : 'none';
    },
  };
}
