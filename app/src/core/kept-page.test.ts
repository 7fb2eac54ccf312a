import { describe, expect, it } from 'vitest';
import { keptRecently, opensOffline } from './kept-page.js';

const precached = new Set(['https://d.test/app/assets/index-A.js', 'https://d.test/app/assets/boot-B.js']);
const isPrecached = (href: string) => precached.has(href);

describe('a kept page', () => {
  it.each([
    ['its one script is precached', '<script type="module" async src="/app/assets/index-A.js"></script>', true],
    [
      'relative and absolute names of precached scripts',
      '<script src="./assets/index-A.js"></script><script src="/app/assets/boot-B.js">',
      true,
    ],
    ['a newer build names a script this version lacks', '<script type="module" src="/app/assets/index-C.js"></script>', false],
    [
      'one of two scripts is missing',
      '<script src="/app/assets/index-A.js"></script><script src="/app/assets/x.js"></script>',
      false,
    ],
    ['no script at all (an error page)', '<p>Bad gateway</p>', false],
    ['an inline script only', '<script>start()</script>', false],
  ])('opens offline when %s: %s', (_, html, expected) => {
    expect(opensOffline(html, 'https://d.test/app/', isPrecached)).toBe(expected);
  });

  const now = Date.parse('2026-12-24T12:00:00Z');
  const DAY = 24 * 60 * 60 * 1000;
  it.each([
    ['an hour old', 'Thu, 24 Dec 2026 11:00:00 GMT', true],
    ['a day and a second old', 'Wed, 23 Dec 2026 11:59:59 GMT', false],
    ['no date', null, false],
    ['an unreadable date', 'yesterday', false],
    ['dated well in the future (a wrong clock)', 'Fri, 25 Dec 2026 12:00:00 GMT', false],
  ])('is opened when %s', (_, date, expected) => {
    expect(keptRecently(date, now, DAY)).toBe(expected);
  });
});
