import 'framework7/components/dialog/css/rtl';
import 'framework7/components/toast/css/rtl';
import { escapeMarkup } from '@dalvara/protocol';
import type Framework7 from 'framework7';
import { el } from './dom.js';
import { type LateComponent, lateComponents } from './late-components.js';
import { SCREEN_UNAVAILABLE } from './screens.js';
import {
  ABANDON_WAIT,
  CANCEL_UPLOAD_NO,
  CANCEL_UPLOAD_QUESTION,
  CANCEL_UPLOAD_YES,
  type Gallery,
  type GalleryItem,
  type OpenModal,
  type PickerOptions,
  type PopupEvents,
  TITLE_ERROR,
  type Ui,
} from './ui.js';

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

/** How long a wait lasts before the busy indicator offers to abandon it. */
export const ABANDON_OFFER_MS = 4000;

/** Where popups and popovers live: inside the app's root, so they take its theme and direction. */
function appRoot(app: Framework7): HTMLElement {
  return (app.el as HTMLElement | undefined) ?? document.body;
}

/** The part of the main view's router that navigation uses. */
interface Navigator {
  history: string[];
  navigate(target: string | { name: string }): unknown;
  back(url?: string, options?: { force?: boolean }): unknown;
}

/**
 * To the home screen by name: back to the one at the bottom of the stack, never a second home
 * screen pushed over the others.
 */
export function navigateTo(router: Navigator, target: string | { name: string }): void {
  const home = typeof target === 'string' ? target === '/' : target.name === 'home';
  if (!home) router.navigate(target);
  else if (router.history.length === 2) router.back();
  else if (router.history.length > 2) router.back('/', { force: true });
}

/** What the back action asks of an upload: cancel it, or go on; hidden until then. */
function cancelQuestion(cancel: () => void): HTMLElement {
  const keep = el('a', { class: 'button button-tonal btn_upload_continue' }, CANCEL_UPLOAD_NO);
  const stop = el('a', { class: 'button button-fill color-red btn_upload_confirm_cancel' }, CANCEL_UPLOAD_YES);
  const question = el('div', { class: 'upload_cancel_question' }, el('p', {}, CANCEL_UPLOAD_QUESTION), keep, stop);
  question.hidden = true;
  keep.addEventListener('click', () => {
    question.hidden = true;
    question.closest('.dialog')?.classList.remove('upload_asking');
  });
  stop.addEventListener('click', cancel);
  return question;
}

/** One wait under the busy indicator, and how to abandon it when it can be. */
interface Wait {
  abandon?: () => void;
}

