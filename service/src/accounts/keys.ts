import { foldArabic } from '../text/fold.js';

/**
 * The form of a user name that tells members apart: compatibility forms (full-width letters,
 * Arabic presentation forms) become their plain letters, the spellings that an Arabic reader
 * takes for one letter become one, vowel marks and tatweel drop out, and case is ignored. Two
 * names with one key are one member.
 */
export function memberKey(text: string): string {
  return foldArabic(text.normalize('NFKC')).toLowerCase();
}

/** E-mail addresses are compared in their compatibility form, without regard to case. */
export function emailKey(text: string): string {
  return text.normalize('NFKC').trim().toLowerCase();
}
