import { wire } from '@dalvara/protocol';
import { el, text } from '../core/dom.js';
import { icon } from '../core/icons.js';
import { swipeoutRow } from '../core/swipeout.js';
import type { OpenModal } from '../core/ui.js';
import { type ActionDeps, act, deleteAction, fieldsOf } from './row-actions.js';

export const REPLY_TITLE = 'الرد على الرسالة';
export const REPLY_TEXT = 'إكتب الرد هنا';
export const REPLY_SENT_TEXT = 'تم إرسال الرد بنجاح';

/** A message's text in a popover over its row; opening it sends nothing. */
export function openMessage(deps: Pick<ActionDeps, 'ui'>, message: unknown, row: HTMLElement): OpenModal {
  const msg = fieldsOf(message);
  const content = el(
    'div',
    { class: 'popover msgdetails_popover', id: `msgdetails_popover_${text(msg.ID)}` },
    el(
      'div',
      { class: 'popover-inner' },
      el(
        'div',
        { class: 'block' },
        el('p', {}, el('a', { class: 'link popover-close' }, 'إغلاق')),
        el('p', { class: 'msgdetails_text' }, text(msg.Msg)),
      ),
    ),
  );
  return deps.ui.popover(content, row);
}

/** The answer to a message goes to its sender; the message stays in the list. */
function answer(deps: ActionDeps, msg: Record<string, unknown>): void {
  const rid = text(msg.SenderID);
  const mid = text(msg.ID);
  deps.ui.prompt(REPLY_TEXT, REPLY_TITLE, (reply) => {
    void act(deps, wire.reply, { uid: deps.members.uid, rid, mid, reply }).then((done) => {
      if (done) deps.ui.toast(REPLY_SENT_TEXT);
    });
  });
}

/**
 * One message of the inbox: the envelope, its subject over its sender; a tap shows the text,
 * and the row swipes to answer or delete it.
 */
export function inboxRow(deps: ActionDeps, message: unknown): HTMLLIElement {
  const msg = fieldsOf(message);
  const content = el(
    'a',
    { class: 'item-link item-content' },
    el('div', { class: 'item-media' }, icon('email')),
    el(
      'div',
      { class: 'item-inner' },
      el('div', { class: 'item-title' }, el('div', { class: 'item-header' }, text(msg.Title)), text(msg.Sender)),
    ),
  );
  const row = swipeoutRow('tpl_each_msg', content, {
    right: [
      { name: 'btn_msg_reply', label: 'Reply', color: 'primary', onTap: () => answer(deps, msg) },
      deleteAction('btn_msg_delete', 'Delete', () => act(deps, wire.deleteMsg, { uid: deps.members.uid, mid: text(msg.ID) })),
    ],
  });
  content.addEventListener('click', () => openMessage(deps, msg, row));
  return row;
}

/** One notification, its text alone; it has no action. */
export function noteRow(note: unknown): HTMLLIElement {
  return el(
    'li',
    { class: 'tpl_each_notes' },
    el(
      'div',
      { class: 'item-content' },
      el('div', { class: 'item-inner' }, el('div', { class: 'item-title' }, text(fieldsOf(note).Title))),
    ),
  );
}
