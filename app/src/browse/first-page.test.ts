// @vitest-environment happy-dom

import { feedRow, shapeMarkup } from '@dalvara/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Outcome } from '../core/api.js';
import { rowsPage } from '../testing/fakes.js';
import { drawFirstPage } from './first-page.js';

beforeEach(() => {
  document.body.innerHTML = '<div class="list"><ul id="list_advs"></ul></div>';
});

const list = () => document.getElementById('list_advs') as HTMLElement;

describe('the first page drawn before the framework', () => {
  it('draws the rows with the feed’s row layout, their pictures at once and first', async () => {
    const page = rowsPage(10);
    const early = drawFirstPage(document, 'list_advs', Promise.resolve({ kind: 'reply', value: page }));
    expect(await early.drawn).toBe(page);
    const rows = [...list().querySelectorAll('li.tpl_each_adv')];
    expect(rows).toHaveLength(10);
    expect(rows[0]?.querySelector('a')?.getAttribute('href')).toBe('/adv/100');
    expect(rows[0]?.querySelector('.adv_row_title')?.textContent).toBe('عرض : إعلان 100');
    const pictures = [...list().querySelectorAll('img')];
    expect(pictures.map((img) => [img.getAttribute('loading'), img.getAttribute('fetchpriority')])).toEqual(
      Array(10).fill(['eager', 'high']),
    );
  });

  it.each<[string, Outcome]>([
    ['an empty page', { kind: 'reply', value: [] }],
    ['a failed exchange', { kind: 'failed' }],
    ['a body that is not JSON', { kind: 'not-json' }],
    ['an object', { kind: 'reply', value: { Result: '0' } }],
  ])('leaves %s to the home screen', async (_case, outcome) => {
    const early = drawFirstPage(document, 'list_advs', Promise.resolve(outcome));
    expect(await early.drawn).toBeNull();
    await early.shown;
    expect(list().childElementCount).toBe(0);
  });

  it('draws nothing over a list that has rows already', async () => {
    list().append(document.createElement('li'));
    const early = drawFirstPage(document, 'list_advs', Promise.resolve({ kind: 'reply', value: rowsPage(3) }));
    expect(await early.drawn).toBeNull();
    expect(list().childElementCount).toBe(1);
  });

  it('tells when the pictures have loaded or failed', async () => {
    const early = drawFirstPage(document, 'list_advs', Promise.resolve({ kind: 'reply', value: rowsPage(2) }));
    await early.drawn;
    let shown = false;
    void early.shown.then(() => {
      shown = true;
    });
    const [first, second] = [...list().querySelectorAll('img')];
    first?.dispatchEvent(new Event('load'));
    await Promise.resolve();
    expect(shown).toBe(false);
    second?.dispatchEvent(new Event('error'));
    await early.shown;
    expect(shown).toBe(true);
  });

  describe('over the rows the page came with', () => {
    /** The list as the service writes it into the page. */
    const servedWith = (rows: readonly unknown[]) => {
      list().innerHTML = rows.map((row) => shapeMarkup(feedRow(row, { first: true }))).join('');
      return [...list().children];
    };
    const titles = () => [...list().querySelectorAll('.adv_row_title')].map((t) => t.textContent);

    it.each<[string, (page: Record<string, string>[]) => Record<string, string>[], (before: Element[]) => (Element | null)[]]>([
      ['the same reply keeps every element as it is', (page) => page, (before) => before],
      [
        'an ad added since goes on top, the rest stay the same elements and the last goes',
        (page) => [...rowsPage(1, 101), ...page.slice(0, 4)],
        (before) => [null, ...before.slice(0, 4)],
      ],
      [
        'a changed row is replaced in its place, the others stay',
        (page) => page.map((row, at) => (at === 2 ? { ...row, Title: 'عنوان جديد' } : row)),
        (before) => [before[0] ?? null, before[1] ?? null, null, before[3] ?? null, before[4] ?? null],
      ],
      [
        'an ad the reply names twice is drawn twice, the first time as the element it was',
        (page) => [page[0], page[0], page[1]] as Record<string, string>[],
        (before) => [before[0] ?? null, null, before[1] ?? null],
      ],
      [
        'rows the reply no longer has are dropped, and new ones appended in its order',
        (page) => [page[4], page[0], ...rowsPage(2, 50)] as Record<string, string>[],
        (before) => [before[4] ?? null, before[0] ?? null, null, null],
      ],
    ])('%s', async (_case, reply, kept) => {
      const page = rowsPage(5);
      const before = servedWith(page);
      const value = reply(page);
      const early = drawFirstPage(document, 'list_advs', Promise.resolve({ kind: 'reply', value }));
      expect(await early.drawn).toBe(value);
      const after = [...list().children];
      expect(titles()).toEqual(value.map((row) => `${row.AdvType} : ${row.Title}`));
      expect(after.map((row) => (before.includes(row) ? row : null))).toEqual(kept(before));
      expect(list().querySelectorAll('li.tpl_each_adv')).toHaveLength(value.length);
    });

    it('leaves them as they are when the reply fails, for the home screen to say so', async () => {
      const before = servedWith(rowsPage(3));
      const early = drawFirstPage(document, 'list_advs', Promise.resolve({ kind: 'failed' }));
      expect(await early.drawn).toBeNull();
      expect([...list().children]).toEqual(before);
    });
  });
});
