import type { ApiClient, Fields, Outcome, UploadRequest } from '../core/api.js';
import { Requests } from '../core/requests.js';
import type { Gallery, GalleryItem, OpenModal, PickerOptions, PopupEvents, Ui } from '../core/ui.js';

export interface SentRequest {
  endpoint: string;
  fields: [string, string][];
  resolve(outcome: Outcome): void;
}

/** A service that records each request and answers only when the test says so. */
export class FakeApi {
  readonly sent: SentRequest[] = [];

  post(endpoint: string, fields: Fields = []): Promise<Outcome> {
    return new Promise((resolve) => {
      this.sent.push({
        endpoint,
        fields: fields.map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}`]),
        resolve,
      });
    });
  }

  /** The last request, answered with a JSON value. */
  async reply(value: unknown, index = this.sent.length - 1): Promise<void> {
    this.at(index).resolve({ kind: 'reply', value });
    await settle();
  }

  async fail(index = this.sent.length - 1): Promise<void> {
    this.at(index).resolve({ kind: 'failed' });
    await settle();
  }

  async notJson(index = this.sent.length - 1): Promise<void> {
    this.at(index).resolve({ kind: 'not-json' });
    await settle();
  }

  last(): SentRequest {
    return this.at(this.sent.length - 1);
  }

  private at(index: number): SentRequest {
    const request = this.sent[index];
    if (!request) throw new Error(`no request #${index}`);
    return request;
  }
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export type UiEvent =
  | ['alert', string, string]
  | ['prompt', string, string]
  | ['toast', string]
  | ['busy', boolean]
  | ['progress', number]
  | ['picker', string[]]
  | ['gallery', number]
  | ['open', string]
  | ['share', string, string]
  | ['dial', string]
  | ['navigate', string | { name: string }]
  | ['back'];

/** A modal the fake opened, kept in the page so a test can type into it and tap it. */
export interface FakeModal extends OpenModal {
  events: PopupEvents;
  closed: boolean;
  /** The element a popover is anchored to. */
  anchor?: HTMLElement;
}

/** Records everything shown; a prompt is answered by `answerPrompt`, a popup by its own buttons. */
export class RecordingUi implements Ui {
  readonly events: UiEvent[] = [];
  readonly modals: FakeModal[] = [];
  readonly galleries: Gallery[] = [];
  picked: PickerOptions | null = null;
  private pendingPrompt: ((value: string) => void) | null = null;
  /** The waits under the busy indicator, each with its abandon when it has one. */
  private readonly waits = new Set<{ abandon?: () => void }>();
  busyLevel = 0;

  /** What runs when each alert still open closes, the last opened last. */
  private readonly alertsOpen: ((() => void) | undefined)[] = [];
  alert(text: string, title: string, closed?: () => void) {
    this.events.push(['alert', text, title]);
    this.alertsOpen.push(closed);
  }
  /** How many alerts are open. */
  openAlerts(): number {
    return this.alertsOpen.length;
  }
  /** Closes the alert in front, as its button does; false when none is open. */
  closeAlert(): boolean {
    if (this.alertsOpen.length === 0) return false;
    this.alertsOpen.pop()?.();
    return true;
  }
  prompt(text: string, title: string, onConfirm: (value: string) => void) {
    this.events.push(['prompt', text, title]);
    this.pendingPrompt = onConfirm;
  }
  /** Confirms the open prompt with a text; `cancelPrompt` closes it without a word. */
  answerPrompt(value: string) {
    const confirm = this.pendingPrompt;
    this.pendingPrompt = null;
    confirm?.(value);
  }
  cancelPrompt() {
    this.pendingPrompt = null;
  }
  toast(text: string) {
    this.events.push(['toast', text]);
  }
  async busyWhile<T>(work: () => Promise<T>, abandon?: () => void): Promise<T> {
    const wait = { abandon };
    this.waits.add(wait);
    this.busyLevel += 1;
    this.events.push(['busy', true]);
    try {
      return await work();
    } finally {
      if (this.waits.delete(wait)) {
        this.busyLevel -= 1;
        this.events.push(['busy', false]);
      }
    }
  }
  /** Whether the busy indicator offers "إلغاء": as the real one, only when every wait under it can be abandoned. */
  offersAbandon(): boolean {
    return this.waits.size > 0 && [...this.waits].every((wait) => wait.abandon);
  }
  /** Taps "إلغاء" on the busy indicator, when it is offered: every wait is abandoned and the indicator comes down. */
  abandonWait() {
    if (!this.offersAbandon()) return;
    for (const wait of [...this.waits]) {
      if (!wait.abandon) continue;
      this.waits.delete(wait);
      this.busyLevel -= 1;
      this.events.push(['busy', false]);
      wait.abandon();
    }
  }
  /** The cancel of the upload on show, while one that can be cancelled is. */
  private cancelUploadOnShow: (() => void) | null = null;
  async progressWhile<T>(
    _text: string,
    work: (progress: (fraction: number) => void) => Promise<T>,
    cancel?: () => void,
  ): Promise<T> {
    this.cancelUploadOnShow = cancel ?? null;
    try {
      return await this.busyWhile(() => work((fraction) => this.events.push(['progress', fraction])));
    } finally {
      this.cancelUploadOnShow = null;
    }
  }
  /** Taps "إلغاء" on the upload's progress; false when no upload on show offers it. */
  cancelUpload(): boolean {
    const cancel = this.cancelUploadOnShow;
    this.cancelUploadOnShow = null;
    cancel?.();
    return cancel !== null;
  }
  popup(content: HTMLElement, events: PopupEvents = {}): FakeModal {
    return this.open(content, events);
  }
  popover(content: HTMLElement, anchor: HTMLElement): FakeModal {
    const modal = this.open(content, {});
    modal.anchor = anchor;
    return modal;
  }
  private open(content: HTMLElement, events: PopupEvents): FakeModal {
    if (typeof document !== 'undefined') document.body.append(content);
    const modal: FakeModal = {
      el: content,
      events,
      closed: false,
      close: () => {
        if (modal.closed) return;
        modal.closed = true;
        content.remove();
        events.closed?.();
      },
    };
    this.modals.push(modal);
    return modal;
  }
  /** The modals still open, the last opened last. */
  openModals(): FakeModal[] {
    return this.modals.filter((m) => !m.closed);
  }
  picker(options: PickerOptions) {
    this.picked = options;
    this.events.push(['picker', options.displayValues]);
  }
  gallery(items: GalleryItem[]): Gallery {
    const gallery = { items, open: () => this.events.push(['gallery', items.length]) };
    this.galleries.push(gallery);
    return gallery;
  }
  openExternal(url: string) {
    this.events.push(['open', url]);
  }
  share(message: string, link: string) {
    this.events.push(['share', message, link]);
  }
  dial(url: string) {
    this.events.push(['dial', url]);
  }
  navigate(target: string | { name: string }) {
    this.events.push(['navigate', target]);
  }
  /**
   * As the real one: while the busy indicator is up, nothing; else closes the alert in front,
   * else the modal in front; with none, records the step back and reports `backLeaves` as
   * nothing done. Alerts are taken to lie over the modals they were opened from.
   */
  backLeaves = false;
  back(): boolean {
    if (this.busyLevel > 0) return true;
    if (this.closeAlert()) return true;
    const top = this.openModals().at(-1);
    if (top) {
      top.close();
      return true;
    }
    this.events.push(['back']);
    return !this.backLeaves;
  }
  /** The open picker closes, as by its button or a tap outside. */
  closePicker() {
    const picked = this.picked;
    this.picked = null;
    picked?.closed?.();
  }

  alerts(): [string, string][] {
    return this.events.filter((e) => e[0] === 'alert').map((e) => [e[1], e[2]] as [string, string]);
  }
}

export function fakeRequests(api: FakeApi, ui: Ui): Requests {
  return new Requests(api as unknown as ApiClient, ui);
}

/** A page of n list rows with ids counting down from `top`. */
export function rowsPage(n: number, top = 100): Record<string, string>[] {
  return Array.from({ length: n }, (_, i) => ({
    ID: String(top - i),
    Photo: `http://x/${top - i}.svg`,
    AdvType: 'عرض',
    Title: `إعلان ${top - i}`,
    Sold: 'none',
    DDate: 'يوم',
    MemberName: 'demo',
    CityName: 'الرياض',
  }));
}

/** An in-memory stand-in for the phone's persistent store. */
export class MemoryStore {
  readonly data = new Map<string, string>();
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.data.set(key, value);
  }
}

/** An XMLHttpRequest that the test drives: it records what is sent and answers only when told. */
export class FakeUpload implements UploadRequest {
  opened: [string, string] | null = null;
  body: FormData | null = null;
  aborted = false;
  withCredentials = true;
  responseText = '';
  readonly upload: UploadRequest['upload'] = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  send(body: FormData | null) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
}
