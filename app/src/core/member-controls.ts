import type { Ui } from './ui.js';

export interface MemberControlDeps {
  /** The sign-in gate the whole app shares. */
  gate(action: () => void): void;
  ui: Ui;
  openLogin(): void;
  openRegister(): void;
  logOut(): void;
}

/**
 * The home screen's controls that concern the member: the gated ones, which a visitor's tap
 * turns into the login popup, and the account entries of the More menu.
 */
export function memberControls(deps: MemberControlDeps): Record<string, () => void> {
  const gate = (action: () => void) => () => deps.gate(action);
  const open = (name: string) => () => deps.ui.navigate({ name });
  return {
    btn_open_add_adv: gate(open('add')),
    btn_open_my_adv: gate(open('myadv')),
    btn_open_fav_adv: gate(open('fav')),
    // The greeting passes the gate and has nothing behind it.
    btn_open_settings_popup: gate(() => {}),
    btn_open_notification: gate(open('notification')),
    btn_open_msgs: gate(open('msgs')),
    btn_open_login_popup: deps.openLogin,
    btn_register: deps.openRegister,
    btn_logout: deps.logOut,
  };
}
