/** A form field's value: text, or a file sent as a file part with its name and type. */
export type FieldValue = string | File;
export type Fields = ReadonlyArray<readonly [string, FieldValue]>;

/**
 * How an exchange ended: a body parsed as JSON, a body that is not JSON (or too large to be
 * read), or no answer at all (refused, broken, abandoned, or not complete within its limit).
 */
export type Outcome = { kind: 'reply'; value: unknown } | { kind: 'not-json' } | { kind: 'failed' };

/**
 * A request the user waits for is ended by the transport only after this long: a slow answer
 * is still an answer, and the user can abandon the wait sooner.
 */
export const BUSY_TIME_LIMIT_MS = 90_000;

/** No reply of this service comes near this size; a larger body is not read. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** The part of XMLHttpRequest an upload uses; the one transport that reports upload progress. */
export interface UploadRequest {
  open(method: string, url: string): void;
  send(body: FormData | null): void;
  abort(): void;
  withCredentials: boolean;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}

export interface PostOptions {
  /**
   * False for a request that waits as long as the exchange lasts; any other is ended after the
   * client's time limit, or after its own.
   */
  limited?: boolean;
  timeLimitMs?: number;
  /** Ends the exchange early: it then counts as failed. */
  signal?: AbortSignal;
  /** Asks for upload progress: how many bytes of the body have gone, of how many. */
  onProgress?: (sent: number, total: number) => void;
}

function formBody(fields: Fields): FormData | undefined {
  if (fields.length === 0) return undefined;
  const body = new FormData();
  for (const [name, value] of fields) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value, value.name);
  }
  return body;
}

function parsed(text: string | null): Outcome {
  if (text === null) return { kind: 'not-json' };
  try {
    return { kind: 'reply', value: JSON.parse(text) };
  } catch {
    return { kind: 'not-json' };
  }
}

/**
 * A reply that arrived as text by another way than this transport (the page's own start-up
 * requests), read as this transport reads its replies; null is an exchange that failed.
 */
export function outcomeOfText(text: string | null, limit = MAX_REPLY_BYTES): Outcome {
  if (text === null) return { kind: 'failed' };
  return parsed(new TextEncoder().encode(text).byteLength > limit ? null : text);
}

/** The body as text, or null when it is larger than the limit (then it is not read further). */
async function cappedText(response: Response, limit: number): Promise<string | null> {
  if (Number(response.headers?.get('content-length') ?? 0) > limit) {
    await response.body?.cancel();
    return null;
  }
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(whole);
}

/**
 * The one way to the service: a POST of a multipart form to APILink + endpoint, answered by
 * JSON. Fields keep their order and repeated names; no fields give an empty body; nothing is
 * added (no header, cookie or credential) and the status code is not looked at.
 */
export class ApiClient {
  constructor(
    private readonly apiLink: string,
    private readonly fetchImpl: FetchLike = (url, init) => fetch(url, init),
    /** The limit of a request that names none of its own. */
    private readonly timeLimitMs = BUSY_TIME_LIMIT_MS,
    private readonly uploadRequest: () => UploadRequest = () => new XMLHttpRequest() as unknown as UploadRequest,
    private readonly maxReplyBytes = MAX_REPLY_BYTES,
  ) {}

  post(endpoint: string, fields: Fields = [], options: PostOptions = {}): Promise<Outcome> {
    const url = this.apiLink + endpoint;
    const timeLimit = options.timeLimitMs ?? (options.limited === false ? undefined : this.timeLimitMs);
    if (options.signal?.aborted) return Promise.resolve({ kind: 'failed' });
    if (options.onProgress) return this.upload(url, fields, timeLimit, options.onProgress, options.signal);
    return this.fetchOnce(url, fields, timeLimit, options.signal);
  }

  private async fetchOnce(url: string, fields: Fields, timeLimit: number | undefined, signal?: AbortSignal): Promise<Outcome> {
    const abort = new AbortController();
    const stop = () => abort.abort();
    const timer = timeLimit === undefined ? undefined : setTimeout(stop, timeLimit);
    signal?.addEventListener('abort', stop);
    try {
      const response = await this.fetchImpl(url, {
        method: 'POST',
        body: formBody(fields),
        credentials: 'omit',
        signal: abort.signal,
      });
      return parsed(await cappedText(response, this.maxReplyBytes));
    } catch {
      return { kind: 'failed' };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    }
  }

  private upload(
    url: string,
    fields: Fields,
    timeLimit: number | undefined,
    onProgress: PostOptions['onProgress'] & {},
    signal?: AbortSignal,
  ): Promise<Outcome> {
    return new Promise((resolve) => {
      const request = this.uploadRequest();
      let done = false;
      const stop = () => {
        request.abort();
        finish({ kind: 'failed' });
      };
      const finish = (outcome: Outcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', stop);
        resolve(outcome);
      };
      const timer = timeLimit === undefined ? undefined : setTimeout(stop, timeLimit);
      signal?.addEventListener('abort', stop);
      request.open('POST', url);
      request.withCredentials = false;
      request.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      };
      request.onload = () => finish(parsed(request.responseText.length > this.maxReplyBytes ? null : request.responseText));
      request.onerror = () => finish({ kind: 'failed' });
      request.onabort = () => finish({ kind: 'failed' });
      request.send(formBody(fields) ?? null);
    });
  }
}

/** The parsed reply when it is a list, otherwise null (no reply, not JSON, or another shape). */
export function replyList(outcome: Outcome): unknown[] | null {
  return outcome.kind === 'reply' && Array.isArray(outcome.value) ? outcome.value : null;
}

/** The parsed reply when it is an object, otherwise null. */
export function replyObject(outcome: Outcome): Record<string, unknown> | null {
  return outcome.kind === 'reply' && typeof outcome.value === 'object' && outcome.value !== null && !Array.isArray(outcome.value)
    ? (outcome.value as Record<string, unknown>)
    : null;
}
