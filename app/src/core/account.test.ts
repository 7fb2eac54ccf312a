// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { memberAreaSubsystem } from '../member-area/index.js';
import { postingSubsystem } from '../posting/index.js';
import { FakeApi, fakeRequests, MemoryStore, RecordingUi } from '../testing/fakes.js';
import { Account } from './account.js';
import { mergeControls } from './controls.js';
import { MemberStore, requireMember } from './member.js';
import { memberControls } from './member-controls.js';
import { createState } from './state.js';
import { COMMON_ERROR } from './ui.js';

const MENU = `
  <li><a id="btn_register_entry"></a></li>
  <li><a id="btn_open_login_popup"></a></li>
  <li class="menu-hidden"><a id="btn_open_settings_popup">مرحبا <span id="logged_user_name"></span></a></li>
  <li class="menu-hidden"><a id="btn_logout"></a></li>`;

function setup() {
  document.body.innerHTML = `<ul id="menu">${MENU.replace('btn_register_entry', 'btn_register')}</ul>`;
  const api = new FakeApi();
  const ui = new RecordingUi();
  const store = new MemoryStore();
  const members = new MemberStore(store);
  members.ensureDefaults();
  const account = new Account({
    root: document.getElementById('menu') as HTMLElement,
    device: createState().device,
    members,
    requests: fakeRequests(api, ui),
    ui,
    forgotPassword: () => ui.openExternal('forgot'),
  });
  const open = {
    get length() {
      return ui.openModals().length;
    },
    at: (i: number) => ui.openModals().at(i),
  } as const;
  const type = (id: string, value: string) => {
    (document.querySelector(`.popup:last-of-type #${id}`) as HTMLInputElement).value = value;
  };
  const tap = (id: string) => (open.at(-1)?.el.querySelector(`#${id}`) as HTMLElement | undefined)?.click();
  const shownEntries = () => [...document.querySelectorAll('#menu li:not(.menu-hidden) a')].map((a) => a.id);
  return { api, ui, store, members, account, open, type, tap, shownEntries };
}

type S = ReturnType<typeof setup>;

function fillLogin(s: S, user: string, password: string) {
  s.account.openLogin();
  s.type('login_user_name', user);
  s.type('login_user_password', password);
}

