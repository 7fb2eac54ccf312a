/*
 * Handles registration and login by name and password. Registration checks the lengths and leaves
 * clashes of name or address to the repository. Login asks the throttle first, then checks the
 * password, records the outcome and issues a new token.
 */
import { loginCodes, registerCodes, wire } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { endpoint } from '../http/endpoint.js';
import { memberKey } from '../members/keys.js';
import { verifyPassword } from '../members/passwords.js';
import { membersRepository } from '../members/repository.js';
import { LoginThrottle } from '../members/throttle.js';

const LONGEST_NAME = 60;
const LONGEST_EMAIL = 200;
const LONGEST_PASSWORD = 200;

export default function memberRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const members = membersRepository(ctx);
  const throttle = new LoginThrottle(ctx);

  endpoint(app, ctx, wire.register, {}, async ({ input: { UserName, Password, Email } }) => {
    if (!UserName || !Password || !Email) return undefined;
    // The lengths are bounded before any hashing, so an oversized password costs no slow hash.
    if (UserName.length > LONGEST_NAME || Email.length > LONGEST_EMAIL || Password.length > LONGEST_PASSWORD) return undefined;
    return { Result: registerCodes[await members.register(UserName, Email, Password)] };
  });

  // `badForm` is the answer whenever the handler returns undefined, so a wrong password, an
  // unknown name and an unreadable form all give `loginCodes.wrong`.
  endpoint(app, ctx, wire.login, { badForm: { Result: loginCodes.wrong } }, async ({ input: { UserName, Password }, req }) => {
    if (!UserName || !Password || UserName.length > LONGEST_NAME || Password.length > LONGEST_PASSWORD) return undefined;
    const userKey = memberKey(UserName);
    // Must come before the password check: a held name or address is refused even with the right
    // password.
    if (await throttle.isHeld(userKey, req.ip)) return { Result: loginCodes.throttled };
    const member = await members.byUserKey(userKey);
    // An unknown name costs as much time as a wrong password, so the answer tells nothing.
    const ok = member ? await verifyPassword(Password, member.password_hash) : await throttle.wasteHashTime(Password);
    if (!member || !ok) {
      await throttle.failed(userKey, req.ip);
      return undefined;
    }
    // Only the name is passed here, while `failed` gets the address as well.
    await throttle.succeeded(userKey);
    return { Result: loginCodes.ok, UID: await members.issueToken(member.id), UName: member.user_name };
  });
}
