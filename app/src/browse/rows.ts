import { advRowContent, type RowLook, type RowShape } from '@dalvara/protocol';
import { el } from '../core/dom.js';
import { type SwipeActions, swipeoutRow } from '../core/swipeout.js';

export type RowTemplate = 'tpl_each_adv' | 'tpl_search_each_adv' | 'tpl_myadv_each_adv' | 'tpl_fav_each_adv';

/** The element a shape describes; its texts become text nodes, never markup. */
export function build(node: RowShape): HTMLElement {
  return el(
    node.tag as keyof HTMLElementTagNameMap,
    node.attrs,
    ...node.children.map((c) => (typeof c === 'string' ? c : build(c))),
  );
}

/**
 * One ad as a row of an ad list; every value is shown as plain text. The service writes the
 * feed's first rows into the page from the same shape (see the protocol's row layout).
 */
export function advRow(item: unknown, template: RowTemplate, actions?: SwipeActions, look?: RowLook): HTMLLIElement {
  return swipeoutRow(template, build(advRowContent(item, look)), actions);
}
