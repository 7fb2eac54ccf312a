/** What the moments of coming back need of the window: its events and its page's visibility. */
export interface BackAgainWindow {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
  document: {
    readonly visibilityState: DocumentVisibilityState;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

/**
 * Calls `listener` whenever what failed is worth trying again: the network came back, or the
 * app came back to the foreground (a phone often loses its connection while the app is away).
 * Returns the way to stop.
 */
export function whenBackAgain(listener: () => void, win: BackAgainWindow = window): () => void {
  const online = () => listener();
  const visible = () => {
    if (win.document.visibilityState === 'visible') listener();
  };
  win.addEventListener('online', online);
  win.document.addEventListener('visibilitychange', visible);
  return () => {
    win.removeEventListener('online', online);
    win.document.removeEventListener('visibilitychange', visible);
  };
}
