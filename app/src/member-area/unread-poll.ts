import { wire } from '@dalvara/protocol';
import { type Outcome, replyObject } from '../core/api.js';
import { requestForm } from '../core/requests.js';

/** The next step is armed this long after a step's request goes out. */
export const UNREAD_POLL_MS = 50_000;

/** A one-shot timer; the returned function disarms it. */
export type OneShotTimer = (run: () => void, ms: number) => () => void;

/** Whether the page is out of sight (the app in the background), and when that changes. */
export interface PageVisibility {
  hidden(): boolean;
  onChange(listener: () => void): void;
}

export interface UnreadPollDeps {
  members: { readonly uid: string; readonly isLoggedIn: boolean };
  /** The transport; a failed poll is not told, its next step comes on time anyway. */
  post(endpoint: string, fields: ReturnType<typeof requestForm>): Promise<Outcome>;
  badges: { note: HTMLElement; msg: HTMLElement };
  timer?: OneShotTimer;
  visibility?: PageVisibility;
}

const browserTimer: OneShotTimer = (run, ms) => {
  const handle = setTimeout(run, ms);
  return () => clearTimeout(handle);
};

const documentVisibility: PageVisibility = {
  hidden: () => document.visibilityState === 'hidden',
  onChange: (listener) => document.addEventListener('visibilitychange', listener),
};

/** A count worth showing: a number, or a text holding one, greater than 0. */
function shownCount(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? String(value) : null;
  if (typeof value === 'string' && /^\s*\d*\.?\d+\s*$/.test(value)) return Number(value) > 0 ? value : null;
  return null;
}

function showBadge(badge: HTMLElement, value: unknown): void {
  const count = shownCount(value);
  if (count !== null) badge.textContent = count;
  badge.style.display = count === null ? 'none' : '';
}

/**
 * The unread counters on the bottom tab bar: one chain of steps, each arming the next as soon
 * as its request has gone out, so the steps come every 50 s whatever the replies do. The poll
 * pauses while the page is hidden and steps at once when it is seen again.
 */
export class UnreadPoll {
  private readonly timer: OneShotTimer;
  private readonly visibility: PageVisibility;
  private disarm: (() => void) | null = null;
  private started = false;
  private paused = false;
  private steps = 0;
  /** The latest step whose outcome is on the badges. */
  private shownStep = 0;

  constructor(private readonly deps: UnreadPollDeps) {
    this.timer = deps.timer ?? browserTimer;
    this.visibility = deps.visibility ?? documentVisibility;
  }

  /**
   * Starts the one chain; a second start does nothing. Both badges read "0" until the first
   * step has its outcome: for nobody that hides them at once.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const badge of [this.deps.badges.note, this.deps.badges.msg]) {
      badge.textContent = '0';
      badge.style.display = '';
    }
    this.visibility.onChange(() => this.visibilityChanged());
    this.getNewMsgsNotes();
  }

  /** One step: the counts of the member logged in now, or both badges hidden for nobody. */
  getNewMsgsNotes(): void {
    this.disarm?.();
    this.disarm = null;
    if (this.visibility.hidden()) {
      this.paused = true;
      return;
    }
    this.paused = false;
    const step = ++this.steps;
    const { members, badges } = this.deps;
    if (!members.isLoggedIn) {
      this.shownStep = step;
      badges.note.style.display = 'none';
      badges.msg.style.display = 'none';
    } else {
      const uid = members.uid;
      void this.deps
        .post(wire.getNew.file, requestForm(wire.getNew, { MID: uid }))
        .then((outcome) => this.apply(step, uid, outcome));
    }
    this.disarm = this.timer(() => {
      this.disarm = null;
      this.getNewMsgsNotes();
    }, UNREAD_POLL_MS);
  }

  private apply(step: number, uid: string, outcome: Outcome): void {
    // A late reply never overwrites a newer step's counts, nor shows a member who has left.
    if (step < this.shownStep || uid !== this.deps.members.uid || outcome.kind !== 'reply') return;
    this.shownStep = step;
    const counts = replyObject(outcome) ?? {};
    showBadge(this.deps.badges.note, counts.NoteNo);
    showBadge(this.deps.badges.msg, counts.MsgNo);
  }

  private visibilityChanged(): void {
    if (this.visibility.hidden()) {
      this.disarm?.();
      this.disarm = null;
      this.paused = true;
    } else if (this.paused) {
      this.getNewMsgsNotes();
    }
  }
}
