import type { AdvRow } from './catalogue.js';
import { escapeMarkup } from './markup.js';
import { rowPhotoChoice } from './row-photo.js';

/** Marks the links that name the first rows' pictures at the top of the app's page. */
const ROW_PICTURE = 'data-row-picture';

/**
 * The rows' pictures named for the top of the page, each once, with the candidates its row
 * offers: a browser reading the page off the network asks for them with its first bytes,
 * before it has read the page's style rules and come to the rows.
 */
export function rowPicturePreloads(rows: readonly AdvRow[]): string {
  return [...new Set(rows.map((row) => row.Photo).filter(Boolean))]
    .map((src) => {
      const choice = rowPhotoChoice(src);
      const among = choice ? ` imagesrcset="${escapeMarkup(choice.srcset)}" imagesizes="${escapeMarkup(choice.sizes)}"` : '';
      return `<link rel="preload" as="image" fetchpriority="high" href="${escapeMarkup(src)}"${among} ${ROW_PICTURE}>`;
    })
    .join('');
}

/**
 * The page without those links. A page read from the phone itself comes whole at once, and its
 * rows ask for their own pictures as soon; named ahead, the pictures are answered before the
 * rows are read, and hold them back on a slow phone.
 */
export function withoutRowPicturePreloads(html: string): string {
  return html.replace(new RegExp(`<link rel="preload" as="image" [^<>]* ${ROW_PICTURE}>`, 'g'), '');
}
