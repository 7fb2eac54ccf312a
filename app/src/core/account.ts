import { loginCodes, registerCodes, sameCode, wire } from '@dalvara/protocol';
import { replyObject } from './api.js';
import { el } from './dom.js';
import { formPopup, inputItem } from './form-items.js';
import { applyMenuState, type MemberStore } from './member.js';
import type { Requests } from './requests.js';
import type { DeviceState } from './state.js';
import { alertAtField, COMMON_ERROR, type OpenModal, TITLE_ERROR, TITLE_SUCCESS, type Ui } from './ui.js';

export const ACCOUNT_TEXTS = {
  noUserName: 'يجب إدخال إسم المستخدم',
  noPassword: 'يجب إدخال كلمة المرور',
  noEmail: 'يجب إدخال البريد الإلكتروني',
  loggedIn: 'تم تسجيل دخولك.',
  wrongLogin: 'عذرا إسم المستخدم أو كلمة المرور غير صحيحة.',
  registered: 'تم تسجيل إشتراكك بنجاح .. تستطيع تسجيل الدخول الأن.',
  nameTaken: 'عذرا إسم المستخدم غير متاح.',
  emailUsed: 'عذرا البريد الإلكتروني مستخدم سابقاً.',
  loginThrottled: 'محاولات دخول كثيرة، انتظر قليلاً ثم حاول مرة أخرى.',
  weakPassword: 'كلمة المرور يجب أن تتكون من 8 أحرف على الأقل.',
  badName: 'إسم المستخدم غير صالح: استخدم حروفاً عربية أو لاتينية وأرقاماً فقط.',
  badEmail: 'البريد الإلكتروني غير صحيح.',
  registerThrottled: 'محاولات تسجيل كثيرة من هذا الجهاز، حاول مرة أخرى لاحقاً.',
} as const;

function button(id: string, label: string, onTap: () => void, kind = 'button-fill'): HTMLLIElement {
  const link = el('a', { class: `button button-large ${kind}`, id }, label);
  link.addEventListener('click', onTap);
  return el('li', { class: 'account_button' }, link);
}

function popupLayout(title: string, fields: HTMLLIElement[], buttons: HTMLLIElement[]): HTMLElement {
  return formPopup(
    { class: 'popup account_popup' },
    { text: title, class: 'account_title' },
    el('div', { class: 'list list-strong inset' }, el('ul', {}, ...fields)),
    el('ul', { class: 'block account_buttons' }, ...buttons),
  );
}

const input = (type: string, id: string, placeholder: string) =>
  el('input', { type, id, name: id, placeholder, autocomplete: 'off', autocapitalize: 'off' });

export interface AccountDeps {
  root: ParentNode;
  device: Readonly<DeviceState>;
  members: MemberStore;
  requests: Requests;
  ui: Ui;
  /** What "نسيت كلمة المرور" leads to. */
  forgotPassword(): void;
  /** After a login has succeeded, and before the member leaves. */
  onLoggedIn?(): void;
  onLoggingOut?(): void;
}

/** The login and registration popups, and logging out. */
export class Account {
  loginPopup: OpenModal | null = null;
  registerPopup: OpenModal | null = null;

  constructor(private readonly deps: AccountDeps) {}

  openLogin(): void {
    const popup = this.deps.ui.popup(
      popupLayout(
        'تسجيل الدخول',
        [
          inputItem('إسم المستخدم', input('text', 'login_user_name', 'إدخل إسم المستخدم')),
          inputItem('كلمة المرور', input('password', 'login_user_password', 'إدخل كلمة المرور')),
        ],
        [
          button('btn_loginin', 'تسجيل الدخول', () => void this.submitLogin()),
          button('btn_register', 'تسجيل الإشتراك', () => this.openRegister(), 'button-tonal'),
          button('btn_forget', 'نسيت كلمة المرور', () => this.deps.forgotPassword(), ''),
          button('btn_cancel_loginin', 'إلغاء', () => popup.close(), ''),
        ],
      ),
    );
    this.loginPopup = popup;
  }

  openRegister(): void {
    const popup = this.deps.ui.popup(
      popupLayout(
        'تسجيل الإشتراك',
        [
          inputItem('إسم المستخدم', input('text', 'reg_user_name', 'إدخل إسم المستخدم')),
          inputItem('كلمة المرور', input('password', 'reg_user_password', 'إدخل كلمة المرور')),
          inputItem('البريد الإلكتروني', input('email', 'reg_user_email', 'إدخل البريد الإلكتروني')),
        ],
        [
          button('btn_submit_register', 'الإشتراك', () => void this.submitRegister()),
          button('btn_cancel_register', 'إلغاء', () => popup.close(), ''),
        ],
      ),
    );
    this.registerPopup = popup;
  }

