import { createHash, randomBytes } from 'node:crypto';

/** The UID handed out at login: 192 random bits, unrelated to the member's public id. */
export function newToken(): string {
  return randomBytes(24).toString('hex');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const TOKEN_SHAPE = /^[0-9a-f]{48}$/;

/** True for text that could be a token; anything else is refused without a lookup. */
export function looksLikeToken(text: string | undefined): text is string {
  return text !== undefined && TOKEN_SHAPE.test(text);
}
