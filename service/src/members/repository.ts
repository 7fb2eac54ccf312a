import type { ServiceContext } from '../context.js';
import { memberKey } from './keys.js';
import { hashPassword } from './passwords.js';
import { looksLikeToken, newToken, tokenHash } from './tokens.js';

/** A token's last use is written at most this often, so most requests only read. */
const TOKEN_TOUCH_S = 60 * 60;

export type Registration = 'ok' | 'nameTaken' | 'emailUsed';

/** Members, their passwords and the tokens that logins hand out. */
export function membersRepository(ctx: ServiceContext) {
  const db = ctx.db.kysely;

  return {
    /** Registers a member under a user name and an e-mail address that no one else has. */
    async register(userName: string, email: string, password: string): Promise<Registration> {
      const userKey = memberKey(userName);
      const emailKey = memberKey(email);
      const taken = await db
        .selectFrom('members')
        .select(['user_key', 'email_key'])
        .where((w) => w.or([w('user_key', '=', userKey), w('email_key', '=', emailKey)]))
        .execute();
      if (taken.some((m) => m.user_key === userKey)) return 'nameTaken';
      if (taken.length > 0) return 'emailUsed';
      const passwordHash = await hashPassword(password);
      try {
        await db
          .insertInto('members')
          .values({
            user_name: userName,
            user_key: userKey,
            email,
            email_key: emailKey,
            password_hash: passwordHash,
            created_at: ctx.now(),
          })
          .execute();
      } catch {
        // Two registrations of one name or address at once: the unique keys let one through.
        const again = await db.selectFrom('members').select('id').where('user_key', '=', userKey).executeTakeFirst();
        return again ? 'nameTaken' : 'emailUsed';
      }
      return 'ok';
    },

    byUserKey(userKey: string) {
      return db
        .selectFrom('members')
        .select(['id', 'user_name', 'password_hash'])
        .where('user_key', '=', userKey)
        .executeTakeFirst();
    },

    /** A new login token for the member; only its hash is kept. */
    async issueToken(memberId: number): Promise<string> {
      const token = newToken();
      const now = ctx.now();
      await db
        .insertInto('member_tokens')
        .values({ token_hash: tokenHash(token), member_id: memberId, created_at: now, last_used_at: now })
        .execute();
      return token;
    },

    /** The member a token speaks for, or null: an unknown token acts for nobody. */
    async forToken(token: string | undefined): Promise<number | null> {
      if (!looksLikeToken(token)) return null;
      const hash = tokenHash(token);
      const row = await db
        .selectFrom('member_tokens')
        .select(['member_id', 'last_used_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) return null;
      const now = ctx.now();
      if (now - row.last_used_at >= TOKEN_TOUCH_S) {
        await db.updateTable('member_tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
      }
      return row.member_id;
    },
  };
}

export type MembersRepository = ReturnType<typeof membersRepository>;
