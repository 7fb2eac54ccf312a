// Folding makes a title and a query meet the way an Arabic reader expects: the spellings
// of alef, ta marbuta and alef maqsura that people use interchangeably become one, the
// vowel marks and the stretching tatweel drop out, and Latin letters lose their case.
const TASHKEEL_AND_TATWEEL = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;
const ALEF_FORMS = /[\u0622\u0623\u0625\u0671]/g;

export function foldArabic(text: string): string {
  return text
    .normalize('NFC')
    .replace(TASHKEEL_AND_TATWEEL, '')
    .replace(ALEF_FORMS, '\u0627')
    .replace(/\u0629/g, '\u0647')
    .replace(/\u0649/g, '\u064A')
    .replace(/[A-Z]/g, (c) => c.toLowerCase())
    .replace(/\s+/g, ' ')
    .trim();
}

/** The folded words of a query; none for an empty query or one of spaces. */
export function queryWords(query: string): string[] {
  const folded = foldArabic(query);
  return folded === '' ? [] : folded.split(' ');
}
