/*
 * Checks that queryWords folds a bounded start of a query, yet gives the words that folding the
 * whole of it would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { foldArabic, QUERY_READ_PER_CHAR, queryWords, SEARCH_CHARS, SEARCH_WORDS } from './fold.js';

// The spy sits on String.prototype, which other code uses too, so it is taken off after each test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A search body as a flood sends it: thousands of words, just under the field's limit. */
const floodTitle = Array.from({ length: 5000 }, (_, i) => `سيارة${i % 7 === 0 ? i : ''}`)
  .join(' ')
  .slice(0, 60_000);

describe('the words of a query', () => {
  it('folds only the start of a long query, whatever its length', () => {
    const normalized: number[] = [];
    // Kept before the spy goes in, as the mock would otherwise call itself.
    const normalize = String.prototype.normalize;
    vi.spyOn(String.prototype, 'normalize').mockImplementation(function (this: string, form?: string) {
      normalized.push(this.length);
      return normalize.call(this, form);
    });
    queryWords(floodTitle);
    // With no call recorded, Math.max would give -Infinity and pass the check below. The limit
    // there is 200 * 4 = 800 characters, far fewer than the flood title has.
    expect(normalized.length).toBeGreaterThan(0);
    expect(Math.max(...normalized)).toBeLessThanOrEqual(SEARCH_CHARS * QUERY_READ_PER_CHAR);
  });

  // Each query's words are those of the whole query folded and then cut to the limits.
  const wholeFolded = (query: string) =>
    Array.from(foldArabic(query)).slice(0, SEARCH_CHARS).join('').trim().split(' ').slice(0, SEARCH_WORDS);
  const vowelled = Array.from({ length: 60 }, () => 'مُحَمَّدٌ').join(' ');
  const stretched = Array.from({ length: 40 }, () => 'جمـــيل    ').join('');
  // The first ten words take 32 characters each with their space, so six fit in 200 and the
  // seventh is cut to 8 letters: the character limit ends the query before the limit of ten words
  // does.
  const longWords = Array.from({ length: 12 }, (_, i) => `${'ب'.repeat(30)}${i}`).join(' ');
  it.each([
    ['a flood body', floodTitle],
    ['fully vowelled words', vowelled],
    ['words stretched with tatweel and spaces', stretched],
    ['words longer than the characters a search uses, together', longWords],
    ['a short query', '  تويوتا   كامري ٢٠٢٠ '],
  ])('%s: the same words as folding the whole query', (_name, query) => {
    expect(queryWords(query)).toEqual(wholeFolded(query));
  });
});
