// @vitest-environment happy-dom

import { describe, expect, it } from 'vitest';
import { Account } from '../core/account.js';
import { ApiClient, type FetchLike } from '../core/api.js';
import { el } from '../core/dom.js';
import { MemberStore, requireMember } from '../core/member.js';
import { Requests } from '../core/requests.js';
import { createState } from '../core/state.js';
import { NETWORK_FAILED } from '../core/ui.js';
import { FakeApi, fakeRequests, MemoryStore, RecordingUi, settle } from '../testing/fakes.js';
import { AdActions } from './actions.js';
import { advContent } from './layout.js';
import { AdvScreen } from './screen.js';

const TOKEN = 'tok-9f2c';
const COMMON = ['عذراً يوجد خطأ .. برجاء المحاولة مرة أخري', 'خطأ'];
const BUTTONS = [
  'btn_adv_tool_rate',
  'btn_adv_tool_report',
  'btn_adv_tool_fav',
  'btn_adv_tool_sendmsg',
  'btn_adv_tool_addtextcomment',
];

const OLD_CARDS = [['tpl_comment_text', 'قديم']];

const textComment = (Comment: string, MemberName = 'سالم') => ({ CommentType: '0', MemberName, Comment, Date: '2026/12/21' });

/** The ad screen with the ad 57 of member 12 on it, its comments area showing one old comment. */
function setup(options: { loggedIn?: boolean; requests?: (ui: RecordingUi) => Requests } = {}) {
  const api = new FakeApi();
  const ui = new RecordingUi();
  const requests = options.requests?.(ui) ?? fakeRequests(api, ui);
  const members = new MemberStore(new MemoryStore());
  members.ensureDefaults();
  if (options.loggedIn ?? true) members.logIn(TOKEN, 'demo');
  const state = createState();
  state.ad.AdvID = '57';
  state.ad.AdvMemberID = '12';
  const page = el('div', { class: 'page' }, advContent());
  document.body.replaceChildren(page);
  const screen = new AdvScreen({
    page,
    body: page,
    ad: state.ad,
    map: state.map,
    settings: { SiteLink: 'https://souq.example/', VoiceMediaBase: 'https://media.example/' },
    requests,
    ui,
    showControls: () => {},
  });
  screen.fillComments([textComment('قديم')]);
  const account = new Account({ root: document, device: state.device, members, requests, ui, forgotPassword: () => {} });
  const actions = new AdActions({
    ad: state.ad,
    members,
    requests,
    ui,
    gate: (action) => requireMember(members, () => account.openLogin(), action),
    comments: screen,
  });
  const comments = () => page.querySelector('#adv_comments') as HTMLElement;
  // Each card as its layout and its body's text.
  const cards = () =>
    [...comments().querySelectorAll('.card')].map((c) => [
      c.classList.contains('tpl_comment_text')
        ? 'tpl_comment_text'
        : c.classList.contains('tpl_comment_voice')
          ? 'tpl_comment_voice'
          : '?',
      c.querySelector('.card-content')?.textContent,
    ]);
  const popup = () => actions.ratePopup?.el as HTMLElement;
  const choose = (group: string, value: string) =>
    popup().querySelector<HTMLInputElement>(`input[name="${group}"][value="${value}"]`)?.click();
  const typeNotes = (value: string) => {
    (popup().querySelector('#rate_Notes') as HTMLTextAreaElement).value = value;
  };
  const tapInPopup = (id: string) => (popup().querySelector(`#${id}`) as HTMLElement).click();
  const busyShowings = () => ui.events.filter((e) => e[0] === 'busy' && e[1]).length;
  return { api, ui, members, state, actions, comments, cards, popup, choose, typeNotes, tapInPopup, busyShowings };
}

type S = ReturnType<typeof setup>;

