import { randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';

/**
 * scrypt's cost as OWASP's password storage guidance sets its minimum: N = 2^14, r = 8, p = 5
 * is one of its equal-cost choices, and the one that needs least memory (16 MiB a hash), so
 * that many hashes can be worked on side by side.
 */
export const SCRYPT = { cost: 2 ** 14, block: 8, parallel: 5 } as const;
const KEY_LENGTH = 32;

/** Parameters that a stored hash may carry; anything outside them is not a hash of ours. */
const LIMITS = { cost: 2 ** 20, block: 32, parallel: 16 };

interface Params {
  cost: number;
  block: number;
  parallel: number;
}

function scrypt(password: string, salt: Buffer, { cost, block, parallel }: Params): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(
      password,
      salt,
      KEY_LENGTH,
      { N: cost, r: block, p: parallel, maxmem: 256 * cost * block + 1024 * block * parallel },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

interface Stored extends Params {
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Stored | null {
  const [scheme, cost, block, parallel, salt, key, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || rest.length > 0 || !salt || !key) return null;
  const params = { cost: Number(cost), block: Number(block), parallel: Number(parallel) };
  const whole = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
  if (!whole(params.cost, LIMITS.cost) || (params.cost & (params.cost - 1)) !== 0 || params.cost < 2) return null;
  if (!whole(params.block, LIMITS.block) || !whole(params.parallel, LIMITS.parallel)) return null;
  return { ...params, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

/** A salted scrypt hash that carries its own parameters, so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.cost, SCRYPT.block, SCRYPT.parallel, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a hash made with whatever parameters that hash carries. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed || parsed.key.length === 0) return false;
  const actual = await scrypt(password, parsed.salt, parsed);
  return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
}

/** True for a hash made at a lower cost than today's, to be made again at the next login. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  if (!parsed) return true;
  return (
    parsed.cost * parsed.block * parsed.parallel < SCRYPT.cost * SCRYPT.block * SCRYPT.parallel || parsed.block < SCRYPT.block
  );
}
