import { setIcon } from '../core/icons.js';

/** The feed list's two looks; the mode sits on the container so later rows follow it too. */
export function toggleListView(container: HTMLElement, buttonIcon: HTMLElement): void {
  const big = container.classList.toggle('list_big_img');
  setIcon(buttonIcon, big ? 'list' : 'list_fill');
}
