import { SOLD_HIDDEN } from './catalogue.js';
import { escapeMarkup } from './markup.js';
import { rowPhotoChoice } from './row-photo.js';

/**
 * An element as plain data: the app builds it into the document, the service writes it as
 * markup into the page it serves. One description of a row, so that the two cannot differ.
 */
export interface RowShape {
  tag: string;
  attrs: Record<string, string | undefined>;
  children: (RowShape | string)[];
}

// An empty text is left out: markup cannot carry it, so a page's row would differ from a drawn one.
const shape = (tag: string, attrs: RowShape['attrs'], ...children: (RowShape | string | false)[]): RowShape => ({
  tag,
  attrs,
  children: children.filter((child): child is RowShape | string => child !== false && child !== ''),
});

/** A service value as display text: null and missing values show as empty text. */
export function shownText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Where a row leads: the ad screen of that ad. */
export function advPath(id: unknown): string {
  return `/adv/${encodeURIComponent(shownText(id))}`;
}

/** A glyph of the bundled Material icon font, drawn by the ligature of its name. */
export function materialIcon(name: string): RowShape {
  return shape('i', { class: 'icon material-icons', 'data-icon': name }, name);
}

export interface RowLook {
  /**
   * The rows of the first screen: their pictures load at once and before anything else, not
   * when a layout finds them in view.
   */
  first?: boolean;
  /** The rows of a list in big image mode, whose pictures fill the row's width. */
  wide?: boolean;
}

/** The content of one ad row, the part that a swipe-out row slides aside. */
export function advRowContent(item: unknown, look: RowLook = {}): RowShape {
  const row = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
  const photo = shownText(row.Photo);
  const choice = rowPhotoChoice(photo, look.wide);
  // Only "none" hides the badge; a row that does not say is not marked sold.
  const sold = row.Sold !== undefined && shownText(row.Sold) !== SOLD_HIDDEN;
  return shape(
    'a',
    { class: 'item-link item-content', href: advPath(row.ID) },
    shape(
      'div',
      { class: 'item-media' },
      shape('img', {
        class: 'adv_row_photo',
        src: photo || undefined,
        srcset: choice?.srcset,
        sizes: choice?.sizes,
        alt: '',
        loading: look.first ? 'eager' : 'lazy',
        fetchpriority: look.first ? 'high' : undefined,
        decoding: 'async',
      }),
    ),
    shape(
      'div',
      { class: 'item-inner' },
      shape('div', { class: 'adv_row_title' }, `${shownText(row.AdvType)} : ${shownText(row.Title)}`),
      shape('div', { class: 'adv_row_date' }, `قبل ${shownText(row.DDate)}`),
      shape(
        'div',
        { class: 'adv_row_footer' },
        shape('span', { class: 'adv_row_member' }, materialIcon('person'), shownText(row.MemberName)),
        shape('span', { class: 'adv_row_city' }, materialIcon('location_on'), shownText(row.CityName)),
      ),
    ),
    sold && shape('span', { class: 'badge color-red adv_row_sold' }, 'تم البيع'),
  );
}

/** The row of the home feed, as its list holds it. */
export const FEED_ROW_CLASS = 'tpl_each_adv';

export function feedRow(item: unknown, look: RowLook = {}): RowShape {
  return shape('li', { class: FEED_ROW_CLASS }, advRowContent(item, look));
}

const VOID_ELEMENTS = new Set(['img', 'br', 'input', 'meta', 'link']);

/** The element as markup, every text and attribute value escaped; nothing between elements. */
export function shapeMarkup(node: RowShape | string): string {
  if (typeof node === 'string') return escapeMarkup(node);
  const attrs = Object.entries(node.attrs)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => ` ${name}="${escapeMarkup(value)}"`)
    .join('');
  if (VOID_ELEMENTS.has(node.tag)) return `<${node.tag}${attrs}>`;
  return `<${node.tag}${attrs}>${node.children.map(shapeMarkup).join('')}</${node.tag}>`;
}
