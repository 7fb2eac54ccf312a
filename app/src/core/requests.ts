import { type EndpointSpec, type FieldValues, formOf, refusal, sameCode } from '@dalvara/protocol';
import { type ApiClient, type Fields, type Outcome, replyObject } from './api.js';
import { NETWORK_FAILED, SESSION_ENDED, TITLE_ERROR, type Ui } from './ui.js';

/** Failures of background requests closer together than this are told once. */
const QUIET_FAILURE_GAP_MS = 5000;

const FAILED: Outcome = { kind: 'failed' };

/** Sends one request inside a busy scope. */
export type Send = <S extends EndpointSpec>(spec: S, values: FieldValues<S, File>) => Promise<Outcome>;

/** A background request may be ended by whoever sent it, when a newer load supersedes it. */
export interface QuietOptions {
  signal?: AbortSignal;
}

/**
 * The service no longer knows the member this request speaks for (the login was dropped long
 * unused, or replaced by later ones): nothing was done, and only a new login helps.
 */
export function sessionLost(spec: EndpointSpec, outcome: Outcome): boolean {
  return spec.member !== undefined && sameCode(replyObject(outcome)?.Result, refusal.unknownMember);
}

/** A request's form, built from its endpoint's table. */
export function requestForm<S extends EndpointSpec>(spec: S, values: FieldValues<S, File>): Fields {
  return formOf(spec, values);
}

export interface BusyOptions {
  /** The caller shows a failed exchange in its own place, with its own way on: no alert on top of it. */
  failureShown?: boolean;
}

/**
 * Sends requests on behalf of handlers and makes sure no failure leaves the user waiting:
 * the busy indicator always comes down, and a failed exchange is told in one sentence.
 */
export class Requests {
  private lastQuietFailure = Number.NEGATIVE_INFINITY;
  /** What to do once the service has said that the login on this phone speaks for nobody. */
  onSessionLost: () => void = () => {};

  constructor(
    readonly api: ApiClient,
    private readonly ui: Ui,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /**
   * Work the user waits for, under one showing of the busy indicator however many requests it
   * sends. A failed exchange is told once the indicator is down. The user may abandon the wait:
   * the request on its way is then ended, it and every later one of the scope come back failed
   * at once (a reply that still arrives has nobody to go to), and nothing is told.
   */
  async busyWhile<T>(work: (send: Send) => Promise<T>, options: BusyOptions = {}): Promise<T> {
    let failed = false;
    let lost = false;
    const abandoned = new AbortController();
    const whenAbandoned = new Promise<Outcome>((resolve) => abandoned.signal.addEventListener('abort', () => resolve(FAILED)));
    const send: Send = async (spec, values) => {
      if (abandoned.signal.aborted) return FAILED;
      const outcome = await Promise.race([
        this.api.post(spec.file, requestForm(spec, values), { signal: abandoned.signal }),
        whenAbandoned,
      ]);
      if (abandoned.signal.aborted) return FAILED;
      if (outcome.kind === 'failed') failed = true;
      // Treated as a failure by the work (nothing was done, what was typed is kept), told apart.
      if (sessionLost(spec, outcome)) {
        lost = true;
        return FAILED;
      }
      return outcome;
    };
    try {
      return await this.ui.busyWhile(
        () => work(send),
        () => abandoned.abort(),
      );
    } finally {
      if (lost && !abandoned.signal.aborted) this.sessionEnded();
      else if (failed && !abandoned.signal.aborted && !options.failureShown) this.ui.alert(NETWORK_FAILED, TITLE_ERROR);
    }
  }

  /** One request the user waits for, under the modal busy indicator. */
  busy<S extends EndpointSpec>(spec: S, values: FieldValues<S, File>, options: BusyOptions = {}): Promise<Outcome> {
    return this.busyWhile((send) => send(spec, values), options);
  }

  /**
   * An upload the user waits for: the indicator shows how much of the body has gone. It has no
   * time limit, body or reply: a slow line still delivers, and a reply given up on could be an
   * ad stored all the same. The user may cancel it instead: the request is ended, so the
   * service stores nothing, and it comes back failed with nothing told.
   */
  async upload<S extends EndpointSpec>(spec: S, values: FieldValues<S, File>, text: string): Promise<Outcome> {
    const fields = requestForm(spec, values);
    const cancelled = new AbortController();
    const outcome = await this.ui.progressWhile(
      text,
      (progress) =>
        this.api.post(spec.file, fields, {
          limited: false,
          signal: cancelled.signal,
          onProgress: (sent, total) => progress(total > 0 ? sent / total : 0),
        }),
      () => cancelled.abort(),
    );
    if (cancelled.signal.aborted) return FAILED;
    if (outcome.kind === 'failed') this.ui.alert(NETWORK_FAILED, TITLE_ERROR);
    else if (sessionLost(spec, outcome)) {
      this.sessionEnded();
      return FAILED;
    }
    return outcome;
  }

  private sessionEnded(): void {
    this.onSessionLost();
    this.ui.alert(SESSION_ENDED, TITLE_ERROR);
  }

  /**
   * A request nobody waits for (lists, reference data): it waits as long as the exchange lasts,
   * and a failure is told by a short toast. One ended by its sender's signal is not told.
   */
  quiet<S extends EndpointSpec>(spec: S, values: FieldValues<S, File>, options: QuietOptions = {}): Promise<Outcome> {
    const sent = this.api.post(spec.file, requestForm(spec, values), { limited: false, signal: options.signal });
    return this.adopt(sent, options.signal);
  }

  /** Takes over a background request that was sent before the dialogs existed. */
  async adopt(sent: Promise<Outcome>, signal?: AbortSignal): Promise<Outcome> {
    const outcome = await sent;
    if (signal?.aborted) return FAILED;
    if (outcome.kind === 'failed') {
      const now = this.clock();
      if (now - this.lastQuietFailure >= QUIET_FAILURE_GAP_MS) this.ui.toast(NETWORK_FAILED);
      this.lastQuietFailure = now;
    }
    return outcome;
  }
}
