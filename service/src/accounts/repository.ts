import type { ServiceContext } from '../context.js';
import { PreparedQueries } from '../db/prepared.js';
import { emailKey, memberKey } from './keys.js';
import { hashPassword } from './passwords.js';
import { looksLikeToken, newToken, tokenHash } from './tokens.js';

/** What a token's row holds of its use. */
export interface TokenRow {
  member_id: number;
  last_used_at: number;
}

/** A token's last use is written at most this often, so most requests only read. */
const TOKEN_TOUCH_S = 60 * 60;
/** A token not used for this long no longer speaks for its member. */
export const TOKEN_IDLE_S = 180 * 24 * 60 * 60;
/** A member keeps at most this many live tokens; a new login drops the one used longest ago. */
export const TOKENS_PER_MEMBER = 20;

export type Registration = 'ok' | 'nameTaken' | 'emailUsed';

/** Members, their passwords and the tokens that logins hand out. */
export function accountsRepository(ctx: ServiceContext) {
  const db = ctx.db.kysely;
  // Every member's request looks its token up first.
  const prepared = new PreparedQueries(db);

  /**
   * What a token's row makes of it, read by `forToken` or beside a read of the member's own
   * rows: its member, or null for no row or one unused too long (which is then dropped).
   */
  async function settleToken(hash: string, row: TokenRow | undefined): Promise<number | null> {
    if (!row) return null;
    const now = ctx.now();
    if (now - row.last_used_at > TOKEN_IDLE_S) {
      await db.deleteFrom('member_tokens').where('token_hash', '=', hash).execute();
      return null;
    }
    if (now - row.last_used_at >= TOKEN_TOUCH_S) {
      await db.updateTable('member_tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
    }
    return row.member_id;
  }

  return {
    /**
     * Registers a member under a user name and an e-mail address that no one else has; the
     * name and address are those the registration rules accepted.
     */
    async register(userName: string, email: string, password: string): Promise<Registration> {
      const userKey = memberKey(userName);
      const mailKey = emailKey(email);
      const taken = await db
        .selectFrom('members')
        .select(['user_key', 'email_key'])
        .where((w) => w.or([w('user_key', '=', userKey), w('email_key', '=', mailKey)]))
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
            email_key: mailKey,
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

    /** Stores a new hash of the member's password, made at today's cost. */
    async setPasswordHash(memberId: number, passwordHash: string): Promise<void> {
      await db.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute();
    },

    /**
     * A new login token for the member; only its hash is kept. Tokens idle too long are
     * dropped, and of the member's others only the most recently used stay beside the new one.
     */
    async issueToken(memberId: number): Promise<string> {
      const token = newToken();
      const hash = tokenHash(token);
      const now = ctx.now();
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('member_tokens')
          .values({ token_hash: hash, member_id: memberId, created_at: now, last_used_at: now })
          .execute();
        await trx
          .deleteFrom('member_tokens')
          .where('last_used_at', '<', now - TOKEN_IDLE_S)
          .execute();
        const others = await trx
          .selectFrom('member_tokens')
          .select('token_hash')
          .where('member_id', '=', memberId)
          .where('token_hash', '!=', hash)
          .orderBy('last_used_at', 'desc')
          .orderBy('created_at', 'desc')
          .orderBy('token_hash')
          .execute();
        const dropped = others.slice(TOKENS_PER_MEMBER - 1).map((t) => t.token_hash);
        if (dropped.length > 0) await trx.deleteFrom('member_tokens').where('token_hash', 'in', dropped).execute();
      });
      return token;
    },

    /** The member a token speaks for, or null: an unknown or long unused token acts for nobody. */
    async forToken(token: string | undefined): Promise<number | null> {
      if (!looksLikeToken(token)) return null;
      const hash = tokenHash(token);
      const [row] = await prepared.run(
        'token',
        (param) =>
          db.selectFrom('member_tokens').select(['member_id', 'last_used_at']).where('token_hash', '=', param<string>('hash')),
        { hash },
        { keepPlan: true },
      );
      return settleToken(hash, row);
    },

    settleToken,
  };
}

export type AccountsRepository = ReturnType<typeof accountsRepository>;
