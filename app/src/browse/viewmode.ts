import { rowPhotoSizes } from '@dalvara/protocol';
import { setIcon } from '../core/icons.js';

/** The feed list's two looks; the mode sits on the container so later rows follow it too. */
export function toggleListView(container: HTMLElement, buttonIcon: HTMLElement): void {
  const big = container.classList.toggle('list_big_img');
  // The browser picks again between a picture's sizes once it is told the new width.
  for (const img of container.querySelectorAll<HTMLImageElement>('img.adv_row_photo[sizes]')) img.sizes = rowPhotoSizes(big);
  setIcon(buttonIcon, big ? 'list' : 'list_fill');
}
