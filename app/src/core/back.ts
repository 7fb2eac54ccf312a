/** What the back action needs of the window: its history and its popstate event. */
export interface BackWindow {
  history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: () => void): void;
}

/** The history entry that stands between the app and the page before it. */
const GUARD = { dalvaraBack: true };

const isGuard = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as { dalvaraBack?: unknown }).dalvaraBack === true;

let action: (() => boolean) | null = null;

/**
 * The phone's back action, one step: closes what is in front, else pops the screen in front.
 * False when there was nothing to go back from (the home screen with nothing open): the caller
 * then leaves the app. A phone build calls it from its hardware back button.
 */
export function goBack(): boolean {
  return action?.() ?? false;
}

/**
 * Serves the browser's back button with the same step. The app keeps one history entry of its
 * own on top; each back pops it, and it is put back unless the step left nothing to go back
 * from, in which case the browser goes on back, out of the app.
 */
export function connectBack(win: BackWindow, back: () => boolean): void {
  action = back;
  if (!isGuard(win.history.state)) win.history.pushState(GUARD, '');
  win.addEventListener('popstate', () => {
    if (isGuard(win.history.state)) return;
    if (goBack()) win.history.pushState(GUARD, '');
    else win.history.back();
  });
}
