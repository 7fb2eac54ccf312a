import { feedRow, shapeMarkup } from '@dalvara/protocol';
import { Window } from 'happy-dom';
import type { Plugin } from 'vite';
import { CRITICAL_STYLE, LATER_STYLE } from '../src/core/later-styles.js';

/** One top-level piece of a style sheet: a rule, or an at-rule with its block or its end. */
interface Piece {
  /** What stands before the block: a selector list, or the at-rule's name and prelude. */
  head: string;
  /** The block's inside, or null for a statement such as `@charset "…";`. */
  body: string | null;
}

/** Splits a (minified) style sheet into its top-level pieces, minding strings and comments. */
export function pieces(css: string): Piece[] {
  const out: Piece[] = [];
  let at = 0;
  while (at < css.length) {
    let depth = 0;
    let open = -1;
    let i = at;
    for (; i < css.length; i++) {
      const c = css[i];
      if (c === '"' || c === "'") {
        const end = css.indexOf(c, i + 1);
        i = end < 0 ? css.length : end;
      } else if (c === '/' && css[i + 1] === '*') {
        const end = css.indexOf('*/', i + 2);
        i = end < 0 ? css.length : end + 1;
      } else if (c === '{') {
        if (depth === 0) open = i;
        depth += 1;
      } else if (c === '}') {
        depth -= 1;
        if (depth === 0) break;
      } else if (c === ';' && depth === 0) break;
    }
    const head = css
      .slice(at, open < 0 ? i : open)
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .trim();
    if (open < 0) {
      if (head) out.push({ head, body: null });
    } else out.push({ head, body: css.slice(open + 1, i) });
    at = i + 1;
  }
  return out;
}

/** A selector without its states and pseudo-elements: what must be in the page for it to apply. */
export function structural(selector: string): string {
  let out = '';
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i];
    if (c === '[' || c === '"' || c === "'") {
      // An attribute test is kept whole, whatever its value holds.
      const end = selector.indexOf(c === '[' ? ']' : c, i + 1);
      const to = end < 0 ? selector.length : end + 1;
      out += selector.slice(i, to);
      i = to - 1;
      continue;
    }
    if (c !== ':') {
      out += c;
      continue;
    }
    let j = i + 1;
    if (selector[j] === ':') j += 1;
    while (j < selector.length && /[\w-]/.test(selector[j] as string)) j += 1;
    if (selector[j] === '(') {
      let depth = 0;
      for (; j < selector.length; j++) {
        if (selector[j] === '(') depth += 1;
        else if (selector[j] === ')' && --depth === 0) break;
      }
      j += 1;
    }
    i = j - 1;
  }
  return (
    out
      .trim()
      .replace(/([>+~])\s*$/, '')
      .trim() || '*'
  );
}

/**
 * Splits a selector list or a block's declarations at `separator` where it stands outside any
 * string, parentheses or brackets (a data: address holds `;`, an attribute test may hold `,`).
 */
function splitAtTopLevel(text: string, separator: ',' | ';'): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") {
      const end = text.indexOf(c, i + 1);
      i = end < 0 ? text.length : end;
    } else if (c === '(' || c === '[') depth += 1;
    else if (c === ')' || c === ']') depth -= 1;
    else if (c === separator && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}

const selectorList = (head: string) => splitAtTopLevel(head, ',');

/**
 * The part of a style sheet that the given page uses before any script has run: the rules of
 * which a selector matches one of its elements (states and pseudo-elements aside), with only
 * such selectors, and the media and support blocks around them. Fonts and animations wait for
 * the rest.
 */
