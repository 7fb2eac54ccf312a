// What both sides bound the same way: the app offers no more than the service takes.

/** The oldest model year a car ad or a car search may name; the newest is next year. */
export const FIRST_MODEL_YEAR = 1980;

/**
 * A member's texts are measured in characters (code points), never in UTF-16 units, so that
 * an emoji or a rare letter counts once. What one member writes to another (a message, a
 * comment, a reply, a rating's notes) is at most `LONGEST_TEXT`; an ad's own text, which
 * describes the thing for sale, at most `LONGEST_AD_TEXT`.
 */
export const LONGEST_TEXT = 2000;
export const LONGEST_AD_TEXT = 10_000;

/** A text's length in characters, as the limits count it. */
export const textLength = (text: string): number => [...text].length;
