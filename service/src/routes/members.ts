import { loginCodes, registerCodes, wire } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { endpoint } from '../http/endpoint.js';
import { memberKey } from '../members/keys.js';
import { hashPassword, verifyPassword } from '../members/passwords.js';
import { LoginThrottle } from '../members/throttle.js';
import { issueToken } from '../members/tokens.js';

const LONGEST_NAME = 60;
const LONGEST_EMAIL = 200;
const LONGEST_PASSWORD = 200;

export function memberRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const throttle = new LoginThrottle(ctx);

  endpoint(app, wire.register.file, { fallback: { Result: '-1' } }, async (form) => {
    const userName = form.text('UserName');
    const password = form.text('Password');
    const email = form.text('Email');
    if (!userName || !password || !email) return undefined;
    if (userName.length > LONGEST_NAME || email.length > LONGEST_EMAIL || password.length > LONGEST_PASSWORD) return undefined;
    const userKey = memberKey(userName);
    const emailKey = memberKey(email);
    const taken = await ctx.db.kysely
      .selectFrom('members')
      .select(['user_key', 'email_key'])
      .where((w) => w.or([w('user_key', '=', userKey), w('email_key', '=', emailKey)]))
      .execute();
    if (taken.some((m) => m.user_key === userKey)) return { Result: registerCodes.nameTaken };
    if (taken.length > 0) return { Result: registerCodes.emailUsed };
    const passwordHash = await hashPassword(password);
    try {
      await ctx.db.kysely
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
      const again = await ctx.db.kysely.selectFrom('members').select('id').where('user_key', '=', userKey).executeTakeFirst();
      return { Result: again ? registerCodes.nameTaken : registerCodes.emailUsed };
    }
    return { Result: registerCodes.ok };
  });

  endpoint(app, wire.login.file, { fallback: { Result: loginCodes.wrong } }, async (form, req) => {
    const userName = form.text('UserName');
    const password = form.text('Password');
    if (!userName || !password || userName.length > LONGEST_NAME || password.length > LONGEST_PASSWORD) {
      return { Result: loginCodes.wrong };
    }
    const userKey = memberKey(userName);
    if (await throttle.isHeld(userKey, req.ip)) return { Result: loginCodes.throttled };
    const member = await ctx.db.kysely
      .selectFrom('members')
      .select(['id', 'user_name', 'password_hash'])
      .where('user_key', '=', userKey)
      .executeTakeFirst();
    // An unknown name costs as much time as a wrong password, so the answer tells nothing.
    const ok = member ? await verifyPassword(password, member.password_hash) : await throttle.wasteHashTime(password);
    if (!member || !ok) {
      await throttle.failed(userKey, req.ip);
      return { Result: loginCodes.wrong };
    }
    await throttle.succeeded(userKey);
    return { Result: loginCodes.ok, UID: await issueToken(ctx, member.id), UName: member.user_name };
  });
}
