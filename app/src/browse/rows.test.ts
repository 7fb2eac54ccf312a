// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { advRowsView } from './listview.js';
import { advRow } from './rows.js';
import { toggleListView } from './viewmode.js';

const row = {
  ID: '57',
  Photo: 'http://x/57.svg',
  AdvType: 'عرض',
  Title: '<img src=x onerror=alert(1)> كامري',
  Sold: 'none',
  DDate: '3 ساعات',
  MemberName: 'أبو فهد',
  CityName: 'جدة',
};

describe('an ad row', () => {
  it('shows every element of the row as plain text and leads to the ad', () => {
    const li = advRow(row, 'tpl_each_adv');
    expect(li.className).toBe('tpl_each_adv');
    expect(li.querySelector('a')?.getAttribute('href')).toBe('/adv/57');
    expect(li.querySelector('img.adv_row_photo')?.getAttribute('src')).toBe('http://x/57.svg');
    expect(li.querySelector('.adv_row_title')?.textContent).toBe('عرض : <img src=x onerror=alert(1)> كامري');
    expect(li.querySelectorAll('img')).toHaveLength(1);
    expect(li.querySelector('.adv_row_date')?.textContent).toBe('قبل 3 ساعات');
    expect(li.querySelector('.adv_row_member')?.textContent).toContain('أبو فهد');
    expect(li.querySelector('.adv_row_member i')?.getAttribute('data-icon')).toBe('person');
    expect(li.querySelector('.adv_row_city')?.textContent).toContain('جدة');
    expect(li.querySelector('.adv_row_city i')?.getAttribute('data-icon')).toBe('location_on');
  });

  it.each([
    ['none', false],
    ['', true],
    ['block', true],
    [null, true],
    [undefined, false],
  ])('Sold %j shows the badge: %s', (sold, shown) => {
    const li = advRow({ ...row, Sold: sold }, 'tpl_search_each_adv');
    expect(li.querySelector('.adv_row_sold')?.textContent ?? null).toBe(shown ? 'تم البيع' : null);
  });

  it('shows null fields as empty text', () => {
    const li = advRow({ ID: 1, AdvType: null, Title: null, DDate: null, MemberName: null, CityName: null }, 'tpl_each_adv');
    expect(li.querySelector('.adv_row_title')?.textContent).toBe(' : ');
    expect(li.querySelector('.adv_row_date')?.textContent).toBe('قبل ');
    expect(li.querySelector('img')?.hasAttribute('src')).toBe(false);
  });
});

describe('the picture of a row', () => {
  const thumb = 'http://x/uploads/adv/0123456789abcdef0123456789abcdef.jpg';
  const small = 'http://x/uploads/adv/0123456789abcdef0123456789abcdef.160.jpg';
  const ours = { ...row, Photo: thumb };
  const img = (li: Element) => li.querySelector('img.adv_row_photo') as HTMLImageElement;

  it('offers our service’s small copy for the compact slot, and keeps the thumbnail as the fallback', () => {
    const shown = img(advRow(ours, 'tpl_myadv_each_adv'));
    expect([shown.getAttribute('src'), shown.getAttribute('srcset'), shown.getAttribute('sizes')]).toEqual([
      thumb,
      `${small} 160w, ${thumb} 480w`,
      '80px',
    ]);
    // Anyone else's addresses are shown as given.
    for (const Photo of ['http://x/57.jpg', 'http://x/uploads/adv/thumb_57.jpg', 'http://x/uploads/adv/drawing.svg']) {
      const other = img(advRow({ ...row, Photo }, 'tpl_each_adv'));
      expect([other.getAttribute('src'), other.hasAttribute('srcset'), other.hasAttribute('sizes')]).toEqual([
        Photo,
        false,
        false,
      ]);
    }
    // Our own drawings, the placeholder among them, have a small photo copy.
    const placeholder = img(advRow({ ...row, Photo: 'http://x/uploads/adv/placeholder.svg' }, 'tpl_each_adv'));
    expect(placeholder.getAttribute('srcset')).toBe(
      'http://x/uploads/adv/placeholder.svg.160.jpg 160w, http://x/uploads/adv/placeholder.svg 480w',
    );
  });

  it('asks for a picture as wide as the row in big image mode, for rows drawn before and after the switch', () => {
    const container = document.createElement('div');
    container.className = 'adv_list';
    const list = document.createElement('ul');
    container.append(list);
    const view = advRowsView(list, 'tpl_each_adv');
    view.append([ours, row]);
    const button = document.createElement('i');
    const sizes = () => [...list.querySelectorAll('img')].map((i) => i.getAttribute('sizes'));

    toggleListView(container, button);
    expect(sizes()).toEqual(['100vw', null]);
    view.append([ours]);
    expect(sizes()).toEqual(['100vw', null, '100vw']);
    toggleListView(container, button);
    expect(sizes()).toEqual(['80px', null, '80px']);
    view.append([ours]);
    expect(sizes()).toEqual(['80px', null, '80px', '80px']);
  });
});
