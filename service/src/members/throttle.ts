import type { ServiceContext } from '../context.js';
import { hashPassword, verifyPassword } from './passwords.js';

/** Failures counted over this many seconds. */
export const FAILURE_WINDOW_S = 15 * 60;
/** A user name is held after this many failures in the window… */
export const FAILURES_PER_USER = 5;
/** …and an address after this many, whatever names it tried. */
export const FAILURES_PER_ADDRESS = 20;

/**
 * Slows down password guessing: a user name or an address with too many recent failed logins
 * is answered at once with the throttled code until its failures age out of the window.
 */
export class LoginThrottle {
  private decoy: Promise<string> | undefined;

  constructor(private readonly ctx: ServiceContext) {}

  async isHeld(userKey: string, address: string): Promise<boolean> {
    const since = this.ctx.now() - FAILURE_WINDOW_S;
    const counts = await this.ctx.db.kysely
      .selectFrom('login_failures')
      .select(['subject', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('subject', 'in', [`user:${userKey}`, `addr:${address}`])
      .where('at', '>', since)
      .groupBy('subject')
      .execute();
    const count = (subject: string) => Number(counts.find((c) => c.subject === subject)?.n ?? 0);
    return count(`user:${userKey}`) >= FAILURES_PER_USER || count(`addr:${address}`) >= FAILURES_PER_ADDRESS;
  }

  async failed(userKey: string, address: string): Promise<void> {
    const at = this.ctx.now();
    await this.ctx.db.kysely.transaction().execute(async (trx) => {
      await trx
        .insertInto('login_failures')
        .values([
          { subject: `user:${userKey}`, at },
          { subject: `addr:${address}`, at },
        ])
        .execute();
      await trx
        .deleteFrom('login_failures')
        .where('at', '<=', at - FAILURE_WINDOW_S)
        .execute();
    });
  }

  /** A correct password clears that name's failures; the address keeps its count. */
  async succeeded(userKey: string): Promise<void> {
    await this.ctx.db.kysely.deleteFrom('login_failures').where('subject', '=', `user:${userKey}`).execute();
  }

  /** Spends the time of one password check, for a user name that does not exist. */
  async wasteHashTime(password: string): Promise<false> {
    this.decoy ??= hashPassword('decoy');
    await verifyPassword(password, await this.decoy);
    return false;
  }
}
