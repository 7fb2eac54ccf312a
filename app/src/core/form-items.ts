import { el } from './dom.js';

/**
 * One labelled field of a framework list, its label over its control. A select gets the
 * dropdown's arrow; `labelFor` makes the label a <label> of the control, so a tap on it focuses it.
 */
export function inputItem(
  label: string,
  control: HTMLElement,
  options: { dropdown?: boolean; labelFor?: string } = {},
): HTMLLIElement {
  const title = options.labelFor
    ? el('label', { class: 'item-title item-label', for: options.labelFor }, label)
    : el('div', { class: 'item-title item-label' }, label);
  return el(
    'li',
    { class: 'item-content item-input' },
    el(
      'div',
      { class: 'item-inner' },
      title,
      el('div', { class: options.dropdown ? 'item-input-wrap input-dropdown-wrap' : 'item-input-wrap' }, control),
    ),
  );
}

/** A popup of one page that opens with a large title, as the app's forms do. */
export function formPopup(
  attrs: Record<string, string | undefined>,
  title: { text: string; class: string },
  ...content: HTMLElement[]
): HTMLElement {
  return el(
    'div',
    attrs,
    el(
      'div',
      { class: 'page' },
      el(
        'div',
        { class: 'page-content' },
        el('div', { class: `block-title block-title-large ${title.class}` }, title.text),
        ...content,
      ),
    ),
  );
}
