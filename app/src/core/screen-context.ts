import type Framework7 from 'framework7';
import type { InfiniteSwitch } from '../browse/listview.js';
import type { MemberStore } from './member.js';
import type { Requests } from './requests.js';
import type { Settings } from './settings.js';
import type { AppState } from './state.js';
import type { Ui } from './ui.js';

/** What the pushed screens need from the running app. */
export interface ScreenContext {
  app: Framework7;
  state: AppState;
  settings: Settings;
  members: MemberStore;
  requests: Requests;
  ui: Ui;
  /** The sign-in gate in front of a member action. */
  gate(action: () => void): void;
  switchInfinite: InfiniteSwitch;
  /** The phone's clock, for the current year. */
  now(): Date;
}
