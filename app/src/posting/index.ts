import type { Subsystem } from '../core/screen-context.js';
import type { Ui } from '../core/ui.js';

/** The app event that the posting form sends once an ad is posted and home is in front again. */
export const AD_POSTED = 'adPosted';

/** The framework's app events, as far as posting uses them. */
export interface AppEvents {
  on(event: typeof AD_POSTED, handler: () => void): unknown;
}

export interface PostingDeps {
  gate(action: () => void): void;
  ui: Ui;
  events: AppEvents;
  /**
   * Runs once an ad has been posted and the home screen is in front again: the home feed's
   * reload, so that the new ad shows at its top.
   */
  onPosted?(): void;
}

/** The way in to posting: the navigation bar's add button, behind the sign-in gate. */
export function postingSubsystem(deps: PostingDeps): Subsystem {
  // The posting screens are built from the screen context alone; they tell of a post through the
  // framework's app events, which outlive every screen.
  deps.events.on(AD_POSTED, () => deps.onPosted?.());
  return { controls: { btn_open_add_adv: () => deps.gate(() => deps.ui.navigate({ name: 'add' })) } };
}
