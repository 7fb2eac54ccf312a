// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { advRow } from './rows.js';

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