export function criticalCss(css: string, doc: { querySelector(selector: string): unknown }): string {
  const matches = (selector: string) => {
    try {
      return doc.querySelector(structural(selector)) !== null;
    } catch {
      // A selector the matcher cannot read is kept, rather than risk a row drawn without it.
      return true;
    }
  };
  const keep = (sheet: string): string =>
    pieces(sheet)
      .map(({ head, body }) => {
        if (body === null) return /^@(?:charset|import|namespace)\b/.test(head) ? `${head};` : '';
        if (/^@(?:media|supports|layer|container)\b/.test(head)) {
          const inner = keep(body);
          return inner ? `${head}{${inner}}` : '';
        }
        if (head.startsWith('@')) return '';
        // Of a rule's selectors, only those that reach the page: the framework lists dozens of
        // components in one rule, and each costs the slow phone's style work.
        const reaching = selectorList(head).filter(matches);
        return reaching.length > 0 ? `${reaching.join(',')}{${body}}` : '';
      })
      .join('');
  return keep(css);
}

const declarations = (body: string) => splitAtTopLevel(body, ';').filter((declaration) => declaration.trim() !== '');

const propertyOf = (declaration: string) => /^\s*(--[\w-]+)\s*:/.exec(declaration)?.[1];

/**
 * The sheet without the custom properties that nothing in it, nor in `elsewhere` (the page's
 * own markup), reads: the framework declares hundreds for components the first look lacks, and
 * each one costs the slow phone's style work. The whole sheet, which follows, declares them all.
 */
export function withoutUnreadProperties(css: string, elsewhere = ''): string {
  let sheet = css;
  for (;;) {
    const read = new Set([...`${sheet}${elsewhere}`.matchAll(/var\(\s*(--[\w-]+)/g)].map((match) => match[1]));
    const prune = (text: string): string =>
      pieces(text)
        .map(({ head, body }) => {
          if (body === null) return `${head};`;
          if (head.startsWith('@')) {
            if (/^@(?:media|supports|layer|container)\b/.test(head)) {
              const inner = prune(body);
              return inner ? `${head}{${inner}}` : '';
            }
            return `${head}{${body}}`;
          }
          const kept = declarations(body).filter((declaration) => {
            const property = propertyOf(declaration);
            return property === undefined || read.has(property);
          });
          return kept.length > 0 ? `${head}{${kept.join(';')}}` : '';
        })
        .join('');
    const pruned = prune(sheet);
    if (pruned === sheet) return sheet;
    sheet = pruned;
  }
}

/** A row of each kind the feed's first page may hold, for the page's rules to be matched against. */
const SAMPLE_ROWS = [
  { ID: 1, Photo: 'x', AdvType: 'x', Title: 'x', Sold: 'none', DDate: 'x', MemberName: 'x', CityName: 'x' },
  { ID: 2, Photo: 'x', AdvType: 'x', Title: 'x', Sold: 'block', DDate: 'x', MemberName: 'x', CityName: 'x' },
];

/**
 * The home screen's style sheet, split: what its first look needs goes into the page itself, so
 * that the rows the service writes into it show without waiting for a style sheet; the whole
 * sheet applies once their pictures are in.
 */
export function inlineCriticalCss(): Plugin {
  return {
    name: 'critical-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const link = html.match(/<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>/);
        const file = link?.[1]?.split('/').pop();
        const asset = Object.values(ctx.bundle ?? {}).find((out) => out.type === 'asset' && out.fileName.endsWith(`/${file}`));
        if (!link || !asset || asset.type !== 'asset') return html;
        const window = new Window();
        const rows = SAMPLE_ROWS.map((row) => shapeMarkup(feedRow(row))).join('');
        const page = html.replace('<ul id="list_advs"></ul>', `<ul id="list_advs">${rows}</ul>`);
        const doc = new window.DOMParser().parseFromString(page, 'text/html');
        const critical = withoutUnreadProperties(criticalCss(String(asset.source), doc), page);
        void window.happyDOM.close();
        // Held inert, so that on a slow line it takes nothing from the rows' pictures: the app's
        // entry asks for it once they are in (see later-styles.ts), and a page without scripts
        // keeps its first look.
        const later = `<template ${LATER_STYLE}>${link[0]}</template>`;
        return html
          .replace(link[0], `<style ${CRITICAL_STYLE}>${critical.replaceAll('</', '<\\/')}</style>`)
          .replace('</body>', `${later}\n  </body>`);
      },
    },
  };
}
