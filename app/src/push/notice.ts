/** What a push says, as the service sends it: a notification's text, or a message's sender. */
export type PushNotice = { kind: 'note'; text: string } | { kind: 'message'; sender: string };

/** The screen a push's notification opens. */
export type PushScreen = 'notification' | 'msgs';

export const PUSH_TITLE = 'Dalvara';
export const MESSAGE_FROM = 'رسالة جديدة من ';

/** A push's data as received, or null for anything else. */
export function readNotice(data: unknown): PushNotice | null {
  const d = data as { kind?: unknown; text?: unknown; sender?: unknown } | null;
  if (d?.kind === 'note' && typeof d.text === 'string') return { kind: 'note', text: d.text };
  if (d?.kind === 'message' && typeof d.sender === 'string') return { kind: 'message', sender: d.sender };
  return null;
}

export function noticeBody(notice: PushNotice): string {
  return notice.kind === 'note' ? notice.text : `${MESSAGE_FROM}${notice.sender}`;
}

export const screenOf = (kind: unknown): PushScreen => (kind === 'message' ? 'msgs' : 'notification');

/** What the worker tells the app's pages: a push came while one was in sight, or a tap chose a screen. */
export type PushWord = { push: 'arrived' } | { push: 'open'; screen: PushScreen };

/** The query that a window opened by a tap carries, naming its screen. */
export const OPEN_PARAM = 'open';
