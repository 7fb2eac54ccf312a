import type { Controls } from './controls.js';
import type { MemberStore } from './member.js';
import type { Requests } from './requests.js';
import type { Settings } from './settings.js';
import type { AppState } from './state.js';
import type { Ui } from './ui.js';

/**
 * What every pushed screen needs from the running app. A feature that needs more names it beside
 * this, as the map's screens take `ScreenContext & WithMaps`, so that core knows no feature.
 */
export interface ScreenContext {
  state: AppState;
  settings: Settings;
  members: MemberStore;
  requests: Requests;
  ui: Ui;
  /** The sign-in gate in front of a member action. */
  gate(action: () => void): void;
  /** The phone's clock, for the current year. */
  now(): Date;
  /** Asks again for the reference lists that have not arrived; a screen that needs one calls it as it opens. */
  lists: { refill(names?: readonly ('depts' | 'cities' | 'marks')[]): Promise<unknown> };
}

/** What a subsystem adds to the home screen: its controls, and what it starts with the screen. */
export interface Subsystem {
  controls: Controls;
  /** Runs once, when the home screen is created. */
  onHomeInit?(): void;
}
