import type { Controls } from './controls.js';

export interface MemberControlDeps {
  /** The sign-in gate the whole app shares. */
  gate(action: () => void): void;
  openLogin(): void;
  openRegister(): void;
  logOut(): void;
}

/** The More menu's account entries, and the greeting that passes the gate with nothing behind it. */
export function memberControls(deps: MemberControlDeps): Controls {
  return {
    btn_open_settings_popup: () => deps.gate(() => {}),
    btn_open_login_popup: deps.openLogin,
    btn_register: deps.openRegister,
    btn_logout: deps.logOut,
  };
}
