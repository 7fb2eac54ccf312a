// @vitest-environment happy-dom
import { feedRow, shapeMarkup } from '@dalvara/protocol';
import { describe, expect, it } from 'vitest';
import { icon } from '../core/icons.js';
import { advRow } from './rows.js';

/** Rows whose every field tries to break out of its place in the markup. */
const HOSTILE: unknown[] = [
  {
    ID: '7" onclick="alert(1)',
    Photo: 'http://x/a.jpg" onerror="alert(1)',
    AdvType: '<b>عرض</b>',
    Title: '</ul><script>alert(1)</script> كامري & <img src=x onerror=alert(1)>',
    Sold: 'none',
    DDate: '3 ساعات &amp; <br>',
    MemberName: "أبو 'فهد' <i>",
    CityName: '<!-- جدة -->',
  },
  { ID: 8, Photo: '', AdvType: null, Title: '\u202eعكس', Sold: 'block', DDate: undefined, MemberName: '', CityName: '"' },
  { ID: '../../api/x?y=1&z=<>', Title: 'javascript:alert(1)' },
  'not a row',
  // A picture of our own service, which offers its small copy beside it.
  { ID: 9, Photo: 'http://x/uploads/adv/0123456789abcdef0123456789abcdef.jpg', Title: 'كامري' },
];

/** What the service writes into the page, read back by the browser's own parser. */
function served(rows: readonly unknown[], first: boolean): HTMLUListElement {
  const list = document.createElement('ul');
  list.innerHTML = rows.map((row) => shapeMarkup(feedRow(row, { first }))).join('');
  return list;
}

describe('the feed rows the service writes into the page', () => {
  it.each([true, false])('are the rows the app draws, element for element (first screen: %s)', (first) => {
    const list = served(HOSTILE, first);
    expect(list.children).toHaveLength(HOSTILE.length);
    HOSTILE.forEach((row, at) => {
      const drawn = advRow(row, 'tpl_each_adv', undefined, { first });
      const written = list.children[at] as HTMLElement;
      expect(written.isEqualNode(drawn), `row ${at}`).toBe(true);
      expect(written.outerHTML, `row ${at}`).toBe(drawn.outerHTML);
    });
  });

  it('carry every hostile value as text and attribute value, never as markup', () => {
    const list = served(HOSTILE, true);
    expect(list.querySelectorAll('script, b, br, ul')).toHaveLength(0);
    expect(list.querySelectorAll('img')).toHaveLength(HOSTILE.length);
    expect(list.querySelectorAll('i')).toHaveLength(HOSTILE.length * 2);
    expect(list.querySelectorAll('[onclick], [onerror]')).toHaveLength(0);
    const [first] = list.children;
    const hostile = HOSTILE[0] as Record<string, string>;
    expect(first?.querySelector('a')?.getAttribute('href')).toBe(`/adv/${encodeURIComponent(hostile.ID as string)}`);
    expect(first?.querySelector('img')?.getAttribute('src')).toBe('http://x/a.jpg" onerror="alert(1)');
    expect(first?.querySelector('.adv_row_title')?.textContent).toBe(`<b>عرض</b> : ${hostile.Title}`);
    expect(first?.querySelector('.adv_row_date')?.textContent).toBe('قبل 3 ساعات &amp; <br>');
    expect(first?.querySelector('.adv_row_city')?.textContent).toBe('location_on<!-- جدة -->');
    expect(list.children[1]?.querySelector('.adv_row_sold')?.textContent).toBe('تم البيع');
  });

  it('load the first screen’s pictures at once and first, and later rows’ when they come into view', () => {
    const looks = (first: boolean) =>
      [...served(HOSTILE.slice(0, 2), first).querySelectorAll('img')].map((img) => [
        img.getAttribute('loading'),
        img.getAttribute('fetchpriority'),
      ]);
    expect(looks(true)).toEqual([
      ['eager', 'high'],
      ['eager', 'high'],
    ]);
    expect(looks(false)).toEqual([
      ['lazy', null],
      ['lazy', null],
    ]);
  });

  it('draw their icons as the app’s icon helper does', () => {
    const row = served(HOSTILE, true).children[0] as HTMLElement;
    for (const name of ['person', 'location_on']) {
      expect(row.querySelector(`i[data-icon="${name}"]`)?.isEqualNode(icon(name)), name).toBe(true);
    }
  });
});
