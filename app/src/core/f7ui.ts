import { escapeMarkup } from '@dalvara/protocol';
import type Framework7 from 'framework7';
import type { Gallery, GalleryItem, OpenModal, PickerOptions, PopupEvents, Ui } from './ui.js';

export interface PlatformActions {
  share(message: string, link: string): void;
  dial(url: string): void;
  openExternal(url: string): void;
}

interface Closable {
  open(): void;
  close(): void;
  destroy(): void;
}

/** Where popups and popovers live: inside the app's root, so they take its theme and direction. */
function appRoot(app: Framework7): HTMLElement {
  return (app.el as HTMLElement | undefined) ?? document.body;
}

/** The app's dialogs, toast, busy indicator, modals and navigation over the screen framework. */
export function frameworkUi(app: Framework7, platform: PlatformActions): Ui {
  // Several waits may overlap; the indicator stays up until the last one ends.
  let busy = 0;
  const showBusy = () => {
    busy += 1;
    if (busy === 1) app.preloader.show();
  };
  const hideBusy = () => {
    busy = Math.max(0, busy - 1);
    if (busy === 0) app.preloader.hide();
  };

  // Framework7 builds the modal around the given element and leaves both in the DOM on close.
  function modal(content: HTMLElement, create: (el: HTMLElement) => Closable): OpenModal {
    appRoot(app).append(content);
    const instance = create(content);
    instance.open();
    return { el: content, close: () => instance.close() };
  }

  return {
    alert: (text, title) => {
      app.dialog.alert(escapeMarkup(text), escapeMarkup(title));
    },
    prompt: (text, title, onConfirm) => {
      app.dialog.prompt(escapeMarkup(text), escapeMarkup(title), (value: string) => onConfirm(value ?? ''));
    },
    toast: (text) => {
      app.toast.create({ text: escapeMarkup(text), closeTimeout: 2000, position: 'center' }).open();
    },
    busyWhile: async (work) => {
      showBusy();
      try {
        return await work();
      } finally {
        hideBusy();
      }
    },
    progressWhile: async (text, work) => {
      const dialog = app.dialog.progress(escapeMarkup(text), 0);
      try {
        return await work((fraction) => dialog.setProgress(Math.round(Math.min(1, Math.max(0, fraction)) * 100)));
      } finally {
        dialog.close();
      }
    },
    popup: (content, events: PopupEvents = {}) =>
      modal(content, (el) => {
        const popup = app.popup.create({
          el,
          on: {
            opened: () => events.opened?.(),
            // Built anew at each opening: what was typed goes with the closed popup.
            closed: () => {
              popup.destroy();
              el.remove();
              events.closed?.();
            },
          },
        });
        return popup;
      }),
    popover: (content, anchor) =>
      modal(content, (el) => {
        const popover = app.popover.create({
          el,
          targetEl: anchor,
          on: {
            closed: () => {
              popover.destroy();
              el.remove();
            },
          },
        });
        return { open: () => popover.open(anchor), close: () => popover.close(), destroy: () => popover.destroy() };
      }),
    picker: (options: PickerOptions) => {
      app.picker
        .create({
          inputEl: options.input,
          // The picker writes its display values as markup.
          cols: [{ textAlign: 'center', values: options.values, displayValues: options.displayValues.map(escapeMarkup) }],
          toolbarCloseText: escapeMarkup(options.closeText),
          closeByOutsideClick: true,
          value: [options.value],
          on: { closed: (picker) => picker.destroy() },
        })
        .open();
    },
    gallery: (items: GalleryItem[]): Gallery => ({
      items,
      open() {
        if (items.length === 0) return;
        void import('./photo-browser.js').then(({ openPhotoBrowser }) => openPhotoBrowser(app, items));
      },
    }),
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
