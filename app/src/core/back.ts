/** What the back action needs of the window: its history and its popstate event. */
export interface BackWindow {
  history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: () => void): void;
}

/** The history entry that stands between the app and the page before it. */
const GUARD = { dalvaraBack: true };

const isGuard = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as { dalvaraBack?: unknown }).dalvaraBack === true;

/**
 * Serves the browser's back button with the phone's back action, one step: `back` closes what is
 * in front, else pops the screen in front, and is false when there was nothing to go back from
 * (the home screen with nothing open). The app keeps one history entry of its own on top; each
 * back pops it, and it is put back unless the step left nothing to go back from, in which case
 * the browser goes on back, out of the app. Returns the same step for a phone build's hardware
 * back button, whose caller then leaves the app on false.
 */
export function connectBack(win: BackWindow, back: () => boolean): () => boolean {
  if (!isGuard(win.history.state)) win.history.pushState(GUARD, '');
  win.addEventListener('popstate', () => {
    if (isGuard(win.history.state)) return;
    if (back()) win.history.pushState(GUARD, '');
    else win.history.back();
  });
  return back;
}
