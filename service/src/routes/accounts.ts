import { loginCodes, registerCodes, wire } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import { knownDevices } from '../accounts/devices.js';
import { memberKey } from '../accounts/keys.js';
import { hashPassword, needsRehash, verifyPassword } from '../accounts/passwords.js';
import { accountsRepository } from '../accounts/repository.js';
import { acceptableEmail, acceptableName, acceptablePassword, LONGEST_PASSWORD } from '../accounts/rules.js';
import { LoginThrottle } from '../accounts/throttle.js';
import type { ServiceContext } from '../context.js';
import { endpoint } from '../http/endpoint.js';
import { devicesOf } from '../push/devices.js';
import { addressKey } from '../security/addresses.js';
import { Attempts } from '../security/attempts.js';

/** register.php's refusals beside the name and address already taken. */
export const REGISTER_REFUSALS = {
  weakPassword: registerCodes.weakPassword,
  badName: registerCodes.badName,
  badEmail: registerCodes.badEmail,
  throttled: registerCodes.throttled,
} as const;

/** Registrations one address may make, however they end. */
export const REGISTRATIONS_PER_ADDRESS = { most: 20, windowS: 60 * 60 } as const;

/** Longer typed names than this cannot be a member's, whatever spaces they carry. */
const LONGEST_TYPED_NAME = 200;

export default function accountRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const members = accountsRepository(ctx);
  const devices = knownDevices(ctx);
  const pushDevices = devicesOf(ctx);
  const throttle = new LoginThrottle(ctx);
  const registrations = new Attempts(ctx);

  endpoint(app, ctx, wire.register, {}, async ({ input: { UserName, Password, Email }, req }) => {
    if (!UserName || !Password || !Email) return undefined;
    const name = acceptableName(UserName);
    if (name === null) return { Result: REGISTER_REFUSALS.badName };
    if (!acceptablePassword(Password)) return { Result: REGISTER_REFUSALS.weakPassword };
    const email = acceptableEmail(Email);
    if (email === null) return { Result: REGISTER_REFUSALS.badEmail };
    const attempt = await registrations.begin([{ subject: `register:${addressKey(req.ip)}`, ...REGISTRATIONS_PER_ADDRESS }]);
    if (attempt === null) return { Result: REGISTER_REFUSALS.throttled };
    return { Result: registerCodes[await members.register(name, email, Password)] };
  });

  endpoint(app, ctx, wire.login, { badForm: { Result: loginCodes.wrong } }, async ({ input, req }) => {
    const { UserName, Password } = input;
    if (!UserName || !Password || UserName.length > LONGEST_TYPED_NAME || Password.length > LONGEST_PASSWORD) return undefined;
    const userKey = memberKey(UserName);
    const address = addressKey(req.ip);
    const member = await members.byUserKey(userKey);
    const attempt = await throttle.admit(userKey, address, await devices.isKnown(member?.id ?? 0, address));
    if (attempt === null) return { Result: loginCodes.throttled };
    // An unknown name costs as much time as a wrong password, so the answer tells nothing.
    const ok = member ? await verifyPassword(Password, member.password_hash) : await throttle.wasteHashTime(Password);
    if (!member || !ok) return undefined;
    await throttle.succeeded(attempt, userKey, address);
    await devices.remember(member.id, address);
    await pushDevices.loggedIn(member.id, { platform: input.Platform, deviceId: input.DeviceID, token: input.TokenID });
    if (needsRehash(member.password_hash)) await members.setPasswordHash(member.id, await hashPassword(Password));
    return { Result: loginCodes.ok, UID: await members.issueToken(member.id), UName: member.user_name };
  });
}
