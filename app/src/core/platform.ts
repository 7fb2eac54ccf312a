import type { PlatformActions } from './f7ui.js';

export const LINK_COPIED = 'تم نسخ رابط الإعلان';

/**
 * What the phone itself does for the app: its share sheet, its dialler and its browser. The
 * web build uses the browser's own; where there is no share sheet the link is copied instead.
 */
export function browserPlatform(toast: (text: string) => void): PlatformActions {
  return {
    share(message, link) {
      if (typeof navigator.share === 'function') {
        navigator.share({ text: message, url: link }).catch(() => {});
        return;
      }
      navigator.clipboard?.writeText(link).then(
        () => toast(LINK_COPIED),
        () => toast(link),
      );
    },
    dial(url) {
      window.location.href = url;
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
