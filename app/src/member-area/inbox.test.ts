// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el } from '../core/dom.js';
import { MemberStore } from '../core/member.js';
import { COMMON_ERROR, NETWORK_FAILED, TITLE_ERROR } from '../core/ui.js';
import { FakeApi, fakeRequests, MemoryStore, RecordingUi } from '../testing/fakes.js';
import { inboxRow } from './inbox.js';

const MESSAGE = {
  ID: 31,
  Title: 'سؤال <عن> السعر',
  Sender: 'سامي & أخوه',
  SenderID: '9',
  Msg: 'هل السعر\nنهائي؟ <script>x</script>',
};

function setup(message: unknown = MESSAGE) {
  const api = new FakeApi();
  const ui = new RecordingUi();
  const members = new MemberStore(new MemoryStore());
  members.logIn('tok-1', 'demo');
  const list = el('ul', { id: 'list_msg' });
  document.body.replaceChildren(list);
  const row = inboxRow({ requests: fakeRequests(api, ui), members, ui }, message);
  list.append(row);
  const tap = (selector: string) => row.querySelector<HTMLElement>(selector)?.click();
  return { api, ui, members, row, tap };
}

describe('an inbox row', () => {
  it('shows the envelope, the subject over the sender, and Reply and Delete on the right, as text', () => {
    const { row } = setup();
    expect(row.className).toBe('tpl_each_msg swipeout');
    expect(row.querySelector('.item-media .icon')?.getAttribute('data-icon')).toBe('email');
    expect(row.querySelector('.item-title .item-header')?.textContent).toBe('سؤال <عن> السعر');
    expect(row.querySelector('.item-title')?.lastChild?.textContent).toBe('سامي & أخوه');
    expect([...row.querySelectorAll('.swipeout-actions-right a')].map((a) => [a.className, a.textContent])).toEqual([
      ['btn_msg_reply color-primary swipeout-close', 'Reply'],
      ['btn_msg_delete swipeout-delete', 'Delete'],
    ]);
    expect(row.querySelector('.swipeout-actions-left')).toBeNull();
  });

  it('opens the message in a popover anchored to the row, with "إغلاق" above the text; nothing is sent', () => {
    const s = setup();
    s.tap('.item-content');
    const [popover] = s.ui.openModals();
    expect(popover?.anchor).toBe(s.row);
    expect(popover?.el.id).toBe('msgdetails_popover_31');
    const [close, text] = [...(popover?.el.querySelectorAll('.block > p') ?? [])];
    expect(close?.querySelector('a.popover-close')?.textContent).toBe('إغلاق');
    expect(text?.textContent).toBe('هل السعر\nنهائي؟ <script>x</script>');
    expect(popover?.el.querySelector('script')).toBeNull();
    expect(s.api.sent).toEqual([]);
    // Each tap builds it anew.
    popover?.close();
    s.tap('.item-content');
    expect(s.ui.openModals()).toHaveLength(1);
    expect(s.ui.modals).toHaveLength(2);
  });
});

describe('answering a message', () => {
  it('asks in a prompt, and a cancel sends nothing', () => {
    const s = setup();
    s.tap('.btn_msg_reply');
    expect(s.ui.events).toEqual([['prompt', 'إكتب الرد هنا', 'الرد على الرسالة']]);
    s.ui.cancelPrompt();
    expect(s.api.sent).toEqual([]);
  });

  it.each<[string, string]>([
    ['the text as typed', '  تم، السعر نهائي  '],
    ['an empty answer', ''],
  ])('sends %s to the sender under the busy indicator, then the toast; the message stays', async (_w, typed) => {
    const s = setup();
    s.tap('.btn_msg_reply');
    s.members.logIn('tok-2', 'demo');
    s.ui.answerPrompt(typed);
    expect(s.api.last()).toMatchObject({
      endpoint: 'reply.php',
      fields: [
        ['uid', 'tok-2'],
        ['rid', '9'],
        ['mid', '31'],
        ['reply', typed],
      ],
    });
    expect(s.ui.busyLevel).toBe(1);
    await s.api.reply({ Result: '0' });
    expect(s.ui.events.slice(1)).toEqual([
      ['busy', true],
      ['busy', false],
      ['toast', 'تم إرسال الرد بنجاح'],
    ]);
    expect(s.row.isConnected).toBe(true);
  });

  it.each<[string, (api: FakeApi) => Promise<void>, string]>([
    ['a refusal', (api) => api.reply({ Result: '2' }), COMMON_ERROR],
    ['a refusal of its pace', (api) => api.reply({ Result: '5' }), 'لقد أرسلت الكثير في وقت قصير، انتظر قليلاً ثم حاول مرة أخرى'],
    ['a refusal of the same text again', (api) => api.reply({ Result: 6 }), 'لقد أرسلت هذا النص نفسه من قبل'],
    ['a failed exchange', (api) => api.fail(), NETWORK_FAILED],
  ])('after %s: the busy indicator down, one alert, no toast', async (_w, answer, alert) => {
    const s = setup();
    s.tap('.btn_msg_reply');
    s.ui.answerPrompt('نعم');
    await answer(s.api);
    expect(s.ui.busyLevel).toBe(0);
    expect(s.ui.alerts()).toEqual([[alert, TITLE_ERROR]]);
    expect(s.ui.events.some((e) => e[0] === 'toast')).toBe(false);
  });
});
