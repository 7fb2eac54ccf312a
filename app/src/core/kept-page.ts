// What the shell worker checks before it opens a page it kept from an earlier visit.

/** A page this version of the app can open with no network: every script it names is precached. */
export function opensOffline(html: string, base: string, isPrecached: (href: string) => boolean): boolean {
  const scripts = [...html.matchAll(/<script\b[^>]*\ssrc="([^"]+)"/g)].map((match) => new URL(match[1] as string, base).href);
  return scripts.length > 0 && scripts.every(isPrecached);
}

/** The page was written less than `limitMs` ago, by the `Date` the service sent with it. */
export function keptRecently(date: string | null, now: number, limitMs: number): boolean {
  const at = Date.parse(date ?? '');
  return Number.isFinite(at) && now - at >= -60_000 && now - at < limitMs;
}

/**
 * The page as the worker keeps it: with the text given, and the headers it came with but those
 * that told of the bytes on the wire (the text is kept decoded, and its length may differ).
 */
export function keptCopy(page: Response, html: string): Response {
  const headers = new Headers(page.headers);
  headers.delete('content-encoding');
  headers.delete('content-length');
  return new Response(html, { status: page.status, statusText: page.statusText, headers });
}
