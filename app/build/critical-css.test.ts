// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { criticalCss, pieces, structural } from './critical-css.js';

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

  it('keeps the rules that reach the page, inside their media blocks, and leaves fonts and animations for later', () => {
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
      ':root{--x:1}.list .row{a:b}.row:active .t::after{c:d}.popup,.t{g:h}@media (min-width:1px){.row{i:j}}.t:has(>{o:p}',
    );
  });
});
