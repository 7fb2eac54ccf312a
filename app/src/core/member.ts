import { sameCode, type WireValue } from '@dalvara/protocol';

/** The phone's persistent key-value store of texts. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const LOGGED_OUT_UID = '0';

/**
 * The logged-in member, held in the persistent store under exactly two keys, `UID` and
 * `UName`, and read at the moment of use so that nothing holds a stale copy.
 */
export class MemberStore {
  constructor(private readonly store: KeyValueStore) {}

  /** First start: the logged-out values, leaving any stored value (an empty one too) alone. */
  ensureDefaults(): void {
    if (this.store.getItem('UID') === null) this.store.setItem('UID', LOGGED_OUT_UID);
    if (this.store.getItem('UName') === null) this.store.setItem('UName', '');
  }

  get uid(): string {
    return this.store.getItem('UID') ?? LOGGED_OUT_UID;
  }

  get userName(): string {
    return this.store.getItem('UName') ?? '';
  }

  get isLoggedIn(): boolean {
    return !sameCode(this.uid, LOGGED_OUT_UID);
  }

  logIn(uid: WireValue, userName: string): void {
    this.store.setItem('UID', String(uid));
    this.store.setItem('UName', userName);
  }

  logOut(): void {
    this.store.setItem('UID', LOGGED_OUT_UID);
    this.store.setItem('UName', '');
  }
}

/**
 * The sign-in gate: a visitor gets the login popup and the action is dropped (it does not run
 * after a later login either); a member's action runs at once.
 */
export function requireMember(members: MemberStore, openLogin: () => void, action: () => void): void {
  if (members.isLoggedIn) action();
  else openLogin();
}

const LOGGED_OUT_ENTRIES = ['btn_register', 'btn_open_login_popup'];
const LOGGED_IN_ENTRIES = ['btn_open_settings_popup', 'btn_logout'];

/** Shows the More menu's entries for the stored state; the greeting shows the name as text. */
export function applyMenuState(root: ParentNode, members: MemberStore): void {
  const loggedIn = members.isLoggedIn;
  const show = (id: string, shown: boolean) => {
    const entry = root.querySelector(`#${id}`);
    (entry?.closest('li') ?? entry)?.classList.toggle('menu-hidden', !shown);
  };
  for (const id of LOGGED_OUT_ENTRIES) show(id, !loggedIn);
  for (const id of LOGGED_IN_ENTRIES) show(id, loggedIn);
  const name = root.querySelector('#logged_user_name');
  if (name && loggedIn) name.textContent = members.userName;
}
