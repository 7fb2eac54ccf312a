import { el } from '../core/dom.js';
import { icon } from '../core/icons.js';

const slot = (id: string, initial = '') => el('span', { id }, initial);

/** The labelled buttons that the tools button unfolds, nearest to it first. */
export const TOOL_BUTTONS: [id: string, glyph: string, label: string | null][] = [
  ['btn_adv_tool_map', 'place', 'العنوان على الخريطة'],
  ['btn_adv_tool_call', 'phone_android', null],
  ['btn_adv_tool_sendmsg', 'email', 'مراسلة'],
  ['btn_adv_tool_fav', 'favorite', 'أضف للمفضلة'],
  ['btn_adv_tool_report', 'report_problem', 'تبليغ'],
  ['btn_adv_tool_rate', 'thumbs_up_down', 'تقييم العضو'],
];

function fabButton(id: string, glyph: string, label: Node | string) {
  // A tap on a labelled button also folds the buttons away again.
  return el('a', { id, class: 'fab-label-button fab-close' }, icon(glyph), el('span', { class: 'fab-label' }, label));
}

/** A floating button that unfolds labelled buttons upward; its icon turns into "close". */
function fab(position: string, color: string, glyph: string, buttons: HTMLElement[]) {
  return el(
    'div',
    { class: `fab ${position} ${color}` },
    el('a', {}, icon(glyph), icon('close')),
    el('div', { class: 'fab-buttons fab-buttons-top' }, ...buttons),
  );
}

/** The ad screen's content with every slot empty, the counts at "0", the comments loading. */
export function advContent(): HTMLElement {
  return el(
    'div',
    { class: 'adv_body' },
    el(
      'div',
      { class: 'card adv_header' },
      el(
        'div',
        { class: 'card-content card-content-padding' },
        el('div', { id: 'adv_title_value', class: 'adv_title' }),
        el(
          'div',
          { class: 'adv_header_row' },
          el('span', { class: 'adv_date' }, slot('adv_ddate_value')),
          el('span', { class: 'adv_number' }, '# ', slot('adv_id_value')),
          el('span', { class: 'adv_date' }),
        ),
        el(
          'div',
          { class: 'adv_header_row' },
          el(
            'span',
            { class: 'adv_people' },
            el('span', {}, icon('person'), slot('adv_member_value')),
            el('span', { class: 'adv_rate_up' }, icon('thumb_up'), slot('adv_rateup_value', '0')),
            el('span', { class: 'adv_rate_down' }, icon('thumb_down'), slot('adv_ratedown_value', '0')),
          ),
          el('span', { class: 'adv_place' }, icon('location_on'), slot('adv_city_value')),
        ),
      ),
    ),
    el('div', { class: 'block adv_text', id: 'adv_text_value' }),
    el('div', { class: 'adv_photos', id: 'adv_img_value' }),
    el('div', { class: 'adv_videos', id: 'adv_video_value' }),
    el('div', { class: 'block-title' }, 'التعليقات :'),
    el('div', { class: 'adv_comments', id: 'adv_comments' }, el('div', { class: 'preloader' })),
  );
}

/** The three floating controls (the tools, the comment button, the favourite count) over a backdrop. */
export function advFabs(): HTMLElement[] {
  return [
    el('div', { class: 'fab-backdrop' }),
    fab(
      'fab-right-bottom',
      'color-black',
      'settings_fill',
      // A number reads left to right inside the Arabic line, a contact written in Arabic right to left.
      TOOL_BUTTONS.map(([id, glyph, label]) =>
        fabButton(id, glyph, label ?? el('span', { id: 'adv_contact_value', dir: 'auto' })),
      ),
    ),
    fab('fab-left-bottom', 'color-red', 'comment', [fabButton('btn_adv_tool_addtextcomment', 'comment', 'أضف تعليق نصي')]),
    el(
      'div',
      { class: 'fab fab-center-bottom fab-extended color-green adv_fav_badge' },
      el('a', {}, icon('favorite'), el('div', { class: 'fab-text' }, slot('advFavCount', '0'))),
    ),
  ];
}

/** Shown in place of the ad when it cannot be shown, with the way back and a second try (`btn_adv_retry`). */
export function advFailure(): HTMLElement {
  const retry = el('a', { class: 'button button-fill', id: 'btn_adv_retry' }, 'إعادة المحاولة');
  return el(
    'div',
    { class: 'block adv_failed' },
    el('p', {}, 'تعذر عرض هذا الإعلان. ربما حُذف، أو انقطع الاتصال بالخادم.'),
    retry,
    el('a', { class: 'button back' }, 'رجوع'),
  );
}
