// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyLaterStyles, CRITICAL_STYLE, LATER_STYLE } from './later-styles.js';

/** A page as the build writes it: its first rules inline, the whole sheets held at the end. */
function page(sheets: number) {
  document.head.innerHTML = `<style ${CRITICAL_STYLE}>.row{color:red}</style><style id="screen">.x{}</style>`;
  const links = Array.from({ length: sheets }, (_, n) => `<link rel="stylesheet" id="s${n}">`).join('');
  document.body.innerHTML = `<ul id="list"></ul><template ${LATER_STYLE}>${links}</template>`;
  return (n: number) => document.getElementById(`s${n}`) as HTMLLinkElement;
}

const firstLook = () => document.head.querySelector(`style[${CRITICAL_STYLE}]`);
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('the later style sheets', () => {
  it('are not in the page until applied, then stand right after the first rules, in the order the build wrote them', () => {
    page(2);
    expect(document.querySelectorAll('link[rel="stylesheet"]')).toHaveLength(0);
    void applyLaterStyles(document);
    expect([...document.head.children].map((el) => el.id || el.tagName)).toEqual(['STYLE', 's0', 's1', 'screen']);
    expect(document.querySelector(`template[${LATER_STYLE}]`)).toBeNull();
  });

  it.each([
    { arrive: ['load', 'load'], kept: false },
    { arrive: ['load', 'error'], kept: true },
    { arrive: ['error'], kept: true },
  ])('take the first rules away only once every one has loaded: $arrive', async ({ arrive, kept }) => {
    const sheet = page(arrive.length);
    let settled = false;
    void applyLaterStyles(document).then(() => {
      settled = true;
    });
    await settle();
    expect(firstLook()).not.toBeNull();
    expect(settled).toBe(false);
    for (const [n, type] of arrive.entries()) sheet(n).dispatchEvent(new Event(type));
    await settle();
    expect(settled).toBe(true);
    expect(firstLook() !== null).toBe(kept);
  });
});