describe('the login popup', () => {
  it('is laid out with its inputs and four buttons, empty at every opening', () => {
    const s = setup();
    fillLogin(s, 'x', 'y');
    s.tap('btn_cancel_loginin');
    expect(s.open).toHaveLength(0);
    s.account.openLogin();
    const popup = s.open.at(0)?.el as HTMLElement;
    const inputs = [...popup.querySelectorAll('input')].map((i) => [i.id, i.type, i.placeholder, i.value]);
    expect(inputs).toEqual([
      ['login_user_name', 'text', 'إدخل إسم المستخدم', ''],
      ['login_user_password', 'password', 'إدخل كلمة المرور', ''],
    ]);
    expect([...popup.querySelectorAll('.item-label')].map((l) => l.textContent)).toEqual(['إسم المستخدم', 'كلمة المرور']);
    expect([...popup.querySelectorAll('a.button')].map((b) => [b.id, b.textContent])).toEqual([
      ['btn_loginin', 'تسجيل الدخول'],
      ['btn_register', 'تسجيل الإشتراك'],
      ['btn_forget', 'نسيت كلمة المرور'],
      ['btn_cancel_loginin', 'إلغاء'],
    ]);
    expect(popup.textContent).toContain('تسجيل الدخول');
    expect(s.api.sent).toHaveLength(0);
  });

  const refused: [string, string, string, string][] = [
    ['', '', 'يجب إدخال إسم المستخدم', 'login_user_name'],
    ['', 'secret', 'يجب إدخال إسم المستخدم', 'login_user_name'],
    ['salem', '', 'يجب إدخال كلمة المرور', 'login_user_password'],
  ];
  it.each(refused)(
    'refuses user "%s" and password "%s" with one alert, sending nothing, then focuses the field',
    async (user, password, text, id) => {
      const s = setup();
      fillLogin(s, user, password);
      s.tap('btn_loginin');
      expect(s.ui.events).toEqual([['alert', text, 'خطأ']]);
      expect(s.api.sent).toHaveLength(0);
      s.ui.closeAlert();
      expect(document.activeElement?.id).toBe(id);
    },
  );

  it("sends the inputs as typed, spaces included, and logs in with the reply's name", async () => {
    const s = setup();
    fillLogin(s, '  ', ' pass ');
    s.tap('btn_loginin');
    expect(s.api.last()).toMatchObject({
      endpoint: 'login.php',
      fields: [
        ['UserName', '  '],
        ['Password', ' pass '],
        ['Platform', ''],
        ['DeviceID', ''],
        ['TokenID', ''],
      ],
    });
    expect(s.ui.busyLevel).toBe(1);
    await s.api.reply({ Result: 0, UID: 4711, UName: 'سالم <b>' });
    expect(s.ui.busyLevel).toBe(0);
    expect(s.store.data.get('UID')).toBe('4711');
    expect(s.store.data.get('UName')).toBe('سالم <b>');
    expect(s.ui.alerts()).toEqual([['تم تسجيل دخولك.', 'بنجاح']]);
    expect(s.open).toHaveLength(0);
    expect(s.shownEntries()).toEqual(['btn_open_settings_popup', 'btn_logout']);
    expect(document.getElementById('logged_user_name')?.textContent).toBe('سالم <b>');
    expect(document.querySelector('#logged_user_name b')).toBeNull();
  });

  const notLoggedIn: [string, unknown, string][] = [
    ['code 1', { Result: '1' }, 'عذرا إسم المستخدم أو كلمة المرور غير صحيحة.'],
    ['code 3, guesses held back', { Result: '3' }, 'محاولات دخول كثيرة، انتظر قليلاً ثم حاول مرة أخرى.'],
    ['an unnamed code', { Result: '7' }, COMMON_ERROR],
    ['success without UID', { Result: '0', UName: 'x' }, COMMON_ERROR],
    ['success without UName', { Result: '0', UID: 'abc' }, COMMON_ERROR],
    ['success with UID 0', { Result: '0', UID: 0, UName: 'x' }, COMMON_ERROR],
    ['a reply that is not an object', [], COMMON_ERROR],
  ];
  it.each(notLoggedIn)('on %s keeps the popup open with what was typed, logged out', async (_name, reply, text) => {
    const s = setup();
    fillLogin(s, 'salem', 'wrong');
    s.tap('btn_loginin');
    await s.api.reply(reply);
    expect(s.ui.busyLevel).toBe(0);
    expect(s.ui.alerts()).toEqual([[text, 'خطأ']]);
    expect(s.members.isLoggedIn).toBe(false);
    expect(s.open).toHaveLength(1);
    expect(s.open.at(0)?.el.querySelector<HTMLInputElement>('#login_user_password')?.value).toBe('wrong');
  });

  it('brings the busy indicator down on a failed exchange and on a body that is not JSON', async () => {
    const s = setup();
    fillLogin(s, 'salem', 'x');
    s.tap('btn_loginin');
    await s.api.fail();
    s.tap('btn_loginin');
    await s.api.notJson();
    expect(s.ui.busyLevel).toBe(0);
    expect(s.ui.alerts().map(([, title]) => title)).toEqual(['خطأ', 'خطأ']);
    expect(s.open).toHaveLength(1);
  });

  it('leads "نسيت كلمة المرور" to the contact page', () => {
    const s = setup();
    s.account.openLogin();
    s.tap('btn_forget');
    expect(s.ui.events).toEqual([['open', 'forgot']]);
  });
});