describe('the sign-in gate in front of the five actions', () => {
  it.each(BUTTONS)('%s opens the login popup for a visitor and sends nothing', async (button) => {
    const s = setup({ loggedIn: false });
    expect(s.actions.tap(button)).toBe(true);
    await settle();
    const open = s.ui.openModals();
    expect(open).toHaveLength(1);
    expect(open[0]?.el.querySelector('#login_user_name')).not.toBeNull();
    expect(s.api.sent).toEqual([]);
    expect(s.ui.events).toEqual([]);
    // Logging in does not resume the action; a second tap runs it.
    s.members.logIn(TOKEN, 'demo');
    open[0]?.close();
    await settle();
    expect(s.api.sent).toEqual([]);
    s.actions.tap(button);
    expect(s.api.sent.length + s.ui.events.filter((e) => e[0] === 'prompt').length + s.ui.openModals().length).toBe(1);
  });

  it('leaves the other controls of the screen alone', () => {
    const s = setup();
    expect(['btn_adv_tool_map', 'btn_adv_tool_call', 'btn_share', 'constructor', ''].map((id) => s.actions.tap(id))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(s.ui.events).toEqual([]);
  });
});

describe('the rating popup', () => {
  it('is laid out top to bottom with nothing chosen, and is blank again at every tap', () => {
    const s = setup();
    s.actions.tap('btn_adv_tool_rate');
    s.choose('radio_Buy', '1');
    s.typeNotes('كلام سابق');
    s.tapInPopup('btn_cancel_rate');
    expect(s.ui.openModals()).toHaveLength(0);
    s.actions.tap('btn_adv_tool_rate');
    const popup = s.popup();
    expect(popup.id).toBe('ratePopup');
    expect(popup.classList.contains('popup')).toBe(true);
    expect(popup.querySelector('.block-title-large')?.textContent).toBe('تقييم العضو');
    const pledge = popup.querySelector('.rate_pledge');
    expect(pledge?.textContent).toBe(
      'أتعهد و أقسم بالله أنني قمت بشراء سلعة من العضو و أن المعلومات التى أقدمها فى التقييم هى معلومات صحيحة و دقيقة و أتحمل مسؤولية صحة هذه المعلومات',
    );
    expect([...popup.querySelectorAll('.rate_question')].map((q) => q.textContent)).toEqual([
      'هل قمت بشراء سلعة من العضو؟',
      'هل تنصح بالتعامل مع العضو؟',
    ]);
    const radios = [...popup.querySelectorAll<HTMLInputElement>('input[type="radio"]')].map((r) => [
      r.closest('.list')?.id,
      r.name,
      r.value,
      r.closest('label')?.textContent,
      r.checked,
    ]);
    expect(radios).toEqual([
      ['radio_Buy', 'radio_Buy', '1', 'نعم', false],
      ['radio_Buy', 'radio_Buy', '0', 'لا', false],
      ['radio_Ratting', 'radio_Ratting', '1', 'نعم', false],
      ['radio_Ratting', 'radio_Ratting', '0', 'لا', false],
    ]);
    const notes = popup.querySelector('textarea') as HTMLTextAreaElement;
    expect([notes.id, notes.placeholder, notes.value]).toEqual(['rate_Notes', 'إذكر تجربتك فى سطور', '']);
    expect(popup.querySelector('.item-label')?.textContent).toBe('أذكر تجربتك مع العضو :');
    expect([...popup.querySelectorAll('.list-button')].map((b) => [b.id, b.textContent])).toEqual([
      ['btn_rate', 'تقييم'],
      ['btn_cancel_rate', 'إلغاء'],
    ]);
    // Top to bottom: title, pledge, first question, second question, notes, buttons.
    const order = [...popup.querySelectorAll('.rate_title, .rate_pledge, #radio_Buy, #radio_Ratting, #rate_Notes, #btn_rate')];
    expect(order.map((n) => n.id || n.classList[n.classList.length - 1])).toEqual([
      'rate_title',
      'rate_pledge',
      'radio_Buy',
      'radio_Ratting',
      'rate_Notes',
      'btn_rate',
    ]);
    expect(s.api.sent).toEqual([]);
  });

  const answers: [string, string | null, string | null, string, [string, string, string]][] = [
    ['both yes', '1', '1', 'تعامل ممتاز', ['1', '1', 'تعامل ممتاز']],
    ['both no', '0', '0', '', ['0', '0', '']],
    ['bought, not recommended', '1', '0', '  مسافات  ', ['1', '0', '  مسافات  ']],
    ['only the second answered', null, '1', 'x', ['', '1', 'x']],
    ['neither answered', null, null, 'ملاحظة فقط', ['', '', 'ملاحظة فقط']],
  ];

  it.each(answers)('sends the rating in order when %s', (_case, buy, ratting, notes, [Buy, Ratting, Notes]) => {
    const s = setup();
    s.actions.tap('btn_adv_tool_rate');
    if (buy !== null) s.choose('radio_Buy', buy);
    if (ratting !== null) s.choose('radio_Ratting', ratting);
    s.typeNotes(notes);
    expect(s.api.sent).toEqual([]);
    s.tapInPopup('btn_rate');
    expect(s.ui.busyLevel).toBe(1);
    expect(s.api.sent).toHaveLength(1);
    expect(s.api.last()).toMatchObject({
      endpoint: 'rate_add.php',
      fields: [
        ['MID', TOKEN],
        ['ToMember', '12'],
        ['Buy', Buy],
        ['Ratting', Ratting],
        ['Notes', Notes],
      ],
    });
  });

  it('closes on "0" (text or number), and only then shows its toast', async () => {
    for (const ok of ['0', 0]) {
      const s = setup();
      s.actions.tap('btn_adv_tool_rate');
      const modal = s.ui.openModals()[0];
      let closedAtToast: boolean | undefined;
      const toast = s.ui.toast.bind(s.ui);
      s.ui.toast = (text) => {
        closedAtToast = modal?.closed;
        toast(text);
      };
      s.tapInPopup('btn_rate');
      await s.api.reply({ Result: ok });
      expect(s.ui.openModals()).toHaveLength(0);
      expect(closedAtToast).toBe(true);
      expect(s.ui.events).toEqual([
        ['busy', true],
        ['busy', false],
        ['toast', 'تم إضافة تقييمك بنجاح'],
      ]);
    }
  });

  const refusals: [unknown, [string, string]][] = [
    [{ Result: '1' }, ['لقد قمت بتقييم العضو سابقا', 'عذراً']],
    [{ Result: 2 }, ['لا يمكن تقييم نقسك', 'عذراً']],
    [{ Result: '3' }, COMMON as [string, string]],
    [{ Result: '' }, COMMON as [string, string]],
    [{ Result: '01' }, COMMON as [string, string]],
  ];

  it.each(refusals)('stays open with its answers on %j', async (reply, alert) => {
    const s = setup();
    s.actions.tap('btn_adv_tool_rate');
    s.choose('radio_Buy', '1');
    s.choose('radio_Ratting', '0');
    s.typeNotes('تجربتي');
    s.tapInPopup('btn_rate');
    await s.api.reply(reply);
    expect(s.ui.busyLevel).toBe(0);
    expect(s.ui.alerts()).toEqual([alert]);
    expect(s.ui.events.filter((e) => e[0] === 'toast')).toEqual([]);
    expect(s.ui.openModals()).toHaveLength(1);
    expect(s.popup().querySelector<HTMLInputElement>('input[name="radio_Buy"]:checked')?.value).toBe('1');
    expect(s.popup().querySelector<HTMLInputElement>('input[name="radio_Ratting"]:checked')?.value).toBe('0');
    expect((s.popup().querySelector('#rate_Notes') as HTMLTextAreaElement).value).toBe('تجربتي');
    // The member may correct and send again from the same popup, or leave it.
    s.tapInPopup('btn_rate');
    expect(s.api.sent).toHaveLength(2);
    await s.api.reply({ Result: '1' });
    s.tapInPopup('btn_cancel_rate');
    expect(s.ui.openModals()).toHaveLength(0);
    expect(s.api.sent).toHaveLength(2);
  });
});

describe('report, favourite and message', () => {
  it('reports and adds to the favourites at the first tap, with no confirmation', async () => {
    const s = setup();
    s.actions.tap('btn_adv_tool_report');
    expect(s.ui.busyLevel).toBe(1);
    expect(s.api.last()).toMatchObject({
      endpoint: 'adv_report.php',
      fields: [
        ['advid', '57'],
        ['uid', TOKEN],
      ],
    });
    await s.api.reply({ Result: '0' });
    s.actions.tap('btn_adv_tool_fav');
    expect(s.api.last()).toMatchObject({
      endpoint: 'adv_add_fav.php',
      fields: [
        ['uid', TOKEN],
        ['advid', '57'],
      ],
    });
    await s.api.reply({ Result: 0 });
    expect(s.ui.events).toEqual([
      ['busy', true],
      ['busy', false],
      ['alert', 'تم إرسال بلاغك للإدارة', 'بنجاح'],
      ['busy', true],
      ['busy', false],
      ['alert', 'تم إضافة الإعلان للمفضلة', 'بنجاح'],
    ]);
  });

  it('asks for the message, sends it as typed (empty too) and tells it was sent', async () => {
    const s = setup();
    s.actions.tap('btn_adv_tool_sendmsg');
    expect(s.ui.events).toEqual([['prompt', 'إكتب نص الرسالة', 'إرسالة رسالة خاصة']]);
    expect(s.api.sent).toEqual([]);
    s.ui.answerPrompt('');
    expect(s.ui.busyLevel).toBe(1);
    expect(s.api.last()).toMatchObject({
      endpoint: 'send_msg.php',
      fields: [
        ['uid', TOKEN],
        ['rid', '12'],
        ['msgtext', ''],
        ['advid', '57'],
      ],
    });
    await s.api.reply({ Result: '0' });
    expect(s.ui.events.slice(1)).toEqual([
      ['busy', true],
      ['busy', false],
      ['alert', 'تم إرسال الرسالة', 'بنجاح'],
    ]);
  });

  const refused: [string, (s: S) => void][] = [
    ['report', (s) => s.actions.tap('btn_adv_tool_report')],
    ['favourite', (s) => s.actions.tap('btn_adv_tool_fav')],
    [
      'message',
      (s) => {
        s.actions.tap('btn_adv_tool_sendmsg');
        s.ui.answerPrompt('<b>مرحبا</b>');
      },
    ],
  ];

  it.each(refused)('a %s refused with any other code gets the common error alert', async (_action, start) => {
    for (const code of ['1', '2', -1]) {
      const s = setup();
      start(s);
      await s.api.reply({ Result: code });
      expect(s.ui.busyLevel).toBe(0);
      expect(s.ui.alerts()).toEqual([COMMON]);
    }
  });
});

describe('cancelling', () => {
  it.each([
    ['the message prompt', 'btn_adv_tool_sendmsg'],
    ['the comment prompt', 'btn_adv_tool_addtextcomment'],
  ])('%s sends nothing and shows nothing more', (_case, button) => {
    const s = setup();
    s.actions.tap(button);
    s.ui.cancelPrompt();
    expect(s.api.sent).toEqual([]);
    expect(s.ui.events.map((e) => e[0])).toEqual(['prompt']);
  });

  it('the rating popup sends nothing, answers chosen or not', () => {
    const s = setup();
    s.actions.tap('btn_adv_tool_rate');
    s.choose('radio_Buy', '0');
    s.typeNotes('لا');
    s.tapInPopup('btn_cancel_rate');
    expect(s.ui.openModals()).toHaveLength(0);
    expect(s.api.sent).toEqual([]);
    expect(s.ui.events).toEqual([]);
  });
});

describe('a text comment', () => {
  async function commented(text = 'تعليق جديد') {
    const s = setup();
    s.actions.tap('btn_adv_tool_addtextcomment');
    expect(s.ui.events).toEqual([['prompt', 'تذكر قول الله تعالى: مَّا يَلْفِظُ مِن قَوْلٍ إِلَّا لَدَيْهِ رَقِيبٌ عَتِيدٌ', 'إضافة تعليق']]);
    s.ui.answerPrompt(text);
    expect(s.api.last()).toMatchObject({
      endpoint: 'adv_add_comment.php',
      fields: [
        ['advid', '57'],
        ['uid', TOKEN],
        ['rid', '12'],
        ['message', text],
      ],
    });
    return s;
  }

  it('shows the toast while the refresh is out, and the fresh list once it comes, late as it may be', async () => {
    const s = await commented();
    await s.api.reply({ Result: '0' });
    expect(s.api.sent.map((r) => [r.endpoint, r.fields])).toEqual([
      ['adv_add_comment.php', expect.anything()],
      ['adv_comments.php', [['advid', '57']]],
    ]);
    expect(s.ui.events.at(-1)).toEqual(['toast', 'تم إضافة التعليق بنجاح']);
    expect(s.ui.busyLevel).toBe(1);
    // Until the list comes, the old comments stay.
    await settle();
    expect(s.cards()).toHaveLength(1);
    await s.api.reply({
      Comments: [
        textComment('قديم'),
        { CommentType: '1', MemberName: 'فهد', Comment: 'v.wav', Date: '2026/12/22' },
        textComment('<img src=x onerror=alert(1)>تعليق جديد', 'demo'),
      ],
    });
    expect(s.cards().map(([kind]) => kind)).toEqual(['tpl_comment_text', 'tpl_comment_voice', 'tpl_comment_text']);
    expect(s.comments().querySelector('audio')?.getAttribute('src')).toBe('https://media.example/uploads/adv/v.wav');
    expect(s.comments().querySelector('img')).toBeNull();
    expect(s.comments().querySelectorAll('.adv_comment_text')[1]?.textContent).toBe('<img src=x onerror=alert(1)>تعليق جديد');
    expect(s.ui.busyLevel).toBe(0);
    expect(s.busyShowings()).toBe(1);
    expect(s.ui.alerts()).toEqual([]);
  });

  it('leaves the area blank when the fresh list is empty', async () => {
    const s = await commented();
    await s.api.reply({ Result: 0 });
    await s.api.reply({ Comments: [] });
    expect(s.comments().childNodes).toHaveLength(0);
    expect(s.comments().textContent).toBe('');
    expect(s.ui.busyLevel).toBe(0);
  });

  it('keeps the old list when the wait for the refresh is abandoned, and ignores the late list', async () => {
    const s = await commented();
    await s.api.reply({ Result: '0' });
    s.ui.abandonWait();
    await settle();
    expect(s.ui.busyLevel).toBe(0);
    await s.api.reply({ Comments: [] });
    expect(s.cards()).toEqual(OLD_CARDS);
    expect(s.ui.alerts()).toEqual([]);
  });

  it('leaves the comments alone when the service refuses the comment', async () => {
    const s = await commented('');
    await s.api.reply({ Result: '1' });
    expect(s.api.sent).toHaveLength(1);
    expect(s.ui.events.slice(1)).toEqual([
      ['busy', true],
      ['busy', false],
      ['alert', ...COMMON],
    ]);
    expect(s.cards()).toEqual(OLD_CARDS);
  });
});

describe('a message or comment refused for its pace or its repetition', () => {
  const reasons: [code: unknown, text: string][] = [
    ['5', 'لقد أرسلت الكثير في وقت قصير، انتظر قليلاً ثم حاول مرة أخرى'],
    [5, 'لقد أرسلت الكثير في وقت قصير، انتظر قليلاً ثم حاول مرة أخرى'],
    ['6', 'لقد أرسلت هذا النص نفسه من قبل'],
  ];

  it.each(reasons)('the message refused with %j says why', async (code, text) => {
    const s = setup();
    s.actions.tap('btn_adv_tool_sendmsg');
    s.ui.answerPrompt('مرحبا');
    await s.api.reply({ Result: code });
    expect(s.ui.busyLevel).toBe(0);
    expect(s.ui.alerts()).toEqual([[text, 'خطأ']]);
  });

  it.each(reasons)('the comment refused with %j says why and leaves the comments alone', async (code, text) => {
    const s = setup();
    s.actions.tap('btn_adv_tool_addtextcomment');
    s.ui.answerPrompt('نص');
    await s.api.reply({ Result: code });
    expect(s.api.sent).toHaveLength(1);
    expect(s.ui.busyLevel).toBe(0);
    expect(s.ui.alerts()).toEqual([[text, 'خطأ']]);
    expect(s.cards()).toEqual(OLD_CARDS);
  });
});

type Failure = 'refused' | 'hung' | 'not JSON' | 'wrong shape';

/** A service behind the real transport: each request is answered by the next scripted behaviour. */
function scriptedFetch(script: (Failure | { json: unknown })[]): FetchLike {
  return (_url, init) => {
    const step = script.shift();
    const body = (text: string) => Promise.resolve({ text: async () => text } as Response);
    if (step === 'refused' || step === undefined) return Promise.reject(new TypeError('Failed to fetch'));
    if (step === 'hung') {
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    if (step === 'not JSON') return body('<html>502 Bad Gateway</html>');
    if (step === 'wrong shape') return body(JSON.stringify([{ Result: '0' }]));
    return body(JSON.stringify(step.json));
  };
}

const failures: [Failure, string[]][] = [
  ['refused', [NETWORK_FAILED, 'خطأ']],
  ['hung', [NETWORK_FAILED, 'خطأ']],
  ['not JSON', COMMON],
  ['wrong shape', COMMON],
];

function overTransport(script: (Failure | { json: unknown })[]) {
  return setup({ requests: (ui) => new Requests(new ApiClient('https://souq.example/api/', scriptedFetch(script), 30), ui) });
}

describe('a failed exchange', () => {
  const actions: [string, (s: S) => Promise<void>][] = [
    ['report', (s) => s.actions.report()],
    ['favourite', (s) => s.actions.addFav()],
    ['message', (s) => s.actions.sendMessage('نص')],
    ['comment', (s) => s.actions.addComment('نص')],
    [
      'rating',
      async (s) => {
        s.actions.openRate();
        s.choose('radio_Ratting', '1');
        s.typeNotes('ملاحظاتي');
        await s.actions.submitRate(s.actions.ratePopup ?? (null as never));
      },
    ],
  ];
  const cases = actions.flatMap(([action, run]) => failures.map(([failure, alert]) => [action, failure, alert, run] as const));

  it.each(cases)('%s, %s: the busy indicator comes down and the member is told once', async (action, failure, alert, run) => {
    const s = overTransport([failure]);
    await run(s);
    expect(s.ui.busyLevel).toBe(0);
    expect(s.ui.alerts()).toEqual([alert]);
    expect(s.ui.events.filter((e) => e[0] === 'toast')).toEqual([]);
    expect(s.cards()).toHaveLength(1);
    if (action === 'rating') {
      expect(s.ui.openModals()).toHaveLength(1);
      expect((s.popup().querySelector('#rate_Notes') as HTMLTextAreaElement).value).toBe('ملاحظاتي');
      expect(s.popup().querySelector<HTMLInputElement>('input[name="radio_Ratting"]:checked')?.value).toBe('1');
    }
  });

  it.each(failures)(
    'a comment stored, its refresh %s: the list stays as it was under one busy showing',
    async (failure, alert) => {
      const s = overTransport([{ json: { Result: '0' } }, failure]);
      await s.actions.addComment('نص');
      expect(s.ui.events.filter((e) => e[0] === 'toast')).toEqual([['toast', 'تم إضافة التعليق بنجاح']]);
      expect(s.ui.busyLevel).toBe(0);
      expect(s.busyShowings()).toBe(1);
      expect(s.ui.alerts()).toEqual([alert]);
      expect(s.cards()).toEqual(OLD_CARDS);
    },
  );

  it.each([
    ['Comments that is not a list', { Comments: 'none' }],
    ['no Comments', {}],
    ['a Result alone', { Result: '0' }],
  ])('a refresh object with %s empties the area, without the no-comments text or an error', async (_case, json) => {
    const s = overTransport([{ json: { Result: '0' } }, { json }]);
    await s.actions.addComment('نص');
    expect(s.cards()).toEqual([]);
    expect(s.comments().childElementCount).toBe(0);
    expect(s.ui.alerts()).toEqual([]);
    expect(s.ui.events.filter((e) => e[0] === 'toast')).toEqual([['toast', 'تم إضافة التعليق بنجاح']]);
    expect(s.ui.busyLevel).toBe(0);
  });
});
