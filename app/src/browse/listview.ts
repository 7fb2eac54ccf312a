import { el } from '../core/dom.js';
import type { OnePageView } from '../core/one-page-list.js';
import type { SwipeActions } from '../core/swipeout.js';
import type { ListView } from './paging.js';
import { advRow, type RowTemplate } from './rows.js';

/** An ad list drawn into its list element; each row may carry swipe actions of its own. */
export function advRowsView(list: HTMLElement, template: RowTemplate, actions?: (row: unknown) => SwipeActions): OnePageView {
  return {
    append(rows) {
      const fragment = document.createDocumentFragment();
      for (const row of rows) fragment.append(advRow(row, template, actions?.(row)));
      list.append(fragment);
    },
    clear() {
      list.replaceChildren();
    },
    showEmpty(text) {
      list.replaceChildren(el('li', { class: 'list_empty' }, text));
    },
  };
}

/**
 * A paged ad list with its loading indicator. The scroller's infinite loading stays attached;
 * the paged list decides whether a scroll to the end asks for a page.
 */
export function advListView(parts: { list: HTMLElement; preloader: HTMLElement; template: RowTemplate }): ListView {
  return {
    ...advRowsView(parts.list, parts.template),
    setInfinite(on) {
      parts.preloader.style.display = on ? '' : 'none';
    },
  };
}
