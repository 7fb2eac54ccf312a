// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el } from './dom.js';
import { rowPlace, swipeoutRow } from './swipeout.js';

describe('a swipe-out row', () => {
  it('is a plain row without actions, and carries its actions on their sides with their names', () => {
    expect(swipeoutRow('tpl_x', el('a', {}, 'ad')).outerHTML).toBe('<li class="tpl_x"><a>ad</a></li>');
    const tapped: string[] = [];
    const row = swipeoutRow('tpl_x', el('a', {}, 'ad'), {
      right: [{ label: 'تم البيع', name: 'btn_sold', onTap: (r) => tapped.push(`sold ${r.className}`) }],
      left: [{ label: 'حذف', name: 'btn_delete', color: 'red', deletes: true, onTap: () => tapped.push('delete') }],
    });
    expect(row.className).toBe('tpl_x swipeout');
    expect(row.querySelector('.swipeout-content a')?.textContent).toBe('ad');
    const sold = row.querySelector<HTMLElement>('.swipeout-actions-right .btn_sold');
    const remove = row.querySelector<HTMLElement>('.swipeout-actions-left .btn_delete');
    expect(sold?.classList.contains('swipeout-delete')).toBe(false);
    expect(remove?.className).toBe('btn_delete color-red swipeout-delete');
    sold?.click();
    remove?.click();
    expect(tapped).toEqual(['sold tpl_x swipeout', 'delete']);
  });

  it('can be put back where it stood after it slid out', () => {
    const list = el('ul');
    const rows = ['a', 'b', 'c'].map((t) =>
      swipeoutRow('r', el('a', {}, t), { right: [{ label: 'x', name: 'x', onTap: () => {} }] }),
    );
    list.append(...rows);
    const middle = rows[1] as HTMLLIElement;
    const putBack = rowPlace(middle);
    middle.classList.add('swipeout-deleting');
    middle.remove();
    putBack();
    expect([...list.children].map((r) => r.textContent?.[0])).toEqual(['a', 'b', 'c']);
    expect(middle.classList.contains('swipeout-deleting')).toBe(false);
  });
});
