// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { removeAdRows } from '../browse/listview.js';
import { advRow } from '../browse/rows.js';
import { el } from '../core/dom.js';
import { MemberStore } from '../core/member.js';
import { COMMON_ERROR, NETWORK_FAILED, TITLE_ERROR } from '../core/ui.js';
import { FakeApi, fakeRequests, MemoryStore, RecordingUi, rowsPage, settle } from '../testing/fakes.js';
import { memberAreaSubsystem } from './index.js';
import { MemberList, type MemberListName } from './lists.js';

/** A list of three rows on its screen, the middle one (ID "5") about to be acted on. */
async function listed(name: MemberListName) {
  const api = new FakeApi();
  const ui = new RecordingUi();
  const members = new MemberStore(new MemoryStore());
  members.logIn('tok-1', 'demo');
  const element = el('ul');
  document.body.replaceChildren(element);
  const list = new MemberList(name, element, { requests: fakeRequests(api, ui), members, ui });
  void list.arrive();
  const ids = ['6', '5', '4'];
  await api.reply(
    name === 'msgs'
      ? ids.map((ID) => ({ ID, Title: `رسالة ${ID}`, Sender: 'سامي', SenderID: '9', Msg: 'نص' }))
      : rowsPage(3, 6).map((r) => ({ ...r, SoldTxt: 'تم البيع' })),
  );
  ui.events.length = 0;
  const shownRows = () =>
    [...element.children].map((r) => r.querySelector('a.item-content')?.getAttribute('href') ?? r.textContent);
  return { api, ui, members, element, row: element.children[1] as HTMLLIElement, shown: shownRows };
}

/** What the screen framework does at a delete action's tap: the row slides out and goes. */
function slideOut(row: HTMLLIElement) {
  row.classList.add('swipeout-deleting', 'swipeout-transitioning');
  row.style.height = '0px';
  row.dispatchEvent(new CustomEvent('swipeout:deleted', { bubbles: true }));
  row.remove();
}

const deletes: [string, MemberListName, string, string, [string, string][]][] = [
  [
    'an own ad',
    'myadv',
    'btn_my_adv_delete',
    'delete_adv.php',
    [
      ['uid', 'tok-2'],
      ['advid', '5'],
    ],
  ],
  [
    'a favourite',
    'fav',
    'btn_dav_adv_delete',
    'delete_fav_adv.php',
    [
      ['uid', 'tok-2'],
      ['advid', '5'],
    ],
  ],
  [
    'a message',
    'msgs',
    'btn_msg_delete',
    'delete_msg.php',
    [
      ['uid', 'tok-2'],
      ['mid', '5'],
    ],
  ],
];

const answers: [string, (api: FakeApi) => Promise<void>, 'gone' | 'back', [string, string][]][] = [
  ['"0"', (api) => api.reply({ Result: '0' }), 'gone', []],
  ['the number 0', (api) => api.reply({ Result: 0 }), 'gone', []],
  ['a reply without Result', (api) => api.reply({ ok: true }), 'gone', []],
  ['a body that is not JSON', (api) => api.notJson(), 'gone', []],
  ['a refusal', (api) => api.reply({ Result: '-1' }), 'back', [[COMMON_ERROR, TITLE_ERROR]]],
  ['a failed exchange', (api) => api.fail(), 'back', [[NETWORK_FAILED, TITLE_ERROR]]],
];

