// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el } from '../core/dom.js';
import { postingFormLayout } from './layout.js';

/**
 * The layout is a bare array of elements, so a parent is needed before `querySelector` can search
 * them. Each test builds its own page and shares no state with another.
 */
function form(): HTMLElement {
  const page = el('div', {});
  page.append(...postingFormLayout());
  return page;
}

/** The label of the item that holds a control. */
const labelOf = (page: HTMLElement, id: string) =>
  page.querySelector(`#${id}`)?.closest('li')?.querySelector('.item-label')?.textContent;

describe('the posting form says what each field is for, in its own words', () => {
  it.each([
    ['Title', 'عنوان الإعلان', 'إدخل عنوان الإعلان هنا'],
    ['Contacts', 'وسيلة الإتصال', 'أكتب رقم جوالك هنا'],
    ['AdvText', 'تفاصيل الإعلان', 'أكتب تفاصيل الإعلان هنا'],
  ])('%s is labelled "%s" and invites "%s"', (id, label, placeholder) => {
    const page = form();
    // A control that is missing, or that sits outside a list item, makes `labelOf` give undefined,
    // so the comparison fails instead of passing quietly.
    expect(labelOf(page, id)).toBe(label);
    expect(page.querySelector(`#${id}`)?.getAttribute('placeholder')).toBe(placeholder);
  });

  it.each([
    ['CityID', 'المدينة', 'إختر المدينة'],
    ['dept', 'إختر القسم', 'إختر القسم'],
    ['carmark', 'إختر الماركة', 'إختر الماركة'],
    ['carmarktype', 'إختر النوع', 'إختر النوع'],
    ['model', 'إختر الموديل', 'إختر الموديل'],
    ['type', 'إختر النوع', 'إختر النوع'],
  ])('the choice %s is labelled "%s" and starts on an empty "%s"', (id, label, placeholder) => {
    const page = form();
    expect(labelOf(page, id)).toBe(label);
    // The empty value matters as much as the words: it is what `read()` in the form hands to the
    // checks while nothing is chosen. A missing select gives two undefined values and fails here.
    const first = page.querySelector<HTMLSelectElement>(`#${id}`)?.options[0];
    expect([first?.value, first?.textContent]).toEqual(['', placeholder]);
  });

  it('offers the two kinds, an offer first and chosen, the media, and the save button', () => {
    const page = form();
    expect(page.querySelector('.add2_type .item-label')?.textContent).toBe('نوع الخدمة');
    // `querySelectorAll` returns document order, so the comparison below also pins the offer
    // before the request. Its value '0' is also what the form's `read()` falls back on when no
    // radio is checked.
    const kinds = [...page.querySelectorAll<HTMLInputElement>('input[name="AdvType"]')];
    expect(kinds.map((k) => [k.value, k.closest('label')?.textContent, k.checked])).toEqual([
      ['0', 'عرض', true],
      ['1', 'طلب', false],
    ]);
    expect([...page.querySelectorAll('.block-title')].map((t) => t.textContent)).toEqual(['العنوان', 'الصور', 'الفيديو']);
    // The label's `for` must match the file input's id, since a tap on the label is what opens the
    // chooser.
    expect(page.querySelector('label[for="filePhoto"]')?.getAttribute('aria-label')).toBe('إضافة صور');
    expect(page.querySelector('label[for="fileVideo"]')?.getAttribute('aria-label')).toBe('إضافة فيديو');
    expect(page.querySelector('#btn_add_adv')?.textContent).toBe('حفظ الإعلان');
  });
});
