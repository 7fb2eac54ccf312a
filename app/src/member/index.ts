import type { Subsystem } from '../core/screen-context.js';
import type { Ui } from '../core/ui.js';

export interface MemberAreaDeps {
  gate(action: () => void): void;
  ui: Ui;
}

/** The member area's way in from the home screen: the More menu entries and the two tabs. */
export function memberAreaSubsystem(deps: MemberAreaDeps): Subsystem {
  const open = (name: string) => () => deps.gate(() => deps.ui.navigate({ name }));
  return {
    controls: {
      btn_open_my_adv: open('myadv'),
      btn_open_fav_adv: open('fav'),
      btn_open_notification: open('notification'),
      btn_open_msgs: open('msgs'),
    },
  };
}
