import { SOLD_HIDDEN } from '@dalvara/protocol';
import { el, text } from '../core/dom.js';
import { icon } from '../core/icons.js';
import { type SwipeActions, swipeoutRow } from '../core/swipeout.js';

export type RowTemplate = 'tpl_each_adv' | 'tpl_search_each_adv' | 'tpl_myadv_each_adv' | 'tpl_fav_each_adv';

/** Where a row leads: the ad screen of that ad. */
export function advPath(id: unknown): string {
  return `/adv/${encodeURIComponent(text(id))}`;
}

/** One ad as a row of an ad list; every value is shown as plain text. */
export function advRow(item: unknown, template: RowTemplate, actions?: SwipeActions): HTMLLIElement {
  const row = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
  const photo = text(row.Photo);
  // Only "none" hides the badge; a row that does not say is not marked sold.
  const sold = row.Sold !== undefined && text(row.Sold) !== SOLD_HIDDEN;
  return swipeoutRow(
    template,
    el(
      'a',
      { class: 'item-link item-content', href: advPath(row.ID) },
      el(
        'div',
        { class: 'item-media' },
        el('img', { class: 'adv_row_photo', src: photo || undefined, alt: '', loading: 'lazy', decoding: 'async' }),
      ),
      el(
        'div',
        { class: 'item-inner' },
        el('div', { class: 'adv_row_title' }, `${text(row.AdvType)} : ${text(row.Title)}`),
        el('div', { class: 'adv_row_date' }, `قبل ${text(row.DDate)}`),
        el(
          'div',
          { class: 'adv_row_footer' },
          el('span', { class: 'adv_row_member' }, icon('person'), text(row.MemberName)),
          el('span', { class: 'adv_row_city' }, icon('location_on'), text(row.CityName)),
        ),
      ),
      sold && el('span', { class: 'badge color-red adv_row_sold' }, 'تم البيع'),
    ),
    actions,
  );
}
