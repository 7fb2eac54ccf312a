// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { criticalCss, pieces, structural, withoutUnreadProperties } from './critical-css.js';

describe('the first look’s style rules', () => {
  it.each([
    ['.a:hover', '.a'],
    ['.a::before', '.a'],
    ['.list li:nth-child(2n) > .x:not(.y)', '.list li > .x'],
    ['.ios .dark:is(.a, .b) .c', '.ios .dark .c'],
    [':root', '*'],
    ['.a >', '.a'],
    ['a[href^="x:y"]', 'a[href^="x:y"]'],
  ])('read %j as what must be in the page: %j', (selector, wanted) => {
    expect(structural(selector)).toBe(wanted);
  });

  it('splits a minified sheet at its top level, minding strings, comments and nested blocks', () => {
    const css = '@charset "utf-8";/* a { } */.a{content:"}{"}@media (x){.b{c:d}.e{f:g}}.h{i:j}';
    expect(pieces(css)).toEqual([
      { head: '@charset "utf-8"', body: null },
      { head: '.a', body: 'content:"}{"' },
      { head: '@media (x)', body: '.b{c:d}.e{f:g}' },
      { head: '.h', body: 'i:j' },
    ]);
  });

  it('keeps the rules that reach the page, with only the selectors that do, inside their media blocks, and leaves fonts and animations for later', () => {
    document.body.innerHTML = '<ul class="list"><li class="row"><span class="t">x</span></li></ul>';
    const css = [
      ':root{--x:1}',
      '.list .row{a:b}',
      '.row:active .t::after{c:d}',
      '.popup{e:f}',
      '.popup,.t{g:h}',
      '@media (min-width:1px){.row{i:j}.sheet{k:l}}',
      '@media print{.sheet{m:n}}',
      '@font-face{font-family:x;src:url(x.woff2)}',
      '@keyframes spin{to{transform:rotate(1turn)}}',
      '.t:has(>{o:p}',
    ].join('');
    expect(criticalCss(css, document)).toBe(
      ':root{--x:1}.list .row{a:b}.row:active .t::after{c:d}.t{g:h}@media (min-width:1px){.row{i:j}}.t:has(>{o:p}',
    );
  });

  it('drops the custom properties nothing reads, through chains of them, and keeps every other declaration', () => {
    const css = [
      ':root{--unread:1px;--a:var(--b);--b:red;--chain-end:0;--chain:var(--chain-end);--icon:url("data:image/svg+xml;utf8,<svg/>")}',
      '.x{color:var(--a);--only-here:2;margin:0}',
      '.y{--gone:1}',
      '@media (min-width:1px){:root{--wide:1;--page:3}.z{width:var( --wide)}}',
      '@font-face{font-family:x;src:url(x.woff2)}',
    ].join('');
    // --chain is read by nothing, so once it goes, --chain-end is read by nothing either.
    expect(withoutUnreadProperties(css, '<div style="height:var(--page)"></div>')).toBe(
      ':root{--a:var(--b);--b:red}.x{color:var(--a);margin:0}@media (min-width:1px){:root{--wide:1;--page:3}.z{width:var( --wide)}}@font-face{font-family:x;src:url(x.woff2)}',
    );
    expect(withoutUnreadProperties(`${css}.w{background:var(--icon)}`)).toContain('--icon:url("data:image/svg+xml;utf8,<svg/>")');
  });
});
