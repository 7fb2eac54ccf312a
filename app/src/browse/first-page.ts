import { FEED_ROW_CLASS } from '@dalvara/protocol';
import { type Outcome, replyList } from '../core/api.js';
import { advRowsView, isWide } from './listview.js';
import { advRow } from './rows.js';

/** The feed's first rows, drawn by the page itself before the screen framework has loaded. */
export interface EarlyRows {
  /** The rows of the reply that are on the screen already, or null when none were drawn. */
  drawn: Promise<readonly unknown[] | null>;
  /** Settles once those rows' pictures have loaded or failed (at once when nothing was drawn). */
  shown: Promise<void>;
}

/** Settles once the page's markup has all been read. */
export function whenParsed(doc: Document): Promise<void> {
  return doc.readyState === 'loading'
    ? new Promise((done) => doc.addEventListener('DOMContentLoaded', () => done(), { once: true }))
    : Promise.resolve();
}

function settled(img: HTMLImageElement): Promise<void> {
  if (img.complete) return Promise.resolve();
  return new Promise((done) => {
    img.addEventListener('load', () => done(), { once: true });
    img.addEventListener('error', () => done(), { once: true });
  });
}

/** A row's identity across the page's markup and a reply: the ad it leads to. */
const rowKey = (row: Element) => row.querySelector('a')?.getAttribute('href') ?? null;

/**
 * The rows the page came with, made the reply's: a row that is the same stays the very element
 * it is (its picture already loading or loaded), one that differs is replaced in its place,
 * new ones are put where the reply has them and those it no longer has are dropped. When rows
 * come or go above what the person is looking at, the scroll keeps the same row in view.
 */
export function takeOverRows(list: HTMLElement, rows: readonly unknown[]): void {
  const present = new Map<string, Element>();
  for (const row of list.children) {
    const key = rowKey(row);
    if (key !== null && !present.has(key)) present.set(key, row);
  }
  const scroller = list.closest<HTMLElement>('.page-content');
  const top = scroller?.getBoundingClientRect().top ?? 0;
  const anchor =
    scroller && scroller.scrollTop > 0 ? [...list.children].find((row) => row.getBoundingClientRect().bottom > top) : undefined;
  const anchorTop = anchor?.getBoundingClientRect().top ?? 0;

  const wanted = rows.map((item) => {
    const fresh = advRow(item, 'tpl_each_adv', undefined, { first: true, wide: isWide(list) });
    const key = rowKey(fresh) ?? '';
    const kept = present.get(key);
    if (!kept?.isEqualNode(fresh)) return fresh;
    // An element stands in one place: a reply that names an ad twice gets a second row.
    present.delete(key);
    return kept;
  });
  wanted.forEach((row, at) => {
    const standing = list.children[at];
    if (standing !== row) list.insertBefore(row, standing ?? null);
  });
  while (list.children.length > wanted.length) list.lastElementChild?.remove();

  if (scroller && anchor?.isConnected) scroller.scrollTop += anchor.getBoundingClientRect().top - anchorTop;
}

/** Whether the list holds only feed rows (the ones the page came with). */
const holdsFeedRows = (list: Element) =>
  list.childElementCount > 0 && [...list.children].every((row) => row.matches(`li.${FEED_ROW_CLASS}`));

/**
 * The first page's rows, drawn as soon as its reply is in, with the row layout every list
 * uses, or, when the page came with them already, taken over and brought up to the reply.
 * Their pictures are the first screen: they load at once and before anything else, not when
 * a layout finds them in view. An empty or failed reply is left to the home screen, which says
 * so in its own way.
 */
export function drawFirstPage(doc: Document, listId: string, firstPage: Promise<Outcome>): EarlyRows {
  const drawn = Promise.all([firstPage, whenParsed(doc)]).then(([outcome]) => {
    const rows = replyList(outcome);
    const list = doc.getElementById(listId);
    if (!rows || rows.length === 0 || !list) return null;
    if (holdsFeedRows(list)) takeOverRows(list, rows);
    else if (list.childElementCount > 0) return null;
    else advRowsView(list, 'tpl_each_adv', undefined, { first: true }).append(rows);
    return rows;
  });
  const shown = drawn.then(async (rows) => {
    if (!rows) return;
    const list = doc.getElementById(listId);
    await Promise.all([...(list?.querySelectorAll('img') ?? [])].map(settled));
  });
  return { drawn, shown };
}
