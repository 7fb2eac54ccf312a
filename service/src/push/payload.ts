/**
 * What a push carries: only what its notification shows and where a tap leads. A message's
 * push names its sender and nothing of its text; no token and no member id travel.
 */
export type PushPayload = { kind: 'note'; text: string } | { kind: 'message'; sender: string };

/** A push service refuses larger payloads; a long title is cut short instead. */
const LONGEST_TEXT = 300;

const cut = (text: string) => {
  const chars = [...text];
  return chars.length > LONGEST_TEXT ? `${chars.slice(0, LONGEST_TEXT - 1).join('')}…` : text;
};

export function payloadJson(payload: PushPayload): string {
  return JSON.stringify(
    payload.kind === 'note' ? { kind: 'note', text: cut(payload.text) } : { kind: 'message', sender: cut(payload.sender) },
  );
}

/** The words a phone shows itself when the app is closed; the web app's worker says the same. */
export const PUSH_TITLE = 'Dalvara';
export const MESSAGE_FROM = 'رسالة جديدة من ';

export function shownText(payload: PushPayload): string {
  return payload.kind === 'note' ? payload.text : `${MESSAGE_FROM}${payload.sender}`;
}
