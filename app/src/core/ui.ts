/** An open popup or popover; closing it drops it and everything typed into it. */
export interface OpenModal {
  readonly el: HTMLElement;
  close(): void;
}

export interface PopupEvents {
  /** The popup has finished opening: its content has its final size. */
  opened?(): void;
  closed?(): void;
}

/** One item of a gallery: a photo's address, or the markup of an embedded player. */
export type GalleryItem = string | { html: string };

/** The gallery of one ad; the photo browser behind it is only loaded when it first opens. */
export interface Gallery {
  readonly items: GalleryItem[];
  open(): void;
}

/** A one-column picker bound to a value holder; each choice is written there as a change. */
export interface PickerOptions {
  input: HTMLInputElement;
  values: string[];
  /** Shown as text, whatever characters they hold. */
  displayValues: string[];
  /** The entry it opens on. */
  value: string;
  closeText: string;
  /** It has closed, however it was closed (its button, a tap outside, the back action). */
  closed?(): void;
}

/**
 * Everything a handler shows or opens outside its own screen. One implementation runs over the
 * screen framework; unit tests pass a recording fake.
 */
export interface Ui {
  /** `closed` runs once the alert has gone, however it was closed. */
  alert(text: string, title: string, closed?: () => void): void;
  /** Confirming hands the typed text (possibly empty) to onConfirm; cancelling does nothing. */
  prompt(text: string, title: string, onConfirm: (value: string) => void): void;
  toast(text: string): void;
  /**
   * The modal busy indicator for as long as the work runs, across as many requests as it
   * makes; it comes down when the work ends, however it ends. A wait that can be abandoned
   * offers "إلغاء" on the indicator after a few seconds; tapping it calls `abandon` and takes
   * the indicator down at once.
   */
  busyWhile<T>(work: () => Promise<T>, abandon?: () => void): Promise<T>;
  /**
   * The busy indicator with a progress bar and its percentage, which the work moves (0 to 1).
   * With `cancel`, it offers "إلغاء", and the back action asks whether to cancel; either way
   * `cancel` is called and the indicator comes down with the work.
   */
  progressWhile<T>(text: string, work: (progress: (fraction: number) => void) => Promise<T>, cancel?: () => void): Promise<T>;
  /** Opens a popup over whatever is in front, another popup included. */
  popup(content: HTMLElement, events?: PopupEvents): OpenModal;
  /** Opens a popover anchored to an element; the content's `.popover-close` links close it. */
  popover(content: HTMLElement, anchor: HTMLElement): OpenModal;
  picker(options: PickerOptions): void;
  gallery(items: GalleryItem[]): Gallery;
  /** Opens a URL outside the app, in the phone's browser. */
  openExternal(url: string): void;
  /** The phone's share sheet, with a message and a link. */
  share(message: string, link: string): void;
  /** Hands a "tel:" link to the phone's dialler. */
  dial(url: string): void;
  /** Pushes a screen, by path or by route name; `home` returns to the home screen underneath. */
  navigate(target: string | { name: string }): void;
  /**
   * The phone's back action: closes what is in front (a dialog, popup, popover, picker, sheet,
   * gallery, the unfolded floating buttons, the side panel), else pops the screen in front.
   * While the busy indicator is up it does nothing. False when there was nothing to go back
   * from: on the home screen with nothing open, where the back action leaves the app.
   */
  back(): boolean;
}

/** How long a wait shows nothing: a screen's code kept on the phone comes sooner than this. */
export const SLOW_WAIT_MS = 400;

// The waits this has put under the indicator and not yet seen end. While one is, the indicator
// is up, and a wait that starts (the screen's code once the router's has come) goes under it at
// once: the indicator never drops and comes back in between.
let underIndicator = 0;

/**
 * The busy indicator over a wait, but only once it has lasted `SLOW_WAIT_MS`: a quick one would
 * only flash it. It comes down when the wait settles, however it settles; `abandon` is offered
 * on it as `busyWhile` offers it. The UI is asked for only if the indicator is shown.
 */
export function busyOnceSlow<T>(ui: () => Pick<Ui, 'busyWhile'>, pending: Promise<T>, abandon?: () => void): Promise<T> {
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    underIndicator -= 1;
  };
  const show = () => {
    underIndicator += 1;
    const abandoned = abandon
      ? () => {
          end();
          abandon();
        }
      : undefined;
    ui()
      .busyWhile(() => pending, abandoned)
      .catch(() => {})
      .finally(end);
  };
  if (underIndicator > 0) {
    show();
    return pending;
  }
  const timer = setTimeout(show, SLOW_WAIT_MS);
  const settled = () => clearTimeout(timer);
  pending.then(settled, settled);
  return pending;
}

/** The control the busy indicator offers once a wait has lasted a few seconds. */
export const ABANDON_WAIT = 'إلغاء';

/** The back action during an upload that can be cancelled asks this first. */
export const CANCEL_UPLOAD_QUESTION = 'هل تريد إلغاء الرفع؟';
export const CANCEL_UPLOAD_YES = 'إلغاء الرفع';
export const CANCEL_UPLOAD_NO = 'متابعة الرفع';

/** Told once when an exchange with the service failed: no connection, or no answer in time. */
export const SESSION_ENDED = 'انتهت صلاحية تسجيل دخولك على هذا الجهاز، سجل الدخول من جديد ثم حاول مرة أخرى.';
export const NETWORK_FAILED = 'تعذر الاتصال بالخادم، تأكد من اتصالك بالإنترنت ثم حاول مرة أخرى.';
export const TITLE_ERROR = 'خطأ';
export const TITLE_SUCCESS = 'بنجاح';
/** The service refused or could not do what was asked. */
export const COMMON_ERROR = 'عذراً يوجد خطأ .. برجاء المحاولة مرة أخري';

/**
 * The alert of a form's check that failed; once it has gone, the field it names is brought
 * into view and takes the focus, so the member sees at once what to fill in.
 */
export function alertAtField(ui: Ui, text: string, field: HTMLElement | null | undefined): void {
  ui.alert(text, TITLE_ERROR, () => {
    if (!field?.isConnected) return;
    field.scrollIntoView({ block: 'center' });
    field.focus({ preventScroll: true });
  });
}