  async submitLogin(): Promise<void> {
    const popup = this.loginPopup;
    if (!popup) return;
    const { ui, device, members } = this.deps;
    const userName = typed(popup, 'login_user_name');
    if (userName === '') return alertAtField(ui, ACCOUNT_TEXTS.noUserName, field(popup, 'login_user_name'));
    if (typed(popup, 'login_user_password') === '')
      return alertAtField(ui, ACCOUNT_TEXTS.noPassword, field(popup, 'login_user_password'));
    // The password is read straight into the request and not held anywhere else.
    const outcome = await this.deps.requests.busy(wire.login, {
      UserName: userName,
      Password: typed(popup, 'login_user_password'),
      ...device,
    });
    if (outcome.kind === 'failed') return;
    const reply = replyObject(outcome);
    const uid = reply?.UID;
    const uName = typeof reply?.UName === 'number' ? String(reply.UName) : reply?.UName;
    // A success that names no member (or names "0", nobody) cannot be stored as a login.
    const member =
      (typeof uid === 'string' || typeof uid === 'number') && uid !== '' && !sameCode(uid, '0') && typeof uName === 'string';
    if (sameCode(reply?.Result, loginCodes.ok) && member) {
      members.logIn(uid, uName);
      applyMenuState(this.deps.root, members);
      ui.alert(ACCOUNT_TEXTS.loggedIn, TITLE_SUCCESS);
      popup.close();
      this.deps.onLoggedIn?.();
      return;
    }
    if (sameCode(reply?.Result, loginCodes.wrong)) ui.alert(ACCOUNT_TEXTS.wrongLogin, TITLE_ERROR);
    else if (sameCode(reply?.Result, loginCodes.throttled)) ui.alert(ACCOUNT_TEXTS.loginThrottled, TITLE_ERROR);
    else ui.alert(COMMON_ERROR, TITLE_ERROR);
  }

  async submitRegister(): Promise<void> {
    const popup = this.registerPopup;
    if (!popup) return;
    const { ui, device } = this.deps;
    const userName = typed(popup, 'reg_user_name');
    const email = typed(popup, 'reg_user_email');
    if (userName === '') return alertAtField(ui, ACCOUNT_TEXTS.noUserName, field(popup, 'reg_user_name'));
    if (typed(popup, 'reg_user_password') === '')
      return alertAtField(ui, ACCOUNT_TEXTS.noPassword, field(popup, 'reg_user_password'));
    if (email === '') return alertAtField(ui, ACCOUNT_TEXTS.noEmail, field(popup, 'reg_user_email'));
    const outcome = await this.deps.requests.busy(wire.register, {
      UserName: userName,
      Password: typed(popup, 'reg_user_password'),
      Email: email,
      ...device,
    });
    if (outcome.kind === 'failed') return;
    const code = replyObject(outcome)?.Result;
    if (sameCode(code, registerCodes.ok)) {
      ui.alert(ACCOUNT_TEXTS.registered, TITLE_SUCCESS);
      popup.close();
    } else if (sameCode(code, registerCodes.nameTaken)) ui.alert(ACCOUNT_TEXTS.nameTaken, TITLE_ERROR);
    else if (sameCode(code, registerCodes.emailUsed)) ui.alert(ACCOUNT_TEXTS.emailUsed, TITLE_ERROR);
    else if (sameCode(code, registerCodes.weakPassword)) ui.alert(ACCOUNT_TEXTS.weakPassword, TITLE_ERROR);
    else if (sameCode(code, registerCodes.badName)) ui.alert(ACCOUNT_TEXTS.badName, TITLE_ERROR);
    else if (sameCode(code, registerCodes.badEmail)) ui.alert(ACCOUNT_TEXTS.badEmail, TITLE_ERROR);
    else if (sameCode(code, registerCodes.throttled)) ui.alert(ACCOUNT_TEXTS.registerThrottled, TITLE_ERROR);
    else ui.alert(COMMON_ERROR, TITLE_ERROR);
  }

  logOut(): void {
    this.deps.onLoggingOut?.();
    this.deps.members.logOut();
    applyMenuState(this.deps.root, this.deps.members);
  }
}

function field(popup: OpenModal, id: string): HTMLInputElement | null {
  return popup.el.querySelector<HTMLInputElement>(`#${id}`);
}

function typed(popup: OpenModal, id: string): string {
  return field(popup, id)?.value ?? '';
}
