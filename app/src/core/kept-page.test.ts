import { type AdvRow, rowPicturePreloads, withoutRowPicturePreloads } from '@dalvara/protocol';
import { describe, expect, it } from 'vitest';
import { keptCopy, keptRecently, opensOffline } from './kept-page.js';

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

  it('is kept without the links naming its rows’ pictures, and with all else the page holds', () => {
    const row = (ID: number, Photo: string) => ({ ID, Photo, Title: 'س' }) as AdvRow;
    const rows = [
      row(1, 'https://d.test/uploads/adv/0123456789abcdef0123456789abcdef.jpg'),
      row(2, 'https://d.test/x.jpg?a=1&b="><script>alert(1)</script>'),
      row(3, 'https://d.test/x.jpg?a=1&b="><script>alert(1)</script>'),
    ];
    const rest =
      '<link rel="preload" as="image" href="/app/assets/logo.svg"><link rel="modulepreload" href="/app/assets/a.js">' +
      '<script>start()</script></head><body><ul id="list_advs"><li><img src="https://d.test/x.jpg"></li></ul>';
    const names = rowPicturePreloads(rows);
    expect(names.match(/<link /g)).toHaveLength(2);
    expect(withoutRowPicturePreloads(`<html><head>${names}${rest}`)).toBe(`<html><head>${rest}`);
  });

  it('keeps what the page was sent with, but the length and encoding of what came over the wire', async () => {
    const sent = new Response('<p>مرحبا</p>', {
      status: 200,
      headers: {
        'content-encoding': 'br',
        'content-length': '9',
        'content-security-policy': "script-src 'self' 'sha256-x'",
        date: 'Thu, 24 Dec 2026 11:00:00 GMT',
      },
    });
    const kept = keptCopy(sent, '<p>أهلا</p>');
    expect(await kept.text()).toBe('<p>أهلا</p>');
    expect(kept.status).toBe(200);
    expect(kept.headers.get('content-security-policy')).toBe("script-src 'self' 'sha256-x'");
    expect(kept.headers.get('date')).toBe('Thu, 24 Dec 2026 11:00:00 GMT');
    expect(kept.headers.has('content-encoding')).toBe(false);
    expect(kept.headers.has('content-length')).toBe(false);
  });
});
