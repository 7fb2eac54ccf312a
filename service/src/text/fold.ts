// Folding makes a title and a query meet the way an Arabic reader expects: the spellings
// of alef, ta marbuta, alef maqsura and yeh that people use interchangeably become one, the
// vowel marks and the stretching tatweel drop out, Arabic-Indic and Persian digits become
// the digits a phone's Latin keyboard types, and Latin letters lose their case.
const TASHKEEL_AND_TATWEEL = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;
const ALEF_FORMS = /[\u0622\u0623\u0625\u0671]/g;
/** Alef maqsura and the Persian yeh. */
const YEH_FORMS = /[\u0649\u06CC]/g;
/** Both runs of ten start at a code point ending in 0, so the last hex digit is the digit. */
const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

export function foldArabic(text: string): string {
  return text
    .normalize('NFC')
    .replace(TASHKEEL_AND_TATWEEL, '')
    .replace(ALEF_FORMS, '\u0627')
    .replace(/\u0629/g, '\u0647')
    .replace(YEH_FORMS, '\u064A')
    .replace(EASTERN_DIGITS, (d) => String(d.charCodeAt(0) & 0xf))
    .replace(/[A-Z]/g, (c) => c.toLowerCase())
    .replace(/\s+/g, ' ')
    .trim();
}

/** A search uses at most the first this many words of its query… */
export const SEARCH_WORDS = 10;
/** …within its first this many characters (the longest title an ad may have). */
export const SEARCH_CHARS = 200;
/** How much of a query is read for each character a search uses. */
export const QUERY_READ_PER_CHAR = 4;

/**
 * The folded words of a query; none for an empty query or one of spaces. What lies past the
 * limits is dropped, so no query grows a statement or a pattern past what the database takes.
 */
export function queryWords(query: string, limits = { words: SEARCH_WORDS, chars: SEARCH_CHARS }): string[] {
  // Only the start of a query is folded: a body of tens of kilobytes folded whole is garbage
  // for every search of a flood. Folding drops only marks, tatweel and repeated spaces, of
  // which no one types three for each letter.
  const start = query.slice(0, limits.chars * QUERY_READ_PER_CHAR);
  const folded = Array.from(foldArabic(start)).slice(0, limits.chars).join('').trim();
  return folded === '' ? [] : folded.split(' ').slice(0, limits.words);
}
