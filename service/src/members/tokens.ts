import { createHash, randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context.js';

/** The UID handed out at login: 192 random bits, unrelated to the member's public id. */
export function newToken(): string {
  return randomBytes(24).toString('hex');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const TOKEN_SHAPE = /^[0-9a-f]{48}$/;

/** The member a request's id field speaks for, or null: an unknown token acts for nobody. */
export async function memberForToken(ctx: ServiceContext, token: string | undefined): Promise<number | null> {
  if (token === undefined || !TOKEN_SHAPE.test(token)) return null;
  const row = await ctx.db.kysely
    .selectFrom('member_tokens')
    .select('member_id')
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  return row?.member_id ?? null;
}

export async function issueToken(ctx: ServiceContext, memberId: number): Promise<string> {
  const token = newToken();
  await ctx.db.kysely
    .insertInto('member_tokens')
    .values({ token_hash: tokenHash(token), member_id: memberId, created_at: ctx.now() })
    .execute();
  return token;
}
