// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyLaterStyles, CRITICAL_STYLE, LATER_STYLE } from './later-styles.js';

/** A page as the build writes it: its first rules inline, the whole sheets waiting at the end. */
function page(sheets: number) {
  document.head.innerHTML = `<style ${CRITICAL_STYLE}>.row{color:red}</style><style id="screen">.x{}</style>`;
  document.body.innerHTML = Array.from(
    { length: sheets },
    (_, n) => `<link rel="stylesheet" id="s${n}" media="print" ${LATER_STYLE}>`,
  ).join('');
  return (n: number) => document.getElementById(`s${n}`) as HTMLLinkElement;
}

const firstLook = () => document.head.querySelector(`style[${CRITICAL_STYLE}]`);
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('the later style sheets', () => {
  it('apply right after the first rules, in the order the build wrote them', () => {
    const sheet = page(2);
    applyLaterStyles(document);
    expect([...document.head.children].map((el) => el.id || el.tagName)).toEqual(['STYLE', 's0', 's1', 'screen']);
    expect([sheet(0).media, sheet(1).media]).toEqual(['all', 'all']);
    expect(sheet(0).hasAttribute(LATER_STYLE)).toBe(false);
  });

  it.each([
    { arrive: ['load', 'load'], kept: false },
    { arrive: ['load', 'error'], kept: true },
    { arrive: ['error'], kept: true },
  ])('take the first rules away only once every one has loaded: $arrive', async ({ arrive, kept }) => {
    const sheet = page(arrive.length);
    applyLaterStyles(document);
    await settle();
    expect(firstLook()).not.toBeNull();
    for (const [n, type] of arrive.entries()) sheet(n).dispatchEvent(new Event(type));
    await settle();
    expect(firstLook() !== null).toBe(kept);
  });
});
