import type { ApiClient } from '../core/api.js';
import { byId } from '../core/dom.js';
import type { Subsystem } from '../core/screen-context.js';
import type { Ui } from '../core/ui.js';
import { type OneShotTimer, type PageVisibility, UnreadPoll } from './unread-poll.js';

export interface MemberAreaDeps {
  gate(action: () => void): void;
  ui: Ui;
  /** The stored member, read afresh at each step of the unread poll. */
  members?: { readonly uid: string; readonly isLoggedIn: boolean };
  /** The requests of the app; the poll posts through their transport. */
  requests?: { readonly api: Pick<ApiClient, 'post'> };
  /** Where the tab bar's badges are; the document unless a test says otherwise. */
  root?: ParentNode;
  timer?: OneShotTimer;
  visibility?: PageVisibility;
  /** Runs once the member has deleted an own ad: the lists elsewhere that show it drop it. */
  onAdDeleted?(advId: string): void;
}

// The member-area screens are built from the screen context alone; what the app runs after a
// deletion is handed over here.
let whenAdDeleted: (advId: string) => void = () => {};

/** The member has deleted one of their ads. */
export function ownAdDeleted(advId: string): void {
  whenAdDeleted(advId);
}

/**
 * The member area's way in from the home screen (the More menu entries and the two tabs), and
 * the unread poll that the home screen starts once it has been created.
 */
export function memberAreaSubsystem(deps: MemberAreaDeps): Subsystem & { pollNow(): void } {
  const open = (name: string) => () => deps.gate(() => deps.ui.navigate({ name }));
  const { members, requests } = deps;
  whenAdDeleted = (advId) => deps.onAdDeleted?.(advId);
  let poll: UnreadPoll | null = null;
  return {
    // A step now, in the poll's one chain, when a push says the counts have moved.
    pollNow: () => poll?.getNewMsgsNotes(),
    controls: {
      btn_open_my_adv: open('myadv'),
      btn_open_fav_adv: open('fav'),
      btn_open_notification: open('notification'),
      btn_open_msgs: open('msgs'),
    },
    ...(members &&
      requests && {
        onHomeInit() {
          const root = deps.root ?? document;
          poll ??= new UnreadPoll({
            members,
            post: (endpoint, fields) => requests.api.post(endpoint, fields),
            badges: { note: byId(root, 'badge_new_note'), msg: byId(root, 'badge_new_msg') },
            timer: deps.timer,
            visibility: deps.visibility,
          });
          poll.start();
        },
      }),
  };
}
