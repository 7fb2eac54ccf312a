/** A form field's value: text, or a file sent as a file part with its name and type. */
export type FieldValue = string | File;
export type Fields = ReadonlyArray<readonly [string, FieldValue]>;

/**
 * How an exchange ended: a body parsed as JSON, a body that is not JSON, or no answer at all
 * (refused, broken, or not complete within the time limit).
 */
export type Outcome = { kind: 'reply'; value: unknown } | { kind: 'not-json' } | { kind: 'failed' };

/** Ordinary requests give up after this long; an upload is given longer, by its size. */
export const REQUEST_TIME_LIMIT_MS = 20_000;

/** An upload is allowed this long per megabyte on top of the ordinary limit: about 16 kB/s. */
export const UPLOAD_MS_PER_MB = 60_000;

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
  timeLimitMs?: number;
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

function parsed(text: string): Outcome {
  try {
    return { kind: 'reply', value: JSON.parse(text) };
  } catch {
    return { kind: 'not-json' };
  }
}

/** About how many bytes a form weighs: its texts and its files. */
export function bodySize(fields: Fields): number {
  return fields.reduce((sum, [, value]) => sum + (typeof value === 'string' ? value.length : value.size), 0);
}

/** The time limit of an upload: the ordinary one plus a share for each megabyte. */
export function uploadTimeLimit(bytes: number): number {
  return REQUEST_TIME_LIMIT_MS + Math.ceil((bytes / (1024 * 1024)) * UPLOAD_MS_PER_MB);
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
    private readonly timeLimitMs = REQUEST_TIME_LIMIT_MS,
    private readonly uploadRequest: () => UploadRequest = () => new XMLHttpRequest() as unknown as UploadRequest,
  ) {}

  post(endpoint: string, fields: Fields = [], options: PostOptions = {}): Promise<Outcome> {
    const url = this.apiLink + endpoint;
    const timeLimit = options.timeLimitMs ?? this.timeLimitMs;
    if (options.onProgress) return this.upload(url, fields, timeLimit, options.onProgress);
    return this.fetchOnce(url, fields, timeLimit);
  }

  private async fetchOnce(url: string, fields: Fields, timeLimit: number): Promise<Outcome> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeLimit);
    try {
      const response = await this.fetchImpl(url, {
        method: 'POST',
        body: formBody(fields),
        credentials: 'omit',
        signal: abort.signal,
      });
      return parsed(await response.text());
    } catch {
      return { kind: 'failed' };
    } finally {
      clearTimeout(timer);
    }
  }

  private upload(url: string, fields: Fields, timeLimit: number, onProgress: PostOptions['onProgress'] & {}): Promise<Outcome> {
    return new Promise((resolve) => {
      const request = this.uploadRequest();
      let done = false;
      const finish = (outcome: Outcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const timer = setTimeout(() => {
        request.abort();
        finish({ kind: 'failed' });
      }, timeLimit);
      request.open('POST', url);
      request.withCredentials = false;
      request.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      };
      request.onload = () => finish(parsed(request.responseText));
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