describe('deleting from a member list', () => {
  for (const [what, name, control, endpoint, fields] of deletes) {
    it.each(answers)(`${what}: ${control} posts ${endpoint}; after %s the row is %s`, async (_a, answer, after, alerts) => {
      const s = await listed(name);
      const before = s.shown();
      const action = s.row.querySelector<HTMLElement>(`.swipeout-actions-${name === 'myadv' ? 'left' : 'right'} .${control}`);
      expect(action?.classList.contains('swipeout-delete')).toBe(true);
      s.members.logIn('tok-2', 'demo');
      action?.click();
      slideOut(s.row);
      expect(s.api.last()).toMatchObject({ endpoint, fields });
      expect(s.ui.busyLevel).toBe(1);
      await answer(s.api);
      expect(s.ui.busyLevel).toBe(0);
      expect(s.ui.alerts()).toEqual(alerts);
      expect(s.ui.events.filter((e) => e[0] === 'toast')).toEqual([]);
      expect(s.shown()).toEqual(after === 'gone' ? [before[0], before[2]] : before);
      if (after === 'back') expect(s.row.classList.contains('swipeout-deleting')).toBe(false);
    });
  }

  it.each(answers)('an own ad deleted after %s leaves the home feed at once, and only then', async (_a, answer, after) => {
    const home = el('ul', { id: 'list_advs' }, ...rowsPage(3, 6).map((r) => advRow(r, 'tpl_each_adv')));
    const gone: string[] = [];
    memberAreaSubsystem({ gate: (a) => a(), ui: new RecordingUi(), onAdDeleted: (id) => gone.push(id) });
    const s = await listed('myadv');
    s.row.querySelector<HTMLElement>('.btn_my_adv_delete')?.click();
    slideOut(s.row);
    await answer(s.api);
    expect(gone).toEqual(after === 'gone' ? ['5'] : []);
    for (const id of gone) removeAdRows(home, id);
    const hrefs = [...home.querySelectorAll('a.item-content')].map((a) => a.getAttribute('href'));
    expect(hrefs).toEqual(after === 'gone' ? ['/adv/6', '/adv/4'] : ['/adv/6', '/adv/5', '/adv/4']);
  });

  it('puts a refused row back only once the framework has finished sliding it out', async () => {
    const s = await listed('fav');
    const before = s.shown();
    s.row.querySelector<HTMLElement>('.btn_dav_adv_delete')?.click();
    await s.api.reply({ Result: '1' });
    // Still sliding: the row has not gone yet.
    expect(s.shown()).toEqual(before);
    slideOut(s.row);
    await settle();
    expect(s.shown()).toEqual(before);
    expect(s.row.isConnected).toBe(true);
  });

  it('leaves the last row gone without putting up the empty text', async () => {
    const s = await listed('msgs');
    for (const row of [...s.element.children] as HTMLLIElement[]) {
      row.querySelector<HTMLElement>('.btn_msg_delete')?.click();
      slideOut(row);
      await s.api.reply({ Result: '0' });
    }
    expect(s.element.children.length).toBe(0);
  });
});

describe("changing an own ad's sold state", () => {
  it.each<[string, (api: FakeApi) => Promise<void>, [string, string][], string[]]>([
    ['done', (api) => api.reply({ Result: '0' }), [], ['تم تغيير حالة البيع للإعلان بنجاح']],
    ['done, whatever the body', (api) => api.notJson(), [], ['تم تغيير حالة البيع للإعلان بنجاح']],
    ['refused', (api) => api.reply({ Result: '3' }), [[COMMON_ERROR, TITLE_ERROR]], []],
    ['failed', (api) => api.fail(), [[NETWORK_FAILED, TITLE_ERROR]], []],
  ])(
    'posts sold_adv.php under the busy indicator; %s: alerts %j, toasts %j, row as it was',
    async (_w, answer, alerts, toasts) => {
      const s = await listed('myadv');
      const sold = s.row.querySelector<HTMLElement>('.swipeout-actions-right .btn_my_adv_sold');
      expect(sold?.textContent).toBe('تم البيع');
      expect(sold?.classList.contains('swipeout-delete')).toBe(false);
      const drawn = s.row.innerHTML;
      sold?.click();
      expect(s.api.last()).toMatchObject({
        endpoint: 'sold_adv.php',
        fields: [
          ['uid', 'tok-1'],
          ['advid', '5'],
        ],
      });
      expect(s.ui.busyLevel).toBe(1);
      await answer(s.api);
      expect(s.ui.busyLevel).toBe(0);
      expect(s.ui.alerts()).toEqual(alerts);
      expect(s.ui.events.filter((e) => e[0] === 'toast').map((e) => e[1])).toEqual(toasts);
      expect(s.row.innerHTML).toBe(drawn);
      expect(s.row.isConnected).toBe(true);
    },
  );
});
