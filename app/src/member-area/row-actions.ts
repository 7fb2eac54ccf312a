import { type EndpointSpec, type FieldValues, sameCode } from '@dalvara/protocol';
import { type Outcome, replyObject } from '../core/api.js';
import type { Requests } from '../core/requests.js';
import { rowPlace, type SwipeAction } from '../core/swipeout.js';
import { COMMON_ERROR, TITLE_ERROR, type Ui } from '../core/ui.js';
import { writeRefusal } from '../core/write-refusals.js';

/** What the member area's actions need: the requests, the member's token, the dialogs. */
export interface ActionDeps {
  requests: Requests;
  members: { readonly uid: string };
  ui: Ui;
}

/** A service value of a row as a record; anything else reads as a record without fields. */
export function fieldsOf(item: unknown): Record<string, unknown> {
  return typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
}

/**
 * How the service took an action. Only a failed exchange, or a ResultReply whose code is not
 * "0", means it was not done; any other reply (not JSON, no `Result`) counts as done.
 */
export function actionResult(outcome: Outcome): 'done' | 'refused' | 'failed' {
  if (outcome.kind === 'failed') return 'failed';
  const reply = replyObject(outcome);
  return reply && 'Result' in reply && !sameCode(reply.Result, '0') ? 'refused' : 'done';
}

/**
 * One action under the busy indicator; true when it was done. A refusal gets the common error
 * alert, or for a member's text refused for its pace or its repetition, the reason; a failed
 * exchange has already been told by the requests.
 */
export async function act<S extends EndpointSpec>(deps: ActionDeps, spec: S, values: FieldValues<S, File>): Promise<boolean> {
  const outcome = await deps.requests.busy(spec, values);
  const result = actionResult(outcome);
  if (result === 'refused') deps.ui.alert(writeRefusal(outcome) ?? COMMON_ERROR, TITLE_ERROR);
  return result === 'done';
}

/** Long enough for the framework's slide-out (0.3 s) to have ended. */
const SLIDE_OUT_MS = 1000;

/**
 * Puts a slid-out row back. While the framework is still sliding it out, that waits until the
 * framework has taken it away, or it would take the row away after we put it back.
 */
function bringBack(row: HTMLLIElement, putBack: () => void): void {
  if (!row.isConnected) {
    putBack();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    row.removeEventListener('swipeout:deleted', onDeleted);
    putBack();
  };
  // The framework removes the row right after this event, in the same step.
  const onDeleted = () => queueMicrotask(once);
  row.addEventListener('swipeout:deleted', onDeleted);
  const timer = setTimeout(once, SLIDE_OUT_MS);
}

/**
 * A swipe-out delete action: the row slides out at the tap, and comes back in its place when
 * the service did not delete, so that the list never shows a deletion that did not happen.
 */
export function deleteAction(name: string, label: string, send: () => Promise<boolean>): SwipeAction {
  return {
    name,
    label,
    deletes: true,
    onTap(row) {
      const putBack = rowPlace(row);
      void send().then((done) => {
        if (!done) bringBack(row, putBack);
      });
    },
  };
}