/** The app's dialogs, toast, busy indicator, modals and navigation over the screen framework. */
export function frameworkUi(app: Framework7, platform: PlatformActions): Ui {
  const root = appRoot(app);
  const late = lateComponents(app);
  /** Runs once the component is in; tells the user when it could not be fetched. */
  const withComponent = (names: LateComponent[], use: () => void, failed: () => void = () => {}) =>
    void Promise.all(names.map(late)).then(use, () => {
      failed();
      app.dialog.alert(escapeMarkup(SCREEN_UNAVAILABLE), escapeMarkup(TITLE_ERROR));
    });

  // Several waits may overlap; the indicator stays up until the last one ends.
  const waits = new Set<Wait>();
  let shown = false;
  let offerDue = false;
  let offerTimer: ReturnType<typeof setTimeout> | undefined;
  let progress = 0;
  // The uploads under way that can be cancelled: the back action asks each whether to.
  const cancellable = new Set<() => void>();

  const abandonAll = () => {
    for (const wait of [...waits]) {
      waits.delete(wait);
      wait.abandon?.();
    }
    showWaits();
  };
  // Offered only when every wait under the indicator can be abandoned.
  const offerAbandon = () => {
    if (!offerDue || ![...waits].every((w) => w.abandon)) return;
    const modal = root.querySelector('.preloader-modal');
    if (!modal || modal.querySelector('#btn_busy_abandon')) return;
    const button = el('a', { class: 'button button-fill busy_abandon', id: 'btn_busy_abandon' }, ABANDON_WAIT);
    button.addEventListener('click', abandonAll);
    modal.append(button);
  };
  const showWaits = () => {
    if (waits.size > 0 && !shown) {
      shown = true;
      app.preloader.show();
      offerTimer = setTimeout(() => {
        offerDue = true;
        offerAbandon();
      }, ABANDON_OFFER_MS);
    } else if (waits.size === 0 && shown) {
      shown = false;
      offerDue = false;
      clearTimeout(offerTimer);
      app.preloader.hide();
    } else if (shown) {
      offerAbandon();
    }
  };

  // What is open in front, the last opened last; toasts and the busy indicator are not.
  const front: { close(): unknown }[] = [];
  const opened = (modal: { close(): unknown }) => front.push(modal);
  const closing = (modal: { close(): unknown }) => {
    const at = front.indexOf(modal);
    if (at >= 0) front.splice(at, 1);
  };
  app.on('popupOpen', opened);
  app.on('popupClose', closing);
  app.on('popoverOpen', opened);
  app.on('popoverClose', closing);
  app.on('sheetOpen', opened);
  app.on('sheetClose', closing);
  app.on('dialogOpen', opened);
  app.on('dialogClose', closing);

  // Framework7 builds the modal around the given element and leaves both in the DOM on close.
  function modal(content: HTMLElement, create: (el: HTMLElement) => Closable): OpenModal {
    root.append(content);
    const instance = create(content);
    instance.open();
    return { el: content, close: () => instance.close() };
  }

  const router = () => app.views.main?.router as unknown as Navigator | undefined;

  return {
    alert: (text, title, closed) => {
      const dialog = app.dialog.alert(escapeMarkup(text), escapeMarkup(title));
      if (closed) dialog.once('closed', closed);
    },
    prompt: (text, title, onConfirm) => {
      app.dialog.prompt(escapeMarkup(text), escapeMarkup(title), (value: string) => onConfirm(value ?? ''));
    },
    toast: (text) => {
      app.toast.create({ text: escapeMarkup(text), closeTimeout: 2000, position: 'center' }).open();
    },
    busyWhile: async (work, abandon) => {
      const wait: Wait = { abandon };
      waits.add(wait);
      showWaits();
      try {
        return await work();
      } finally {
        waits.delete(wait);
        showWaits();
      }
    },
    progressWhile: async (text, work, cancel) => {
      let cancelled = false;
      const stop = () => {
        if (cancelled) return;
        cancelled = true;
        cancel?.();
      };
      const dialog = app.dialog.create({
        title: escapeMarkup(text),
        text: '0%',
        cssClass: 'dialog-progress upload_progress',
        content: '<div class="progressbar"><span></span></div>',
        buttons: cancel ? [{ text: escapeMarkup(ABANDON_WAIT), cssClass: 'btn_upload_cancel', onClick: stop }] : [],
        destroyOnClose: true,
      });
      dialog.open();
      dialog.setProgress(0);
      // The question is part of the dialog: a second dialog would wait behind this one.
      const question = cancel ? cancelQuestion(stop) : null;
      const ask = () => {
        if (!question) return;
        question.hidden = !question.hidden;
        dialog.el.classList.toggle('upload_asking', !question.hidden);
      };
      if (question) {
        dialog.el.querySelector('.dialog-inner')?.append(question);
        cancellable.add(ask);
      }
      progress += 1;
      try {
        return await work((fraction) => {
          if (cancelled) return;
          const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
          dialog.setProgress(percent);
          dialog.setText(`${percent}%`);
        });
      } finally {
        progress -= 1;
        cancellable.delete(ask);
        dialog.close();
      }
    },
    popup: (content, events: PopupEvents = {}) => {
      // The popup's component may still be on its way: the content waits, hidden, for it.
      let popup: { close(): void } | null = null;
      let dropped = false;
      content.hidden = true;
      return modal(content, (el) => ({
        open: () =>
          withComponent(
            ['popup', 'form'],
            () => {
              if (dropped) return;
              el.hidden = false;
              const created = app.popup.create({
                el,
                on: {
                  opened: () => events.opened?.(),
                  // Built anew at each opening: what was typed goes with the closed popup.
                  closed: () => {
                    created.destroy();
                    el.remove();
                    events.closed?.();
                  },
                },
              });
              popup = created;
              created.open();
            },
            () => el.remove(),
          ),
        close: () => {
          if (popup) popup.close();
          else if (!dropped) {
            dropped = true;
            el.remove();
            events.closed?.();
          }
        },
        destroy: () => {},
      }));
    },
    popover: (content, anchor) => {
      // As the popup: the content waits, hidden, for the component.
      let popover: Closable | null = null;
      let dropped = false;
      content.hidden = true;
      return modal(content, (el) => ({
        open: () =>
          withComponent(
            ['popover'],
            () => {
              if (dropped) return;
              el.hidden = false;
              const created = app.popover.create({
                el,
                targetEl: anchor,
                on: {
                  closed: () => {
                    created.destroy();
                    el.remove();
                  },
                },
              });
              popover = created;
              created.open(anchor);
            },
            () => el.remove(),
          ),
        close: () => {
          if (popover) popover.close();
          else if (!dropped) {
            dropped = true;
            el.remove();
          }
        },
        destroy: () => popover?.destroy(),
      }));
    },
    picker: (options: PickerOptions) =>
      withComponent(['picker'], () => {
        app.picker
          .create({
            inputEl: options.input,
            // The picker writes its display values as markup.
            cols: [{ textAlign: 'center', values: options.values, displayValues: options.displayValues.map(escapeMarkup) }],
            toolbarCloseText: escapeMarkup(options.closeText),
            closeByOutsideClick: true,
            // A tap outside lands on the backdrop, which closes the picker and reaches nothing under it.
            backdrop: true,
            value: [options.value],
            on: {
              closed: (picker) => {
                picker.destroy();
                options.closed?.();
              },
            },
          })
          .open();
      }),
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
      const main = router();
      if (main) navigateTo(main, target);
    },
    back: () => {
      for (const ask of cancellable) ask();
      if (shown || progress > 0) return true;
      const top = front.at(-1);
      if (top) {
        top.close();
        return true;
      }
      const fab = root.querySelector<HTMLElement>('.fab-opened');
      if (fab) {
        app.fab.close(fab);
        return true;
      }
      const panel = root.querySelector<HTMLElement>('.panel.panel-in');
      if (panel) {
        app.panel.close(panel);
        return true;
      }
      const main = router();
      if (!main || main.history.length < 2) return false;
      main.back();
      return true;
    },
  };
}
