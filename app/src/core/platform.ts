import type { PlatformActions } from './f7ui.js';

export const LINK_COPIED = 'تم نسخ رابط الإعلان';

/** Copies a text without the clipboard API, which plain-HTTP pages do not have. */
function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

/**
 * A message's markup as the text a reader sees: a clipboard holds plain text. The markup is
 * parsed into a document of its own, which runs nothing and loads nothing.
 */
function plainText(markup: string): string {
  return new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '';
}

/**
 * What the phone itself does for the app: its share sheet, its dialler and its browser. The
 * web build uses the browser's own; where there is no share sheet the message and the link
 * are copied together and a toast says so, or, when nothing can be copied, the toast shows
 * the link itself.
 */
export function browserPlatform(toast: (text: string) => void, nav: Navigator = navigator): PlatformActions {
  return {
    share(message, link) {
      if (typeof nav.share === 'function') {
        nav.share({ text: message, url: link }).catch(() => {});
        return;
      }
      const copy = `${plainText(message)}\n${link}`;
      const fallback = () => toast(copyByCommand(copy) ? LINK_COPIED : link);
      if (nav.clipboard?.writeText) nav.clipboard.writeText(copy).then(() => toast(LINK_COPIED), fallback);
      else fallback();
    },
    dial(url) {
      window.location.href = url;
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
