/** A form field's value: text, or a file sent as a file part with its name and type. */
export type FieldValue = string | File;
export type Fields = ReadonlyArray<readonly [string, FieldValue]>;

/**
 * How an exchange ended: a body parsed as JSON, a body that is not JSON, or no answer at all
 * (refused, broken, or not complete within the time limit).
 */
export type Outcome = { kind: 'reply'; value: unknown } | { kind: 'not-json' } | { kind: 'failed' };

/** Ordinary requests give up after this long; an upload may be given longer. */
export const REQUEST_TIME_LIMIT_MS = 20_000;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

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
  ) {}

  async post(endpoint: string, fields: Fields = [], options: { timeLimitMs?: number } = {}): Promise<Outcome> {
    let body: FormData | undefined;
    if (fields.length > 0) {
      body = new FormData();
      for (const [name, value] of fields) {
        if (typeof value === 'string') body.append(name, value);
        else body.append(name, value, value.name);
      }
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), options.timeLimitMs ?? this.timeLimitMs);
    try {
      const response = await this.fetchImpl(this.apiLink + endpoint, {
        method: 'POST',
        body,
        credentials: 'omit',
        signal: abort.signal,
      });
      const text = await response.text();
      try {
        return { kind: 'reply', value: JSON.parse(text) };
      } catch {
        return { kind: 'not-json' };
      }
    } catch {
      return { kind: 'failed' };
    } finally {
      clearTimeout(timer);
    }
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
