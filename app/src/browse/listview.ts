import type { RowLook } from '@dalvara/protocol';
import { advPath } from '@dalvara/protocol';
import { el } from '../core/dom.js';
import type { OnePageView } from '../core/one-page-list.js';
import type { SwipeActions } from '../core/swipeout.js';
import type { ListView } from './paging.js';
import { advRow, type RowTemplate } from './rows.js';

/** A list of rows drawn into its list element, each by `row`. */
export function rowsView(list: HTMLElement, row: (item: unknown) => HTMLLIElement): OnePageView {
  return {
    append(items) {
      const fragment = document.createDocumentFragment();
      for (const item of items) fragment.append(row(item));
      list.append(fragment);
    },
    clear() {
      list.replaceChildren();
    },
    showEmpty(text) {
      list.replaceChildren(el('li', { class: 'list_empty' }, text));
    },
    showFailed(text, retry) {
      list.replaceChildren(el('li', { class: 'list_failed' }, el('span', {}, text), retryButton(retry)));
    },
  };
}

/** The button of a line that says a list could not be loaded. */
function retryButton(retry: () => void): HTMLElement {
  const button = el('a', { class: 'button button-small button-tonal list_retry', role: 'button' }, RETRY_TEXT);
  button.addEventListener('click', retry);
  return button;
}

/** Takes the rows of one ad off a list, such as an ad its owner has just deleted. */
export function removeAdRows(list: HTMLElement, advId: string): void {
  const path = advPath(advId);
  for (const link of list.querySelectorAll<HTMLAnchorElement>('li a[href]')) {
    if (link.getAttribute('href') === path) link.closest('li')?.remove();
  }
}

/** Whether the list is shown in big image mode, whose pictures fill the row. */
export const isWide = (list: Element) => list.closest('.list_big_img') !== null;

/** An ad list drawn into its list element; each row may carry swipe actions of its own. */
export function advRowsView(
  list: HTMLElement,
  template: RowTemplate,
  actions?: (row: unknown) => SwipeActions,
  look?: RowLook,
): OnePageView {
  // Rows added in big image mode ask for a picture as wide as the row.
  return rowsView(list, (row) => advRow(row, template, actions?.(row), { ...look, wide: isWide(list) }));
}

export const LIST_FAILED_TEXT = 'تعذر تحميل الإعلانات';

/**
 * How many rows of a home feed page are drawn in one frame: on a slow phone, each further row
 * in a frame adds its layout and paint to a task that is already near 50 ms.
 */
export const ROWS_PER_FRAME = 1;
export const RETRY_TEXT = 'إعادة المحاولة';

/**
 * A paged ad list with its loading indicator. The scroller's infinite loading stays attached;
 * the paged list decides whether a scroll to the end asks for a page.
 */
export function advListView(parts: {
  list: HTMLElement;
  preloader: HTMLElement;
  template: RowTemplate;
  /** Draws each page a few rows per frame; without it a page is drawn at once. */
  rowsPerFrame?: number;
}): ListView {
  const rows = advRowsView(parts.list, parts.template);
  // The list's block: the line that says a page failed goes above or below it.
  const block = parts.list.closest<HTMLElement>('.list') ?? parts.list;
  let failure: HTMLElement | null = null;
  // A page may come a few rows per frame: laid out and painted at once, a whole page is one
  // long task on a slow phone, in the middle of a scroll. Rows keep their order; emptying the
  // list drops the rows still waiting.
  const waiting: unknown[][] = [];
  let generation = 0;
  let drawing = false;
  // Those who wait for the rows to be on the screen (or dropped).
  let waiters: (() => void)[] = [];
  const settled = () => {
    const done = waiters;
    waiters = [];
    for (const wake of done) wake();
  };
  const drawSome = (of: number) => {
    if (of !== generation) return;
    const next = waiting.shift();
    if (next) rows.append(next);
    drawing = waiting.length > 0;
    // The next rows wait until these have been painted.
    if (drawing) requestAnimationFrame(() => setTimeout(() => drawSome(of), 0));
    else settled();
  };
  const drop = () => {
    waiting.length = 0;
    generation += 1;
    drawing = false;
    settled();
  };
  return {
    append(page) {
      const step = parts.rowsPerFrame ?? Math.max(1, page.length);
      for (let at = 0; at < page.length; at += step) waiting.push(page.slice(at, at + step));
      if (!drawing) drawSome(generation);
      return drawing ? new Promise<void>((wake) => waiters.push(wake)) : undefined;
    },
    clear() {
      drop();
      rows.clear();
      // A reload's rows start at the top, as the rows they replace did.
      block.closest('.page-content')?.scrollTo(0, 0);
    },
    showEmpty(text) {
      drop();
      rows.showEmpty(text);
    },
    setInfinite(on) {
      parts.preloader.style.display = on ? '' : 'none';
    },
    showFailed(retry, atEnd = false) {
      failure?.remove();
      failure = null;
      if (!retry) return;
      failure = el('div', { class: 'list_failed' }, el('span', {}, LIST_FAILED_TEXT), retryButton(retry));
      if (atEnd) block.after(failure);
      else block.before(failure);
    },
    setReloading(on) {
      block.classList.toggle('list_reloading', on);
    },
  };
}
