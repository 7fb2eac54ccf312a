import type Framework7 from 'framework7';
import type { Ui } from './ui.js';

export interface PlatformActions {
  share(message: string, link: string): void;
  dial(url: string): void;
  openExternal(url: string): void;
}

/** The app's dialogs, toast, busy indicator and navigation over the screen framework. */
export function frameworkUi(app: Framework7, platform: PlatformActions): Ui {
  // Several waits may overlap; the indicator stays up until the last one ends.
  let busy = 0;
  return {
    alert: (text, title) => {
      app.dialog.alert(text, title);
    },
    prompt: (text, title, onConfirm) => {
      app.dialog.prompt(text, title, (value: string) => onConfirm(value ?? ''));
    },
    toast: (text) => {
      app.toast.create({ text, closeTimeout: 2000, position: 'center' }).open();
    },
    showBusy: () => {
      busy += 1;
      if (busy === 1) app.preloader.show();
    },
    hideBusy: () => {
      busy = Math.max(0, busy - 1);
      if (busy === 0) app.preloader.hide();
    },
    openExternal: (url) => platform.openExternal(url),
    share: (message, link) => platform.share(message, link),
    dial: (url) => platform.dial(url),
    navigate: (target) => {
      const router = app.views.main?.router;
      if (typeof target === 'string') router?.navigate(target);
      else router?.navigate(target);
    },
  };
}