describe('the registration popup', () => {
  function fillRegister(s: S, user: string, password: string, email: string) {
    s.account.openRegister();
    s.type('reg_user_name', user);
    s.type('reg_user_password', password);
    s.type('reg_user_email', email);
  }

  it('is laid out with its three inputs and two buttons', () => {
    const s = setup();
    s.account.openRegister();
    const popup = s.open.at(0)?.el as HTMLElement;
    expect([...popup.querySelectorAll('input')].map((i) => [i.id, i.type, i.placeholder])).toEqual([
      ['reg_user_name', 'text', 'إدخل إسم المستخدم'],
      ['reg_user_password', 'password', 'إدخل كلمة المرور'],
      ['reg_user_email', 'email', 'إدخل البريد الإلكتروني'],
    ]);
    expect([...popup.querySelectorAll('a.button')].map((b) => [b.id, b.textContent])).toEqual([
      ['btn_submit_register', 'الإشتراك'],
      ['btn_cancel_register', 'إلغاء'],
    ]);
  });

  const refused: [string, string, string, string, string][] = [
    ['', '', '', 'يجب إدخال إسم المستخدم', 'reg_user_name'],
    ['a', '', '', 'يجب إدخال كلمة المرور', 'reg_user_password'],
    ['a', 'b', '', 'يجب إدخال البريد الإلكتروني', 'reg_user_email'],
  ];
  it.each(refused)('refuses "%s" / "%s" / "%s" with one alert, then focuses the field', (user, password, email, text, id) => {
    const s = setup();
    fillRegister(s, user, password, email);
    s.tap('btn_submit_register');
    expect(s.ui.events).toEqual([['alert', text, 'خطأ']]);
    expect(s.api.sent).toHaveLength(0);
    s.ui.closeAlert();
    expect(document.activeElement?.id).toBe(id);
  });

  const codes: [unknown, string, string, number][] = [
    ['1', 'عذرا إسم المستخدم غير متاح.', 'خطأ', 2],
    [2, 'عذرا البريد الإلكتروني مستخدم سابقاً.', 'خطأ', 2],
    ['3', 'كلمة المرور يجب أن تتكون من 8 أحرف على الأقل.', 'خطأ', 2],
    ['4', 'إسم المستخدم غير صالح: استخدم حروفاً عربية أو لاتينية وأرقاماً فقط.', 'خطأ', 2],
    [5, 'البريد الإلكتروني غير صحيح.', 'خطأ', 2],
    ['6', 'محاولات تسجيل كثيرة من هذا الجهاز، حاول مرة أخرى لاحقاً.', 'خطأ', 2],
    ['7', COMMON_ERROR, 'خطأ', 2],
    ['0', 'تم تسجيل إشتراكك بنجاح .. تستطيع تسجيل الدخول الأن.', 'بنجاح', 1],
  ];
  it.each(codes)('over the login popup, answers code %s with its alert', async (code, text, title, left) => {
    const s = setup();
    s.account.openLogin();
    s.tap('btn_register');
    expect(s.open).toHaveLength(2);
    s.type('reg_user_name', ' new ');
    s.type('reg_user_password', 'p');
    s.type('reg_user_email', 'not an address');
    s.tap('btn_submit_register');
    expect(s.api.last()).toMatchObject({
      endpoint: 'register.php',
      fields: [
        ['UserName', ' new '],
        ['Password', 'p'],
        ['Email', 'not an address'],
        ['Platform', ''],
        ['DeviceID', ''],
        ['TokenID', ''],
      ],
    });
    await s.api.reply({ Result: code });
    expect(s.ui.alerts()).toEqual([[text, title]]);
    expect(s.open).toHaveLength(left);
    expect(s.open.at(0)?.el.querySelector('#login_user_name')).not.toBeNull();
    expect(s.members.isLoggedIn).toBe(false);
  });
});

describe('the sign-in gate', () => {
  const gated: [control: string, screen: string | null][] = [
    ['btn_open_add_adv', 'add'],
    ['btn_open_my_adv', 'myadv'],
    ['btn_open_fav_adv', 'fav'],
    ['btn_open_settings_popup', null],
    ['btn_open_notification', 'notification'],
    ['btn_open_msgs', 'msgs'],
  ];
  let s: S;
  let tap: (control: string) => void;
  beforeEach(() => {
    s = setup();
    const gate = (action: () => void) => requireMember(s.members, () => s.account.openLogin(), action);
    const controls = mergeControls(
      memberControls({
        gate,
        openLogin: () => s.account.openLogin(),
        openRegister: () => s.account.openRegister(),
        logOut: () => s.account.logOut(),
      }),
      memberAreaSubsystem({ gate, ui: s.ui }).controls,
      postingSubsystem({ gate, ui: s.ui, events: { on: () => {} } }).controls,
    );
    tap = (control) => controls[control]?.(document.body);
  });

  it.each(gated)('%s, logged out, opens the login popup and is not resumed after login', async (control) => {
    tap(control);
    expect(s.open).toHaveLength(1);
    expect(s.open.at(0)?.el.querySelector('#login_user_name')).not.toBeNull();
    expect(s.api.sent).toHaveLength(0);
    s.type('login_user_name', 'demo');
    s.type('login_user_password', 'x');
    s.tap('btn_loginin');
    await s.api.reply({ Result: '0', UID: 'token', UName: 'demo' });
    expect(s.ui.events.filter((e) => e[0] === 'navigate')).toEqual([]);
  });

  it.each(gated)('%s, logged in, runs its action at once', (control, screen) => {
    s.members.logIn('token', 'demo');
    tap(control);
    expect(s.open).toHaveLength(0);
    expect(s.ui.events).toEqual(screen === null ? [] : [['navigate', { name: screen }]]);
  });

  it('after logout, the gate opens the login popup again and the menu shows the visitor entries', () => {
    s.members.logIn('token', 'demo');
    tap('btn_logout');
    expect(s.store.data.get('UID')).toBe('0');
    expect(s.store.data.get('UName')).toBe('');
    expect(s.shownEntries()).toEqual(['btn_register', 'btn_open_login_popup']);
    expect(s.api.sent).toHaveLength(0);
    tap('btn_open_msgs');
    expect(s.open).toHaveLength(1);
  });
});
