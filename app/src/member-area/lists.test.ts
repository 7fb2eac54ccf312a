// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el } from '../core/dom.js';
import { MemberStore } from '../core/member.js';
import { FakeApi, fakeRequests, MemoryStore, RecordingUi, rowsPage } from '../testing/fakes.js';
import { MEMBER_LISTS, MemberList, type MemberListName } from './lists.js';

function setup(name: MemberListName) {
  const api = new FakeApi();
  const ui = new RecordingUi();
  const members = new MemberStore(new MemoryStore());
  members.logIn('tok-1', 'demo');
  const element = el('ul', { id: MEMBER_LISTS[name].list });
  document.body.replaceChildren(el('div', { class: MEMBER_LISTS[name].frame }, element));
  const list = new MemberList(name, element, { requests: fakeRequests(api, ui), members, ui });
  const shown = () => ({
    rows: [...element.children].filter((r) => !r.classList.contains('list_empty') && !r.classList.contains('list_failed')).length,
    empty: element.querySelector('.list_empty')?.textContent ?? null,
    failed: element.querySelector('.list_failed span')?.textContent ?? null,
  });
  return { api, ui, members, element, list, shown };
}

const rowsOf: Record<MemberListName, unknown[]> = {
  myadv: rowsPage(2).map((r) => ({ ...r, SoldTxt: 'تم البيع' })),
  fav: rowsPage(2),
  notification: [{ Title: 'علق أحدهم على إعلانك' }, { Title: 'أضاف أحدهم إعلانك للمفضلة' }],
  msgs: [
    { ID: '5', Title: 'سؤال', Sender: 'سامي', SenderID: '9', Msg: 'هل السعر نهائي؟' },
    { ID: '4', Title: 'عرض', Sender: 'ريم', SenderID: '8', Msg: 'أعرض ٣٠ ألف' },
  ],
};

const cases: [MemberListName, string, string, string, string, string][] = [
  ['myadv', 'my_adv.php', 'myadv_list_advs', 'tpl_myadv_each_adv', 'لا يوجد إعلانات مضافة', 'تعذر تحميل الإعلانات'],
  ['fav', 'fav_adv.php', 'fav_list_advs', 'tpl_fav_each_adv', 'لا يوجد إعلانات بالمفضلة', 'تعذر تحميل الإعلانات'],
  ['notification', 'notes.php', 'list_notes', 'tpl_each_notes', 'لا يوجد تنبيهات', 'تعذر تحميل التنبيهات'],
  ['msgs', 'msgs.php', 'list_msg', 'tpl_each_msg', 'لا يوجد رسائل', 'تعذر تحميل الرسائل'],
];

describe('the member area lists', () => {
  it.each(cases)('%s asks %s with the token read at arrival, into #%s', async (name, endpoint, id, template) => {
    const s = setup(name);
    expect(s.element.id).toBe(id);
    s.members.logIn('tok-2', 'demo');
    void s.list.arrive();
    expect(s.api.last()).toMatchObject({ endpoint, fields: [['uid', 'tok-2']] });
    // A list loads in the background: no busy indicator.
    expect(s.ui.busyLevel).toBe(0);
    await s.api.reply(rowsOf[name]);
    expect([...s.element.children].map((r) => r.classList.contains(template))).toEqual([true, true]);
  });

  const arrivals: [string, (api: FakeApi) => Promise<void>, 'rows' | 'empty' | 'blank' | 'failed'][] = [
    ['its rows', async () => {}, 'rows'],
    ['an empty list', (api) => api.reply([]), 'empty'],
    ['a JSON object', (api) => api.reply({ Result: '-2' }), 'empty'],
    ['a body that is not JSON', (api) => api.notJson(), 'blank'],
    ['a failed exchange', (api) => api.fail(), 'failed'],
  ];
  for (const [name, , , , emptyText, failedText] of cases) {
    it.each(arrivals)(`${name} shows %s as rows, "${emptyText}", "${failedText}" or nothing`, async (_what, answer, expected) => {
      const s = setup(name);
      // Whatever the last arrival showed goes at the next one.
      void s.list.arrive();
      await s.api.reply(rowsOf[name]);
      void s.list.arrive();
      expect(s.shown()).toEqual({ rows: 0, empty: null, failed: null });
      if (expected === 'rows') await s.api.reply(rowsOf[name]);
      else await answer(s.api);
      expect(s.shown()).toEqual({
        rows: expected === 'rows' ? 2 : 0,
        empty: expected === 'empty' ? emptyText : null,
        failed: expected === 'failed' ? failedText : null,
      });
    });
  }

  it.each(cases)('%s tries again from the retry of its failure line, and when the network is back', async (name) => {
    const s = setup(name);
    void s.list.arrive();
    await s.api.fail();
    s.element.querySelector<HTMLElement>('.list_failed .list_retry')?.click();
    expect(s.api.sent).toHaveLength(2);
    expect(s.shown()).toEqual({ rows: 0, empty: null, failed: null });
    await s.api.fail();
    void s.list.recover();
    await s.api.reply(rowsOf[name]);
    expect(s.shown()).toEqual({ rows: 2, empty: null, failed: null });
    void s.list.recover();
    expect(s.api.sent).toHaveLength(3);
  });

  it('drops a reply that comes after the screen was left, and one overtaken by a newer arrival', async () => {
    const s = setup('fav');
    void s.list.arrive();
    s.list.leave();
    await s.api.reply(rowsPage(3));
    expect(s.shown()).toEqual({ rows: 0, empty: null, failed: null });

    void s.list.arrive();
    void s.list.arrive();
    await s.api.reply(rowsPage(1), 2);
    await s.api.reply(rowsPage(3), 1);
    expect(s.shown()).toEqual({ rows: 1, empty: null, failed: null });
    expect(s.ui.events).toEqual([]);
  });

  it('draws ads in the feed layout leading to their ad screen, and every service text as text', async () => {
    const s = setup('myadv');
    void s.list.arrive();
    await s.api.reply([{ ...rowsPage(1)[0], ID: '7', Title: '<b>x</b>', Sold: 'sold', SoldTxt: '<i>إلغاء البيع</i>' }]);
    const row = s.element.querySelector('li') as HTMLLIElement;
    expect(row.querySelector('a.item-content')?.getAttribute('href')).toBe('/adv/7');
    expect(row.querySelector('.adv_row_title')?.textContent).toBe('عرض : <b>x</b>');
    expect(row.querySelector('.adv_row_sold')?.textContent).toBe('تم البيع');
    expect(row.querySelector('.btn_my_adv_sold')?.textContent).toBe('<i>إلغاء البيع</i>');
    expect(row.querySelector('b, i:not(.icon)')).toBeNull();

    const notes = setup('notification');
    void notes.list.arrive();
    await notes.api.reply([{ Title: '<img src=x onerror=alert(1)>' }, { Title: null }]);
    expect([...notes.element.children].map((r) => r.textContent)).toEqual(['<img src=x onerror=alert(1)>', '']);
    expect(notes.element.querySelector('img')).toBeNull();
  });
});
