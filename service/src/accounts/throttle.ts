import type { ServiceContext } from '../context.js';
import { Attempts, type Limit } from '../security/attempts.js';
import { hashPassword, verifyPassword } from './passwords.js';

const MINUTE = 60;

/**
 * How many password checks a login may get, none of them a lock-out of the member:
 * - one user name from one address: 5 in 15 minutes, the guesser's own hold;
 * - one user name from every address together: 30 an hour, against guessing spread over many
 *   addresses, but not for an address the member has logged in from before;
 * - one address over every name: 100 in 15 minutes, against one address trying a password on
 *   many names, again not for a member's own known address.
 * A login that succeeds counts against nothing, and clears the failures of its name and address.
 */
export const LOGIN_LIMITS = {
  pair: { most: 5, windowS: 15 * MINUTE },
  name: { most: 30, windowS: 60 * MINUTE },
  address: { most: 100, windowS: 15 * MINUTE },
} as const;

const pairSubject = (userKey: string, address: string) => `login-pair:${address} ${userKey}`;

/** Slows password guessing down without letting anyone hold a member out of their account. */
export class LoginThrottle {
  private readonly attempts: Attempts;
  private decoy: Promise<string> | undefined;

  constructor(ctx: ServiceContext) {
    this.attempts = new Attempts(ctx);
  }

  /**
   * Counts a login before its password is checked: the attempt to go on with, or null when it
   * must be refused unchecked. A device the member has logged in from is held only by its own
   * failures.
   */
  admit(userKey: string, address: string, knownDevice: boolean): Promise<string | null> {
    const shared: Limit[] = [
      { subject: `login-name:${userKey}`, ...LOGIN_LIMITS.name },
      { subject: `login-address:${address}`, ...LOGIN_LIMITS.address },
    ];
    // A known device's attempts still count for the others; it is only not held by them.
    const limits = knownDevice ? shared.map(({ subject, windowS }) => ({ subject, windowS })) : shared;
    return this.attempts.begin([{ subject: pairSubject(userKey, address), ...LOGIN_LIMITS.pair }, ...limits]);
  }

  async succeeded(attempt: string, userKey: string, address: string): Promise<void> {
    await this.attempts.forget(attempt);
    await this.attempts.clear(pairSubject(userKey, address));
  }

  /** Spends the time of one password check, for a user name that does not exist. */
  async wasteHashTime(password: string): Promise<false> {
    this.decoy ??= hashPassword('decoy');
    await verifyPassword(password, await this.decoy);
    return false;
  }
}
