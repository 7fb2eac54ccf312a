import { memberKey } from './keys.js';

// What the service accepts as a member's name, password and e-mail address. The app sends what
// was typed, untrimmed, so the service decides what a name is.

export const LONGEST_NAME = 60;
export const LONGEST_EMAIL = 200;
export const SHORTEST_PASSWORD = 8;
export const LONGEST_PASSWORD = 200;

/** Control, format (bidi overrides, zero-width joiners, marks of direction), private and unassigned characters, and those a reader cannot see. */
const INVISIBLE = /[\p{C}\p{Default_Ignorable_Code_Point}]/u;
/** Arabic and Latin letters with their marks, digits, spaces and the few signs names use. */
const NAME_CHARACTERS = /^[\p{scx=Arabic}\p{scx=Latin}\p{Nd} _.-]+$/u;
const HAS_LETTER_OR_DIGIT = /[\p{L}\p{Nd}]/u;

/**
 * The name as it is written: compatibility forms unified, spaces at either end dropped and
 * runs of spaces made one. Login reads a typed name the same way, so a stray space typed
 * before or after a name still finds its member.
 */
export function writtenName(typed: string): string {
  return typed
    .normalize('NFKC')
    .replace(/[ \t\n\r\f\v]+/g, ' ')
    .replace(/^ | $/g, '');
}

/**
 * The name a new member may take, or null. Characters that cannot be seen, that turn the
 * direction of text, or that only imitate letters of another script are refused, so that two
 * names that look alike are not two members.
 */
export function acceptableName(typed: string): string | null {
  const name = writtenName(typed);
  if (name === '' || Array.from(name).length > LONGEST_NAME) return null;
  if (INVISIBLE.test(name) || !NAME_CHARACTERS.test(name) || !HAS_LETTER_OR_DIGIT.test(memberKey(name))) return null;
  return name;
}

/** Passwords are taken as typed, spaces and all; only their length is ruled. */
export function acceptablePassword(password: string): boolean {
  const length = Array.from(password).length;
  return length >= SHORTEST_PASSWORD && length <= LONGEST_PASSWORD;
}

/** A plain shape: something, "@", a domain with a dot, nothing invisible and no spaces. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/u;

/** The address as it is stored, or null when it is not shaped like one. */
export function acceptableEmail(typed: string): string | null {
  const email = typed.normalize('NFKC').trim();
  if (email.length > LONGEST_EMAIL || INVISIBLE.test(email) || !EMAIL_SHAPE.test(email)) return null;
  return email;
}
