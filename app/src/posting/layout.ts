import { el } from '../core/dom.js';
import { inputItem } from '../core/form-items.js';
import { icon } from '../core/icons.js';
import { DEFAULT_CENTRE } from '../core/state.js';
import { decimalText } from '../map/decimal.js';

/** The placeholder option of each choice list; its value is empty. */
export const PLACEHOLDERS = {
  CityID: 'إختر المدينة',
  dept: 'إختر القسم',
  carmark: 'إختر الماركة',
  carmarktype: 'إختر النوع',
  model: 'إختر الموديل',
  type: 'إختر النوع',
} as const;

export type ChoiceList = keyof typeof PLACEHOLDERS;

/** Where an unmoved marker stands, as the location fields start. */
export const DEFAULT_XG = decimalText(DEFAULT_CENTRE.lat);
export const DEFAULT_YG = decimalText(DEFAULT_CENTRE.lng);

function choice(label: string, id: ChoiceList): HTMLLIElement {
  return inputItem(label, el('select', { id, name: id }, el('option', { value: '' }, PLACEHOLDERS[id])), { dropdown: true });
}

function text(label: string, id: string, placeholder: string, dir?: 'auto'): HTMLLIElement {
  return inputItem(label, el('input', { type: 'text', id, name: id, placeholder, dir }));
}

function radio(value: string, label: string, checked: boolean): HTMLLabelElement {
  return el(
    'label',
    { class: 'add2_radio' },
    el(
      'span',
      { class: 'radio' },
      el('input', { type: 'radio', name: 'AdvType', value, checked: checked ? '' : undefined }),
      el('i', { class: 'icon-radio' }),
    ),
    label,
  );
}

function list(attrs: Record<string, string>, ...items: HTMLLIElement[]): HTMLDivElement {
  return el('div', { class: 'list list-strong inset add2_list', ...attrs }, el('ul', {}, ...items));
}

/**
 * An add icon over the phone's own chooser, several files at once, of one kind only. The
 * chooser is only hidden from sight: some phones open none for a control that is not laid out.
 */
function chooser(id: string, accept: string, label: string, glyph: string, previews: string): HTMLElement {
  return el(
    'div',
    { class: 'block add2_media' },
    el('label', { class: 'add2_media_add', for: id, 'aria-label': label }, icon(glyph)),
    el('input', { type: 'file', id, name: id, accept, multiple: '', class: 'add2_file' }),
    el('div', { id: previews, class: 'add2_previews' }),
  );
}

/** The posting form from top to bottom, the save button below it. */
export function postingFormLayout(): HTMLElement[] {
  const advType = el(
    'li',
    { class: 'item-content' },
    el(
      'div',
      { class: 'item-inner add2_type' },
      el('div', { class: 'item-title item-label' }, 'نوع الخدمة'),
      el('div', { class: 'add2_radios' }, radio('0', 'عرض', true), radio('1', 'طلب', false)),
    ),
  );
  return [
    list(
      {},
      advType,
      text('عنوان الإعلان', 'Title', 'إدخل عنوان الإعلان هنا'),
      choice('المدينة', 'CityID'),
      choice('إختر القسم', 'dept'),
    ),
    list(
      { id: 'list_car', hidden: '' },
      choice('إختر الماركة', 'carmark'),
      choice('إختر النوع', 'carmarktype'),
      choice('إختر الموديل', 'model'),
    ),
    list({ id: 'list_type', hidden: '' }, choice('إختر النوع', 'type')),
    list(
      {},
      // A phone number keeps its groups in order; a contact written in Arabic still reads right to left.
      text('وسيلة الإتصال', 'Contacts', 'أكتب رقم جوالك هنا', 'auto'),
      inputItem(
        'تفاصيل الإعلان',
        el('textarea', { id: 'AdvText', name: 'AdvText', class: 'resizable', placeholder: 'أكتب تفاصيل الإعلان هنا' }),
      ),
    ),
    el('div', { class: 'block-title' }, 'العنوان'),
    el('div', { id: 'map', class: 'map_area add2_map' }),
    el('input', { type: 'hidden', id: 'XG', name: 'XG', value: DEFAULT_XG }),
    el('input', { type: 'hidden', id: 'YG', name: 'YG', value: DEFAULT_YG }),
    el('div', { class: 'block-title' }, 'الصور'),
    chooser('filePhoto', 'image/*', 'إضافة صور', 'add_a_photo', 'divPhotoPreview'),
    el('div', { class: 'block-title' }, 'الفيديو'),
    chooser('fileVideo', 'video/*', 'إضافة فيديو', 'video_call', 'divVideoPreview'),
    el(
      'div',
      { class: 'block' },
      el('a', { class: 'button button-fill button-large', id: 'btn_add_adv', role: 'button' }, 'حفظ الإعلان'),
    ),
  ];
}
