/**
 * Everything a handler shows or opens outside its own screen. One implementation runs over the
 * screen framework; unit tests pass a recording fake.
 */
export interface Ui {
  alert(text: string, title: string): void;
  /** Confirming hands the typed text (possibly empty) to onConfirm; cancelling does nothing. */
  prompt(text: string, title: string, onConfirm: (value: string) => void): void;
  toast(text: string): void;
  showBusy(): void;
  hideBusy(): void;
  /** Opens a URL outside the app, in the phone's browser. */
  openExternal(url: string): void;
  /** The phone's share sheet, with a message and a link. */
  share(message: string, link: string): void;
  /** Hands a "tel:" link to the phone's dialler. */
  dial(url: string): void;
  /** Pushes a screen, by path or by route name. */
  navigate(target: string | { name: string }): void;
}

/** Told once when an exchange with the service failed: no connection, or no answer in time. */
export const NETWORK_FAILED = 'تعذر الاتصال بالخادم، تأكد من اتصالك بالإنترنت ثم حاول مرة أخرى.';
export const TITLE_ERROR = 'خطأ';
export const TITLE_SUCCESS = 'بنجاح';
