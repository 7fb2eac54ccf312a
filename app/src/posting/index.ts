import type { Subsystem } from '../core/screen-context.js';
import type { Ui } from '../core/ui.js';

export interface PostingDeps {
  gate(action: () => void): void;
  ui: Ui;
}

/** The way in to posting: the navigation bar's add button, behind the sign-in gate. */
export function postingSubsystem(deps: PostingDeps): Subsystem {
  return { controls: { btn_open_add_adv: () => deps.gate(() => deps.ui.navigate({ name: 'add' })) } };
}
