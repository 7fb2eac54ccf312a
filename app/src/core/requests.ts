import { type EndpointSpec, type FieldValues, formOf } from '@dalvara/protocol';
import { type ApiClient, bodySize, type Fields, type Outcome, uploadTimeLimit } from './api.js';
import { NETWORK_FAILED, TITLE_ERROR, type Ui } from './ui.js';

/** Failures of background requests closer together than this are told once. */
const QUIET_FAILURE_GAP_MS = 5000;

/** Sends one request inside a busy scope. */
export type Send = <S extends EndpointSpec>(spec: S, values: FieldValues<S, File>) => Promise<Outcome>;

/** A request's form, built from its endpoint's table. */
export function requestForm<S extends EndpointSpec>(spec: S, values: FieldValues<S, File>): Fields {
  return formOf(spec, values);
}

/**
 * Sends requests on behalf of handlers and makes sure no failure leaves the user waiting:
 * the busy indicator always comes down, and a failed exchange is told in one sentence.
 */
export class Requests {
  private lastQuietFailure = Number.NEGATIVE_INFINITY;

  constructor(
    readonly api: ApiClient,
    private readonly ui: Ui,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /**
   * Work the user waits for, under one showing of the busy indicator however many requests it
   * sends. A failed exchange is told once the indicator is down.
   */
  async busyWhile<T>(work: (send: Send) => Promise<T>): Promise<T> {
    let failed = false;
    const send: Send = async (spec, values) => {
      const outcome = await this.api.post(spec.file, requestForm(spec, values));
      if (outcome.kind === 'failed') failed = true;
      return outcome;
    };
    try {
      return await this.ui.busyWhile(() => work(send));
    } finally {
      if (failed) this.ui.alert(NETWORK_FAILED, TITLE_ERROR);
    }
  }

  /** One request the user waits for, under the modal busy indicator. */
  busy<S extends EndpointSpec>(spec: S, values: FieldValues<S, File>): Promise<Outcome> {
    return this.busyWhile((send) => send(spec, values));
  }

  /**
   * An upload the user waits for: the indicator shows how much of the body has gone, and the
   * time limit grows with the body's size.
   */
  async upload<S extends EndpointSpec>(spec: S, values: FieldValues<S, File>, text: string): Promise<Outcome> {
    const fields = requestForm(spec, values);
    const outcome = await this.ui.progressWhile(text, (progress) =>
      this.api.post(spec.file, fields, {
        timeLimitMs: uploadTimeLimit(bodySize(fields)),
        onProgress: (sent, total) => progress(total > 0 ? sent / total : 0),
      }),
    );
    if (outcome.kind === 'failed') this.ui.alert(NETWORK_FAILED, TITLE_ERROR);
    return outcome;
  }

  /** A request nobody waits for (lists, reference data): a failure is told by a short toast. */
  quiet<S extends EndpointSpec>(spec: S, values: FieldValues<S, File>): Promise<Outcome> {
    return this.adopt(this.api.post(spec.file, requestForm(spec, values)));
  }

  /** Takes over a background request that was sent before the dialogs existed. */
  async adopt(sent: Promise<Outcome>): Promise<Outcome> {
    const outcome = await sent;
    if (outcome.kind === 'failed') {
      const now = this.clock();
      if (now - this.lastQuietFailure >= QUIET_FAILURE_GAP_MS) this.ui.toast(NETWORK_FAILED);
      this.lastQuietFailure = now;
    }
    return outcome;
  }
}
