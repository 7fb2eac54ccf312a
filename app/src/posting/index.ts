import type { Subsystem } from '../core/screen-context.js';
import type { Ui } from '../core/ui.js';

export interface PostingDeps {
  gate(action: () => void): void;
  ui: Ui;
  /**
   * Runs once an ad has been posted and the home screen is in front again: the home feed's
   * reload, so that the new ad shows at its top.
   */
  onPosted?(): void;
}

// The posting screens are built from the screen context alone; what the app runs after a post
// is handed over here, by the one subsystem that the home screen knows.
let whenPosted: () => void = () => {};

/** What the app connected to a successful post. */
export function adPosted(): void {
  whenPosted();
}

/** The way in to posting: the navigation bar's add button, behind the sign-in gate. */
export function postingSubsystem(deps: PostingDeps): Subsystem {
  whenPosted = () => deps.onPosted?.();
  return { controls: { btn_open_add_adv: () => deps.gate(() => deps.ui.navigate({ name: 'add' })) } };
}
