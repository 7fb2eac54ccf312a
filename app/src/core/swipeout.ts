import { el } from './dom.js';

/** One action behind a swipe-out row. */
export interface SwipeAction {
  label: string;
  /** The control's name, as a class: actions repeat, one per row. */
  name: string;
  /** A colour of the theme (red, orange…), or none for the default. */
  color?: string;
  /**
   * A delete action: the framework slides the row out at the tap. The handler still runs, and
   * may put the row back where it was (see `restoreRow`).
   */
  deletes?: boolean;
  onTap(row: HTMLLIElement, action: HTMLElement): void;
}

export interface SwipeActions {
  right?: SwipeAction[];
  left?: SwipeAction[];
}

function actionLink(action: SwipeAction, row: HTMLLIElement): HTMLElement {
  const classes = [
    action.name,
    action.color ? `color-${action.color}` : '',
    action.deletes ? 'swipeout-delete' : 'swipeout-close',
  ];
  const link = el('a', { class: classes.filter(Boolean).join(' ') }, action.label);
  link.addEventListener('click', () => action.onTap(row, link));
  return link;
}

/**
 * A list row whose content can be swiped aside to reveal its actions (the framework's
 * swipe-out row). Without actions the row is the plain content.
 */
export function swipeoutRow(className: string, content: HTMLElement, actions?: SwipeActions): HTMLLIElement {
  if (!actions || (!actions.right?.length && !actions.left?.length)) return el('li', { class: className }, content);
  const row = el('li', { class: `${className} swipeout` }, el('div', { class: 'swipeout-content' }, content));
  for (const side of ['left', 'right'] as const) {
    const list = actions[side];
    if (list?.length) row.append(el('div', { class: `swipeout-actions-${side}` }, ...list.map((a) => actionLink(a, row))));
  }
  return row;
}

/** Where a row stood, so that a deletion the service refused can put it back. */
export function rowPlace(row: HTMLLIElement): () => void {
  const parent = row.parentElement;
  const next = row.nextSibling;
  return () => {
    if (!parent) return;
    row.classList.remove('swipeout-deleting', 'swipeout-transitioning', 'swipeout-opened');
    row.style.height = '';
    const content = row.querySelector<HTMLElement>('.swipeout-content');
    if (content) content.style.transform = '';
    parent.insertBefore(row, next && next.parentNode === parent ? next : null);
  };
}
