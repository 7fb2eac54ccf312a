import type { ServiceContext } from '../context.js';
import { BoundedCache } from '../db/prepared.js';
import { Attempts, type Limit } from '../security/attempts.js';

declare module '../db/schema.js' {
  interface Database {
    search_paces: SearchPaceTable;
  }
}

/** How many word searches one address made in one minute. */
export interface SearchPaceTable {
  address: string;
  /** Minutes since the epoch. */
  minute: number;
  n: number;
}

/** How fast members may write to others, and one address may search. */
export interface Paces {
  /** Comments, messages and replies together, by one member in any minute and any hour. */
  writesPerMinute: number;
  writesPerHour: number;
  /** The same for a member who joined less than `newForS` ago. */
  newWritesPerMinute: number;
  newWritesPerHour: number;
  newForS: number;
  /** Word searches from one address (its /64 for IPv6) in each minute of the clock. */
  searchesPerMinute: number;
}

/**
 * A person writes a few a minute at most, and seldom more than a few dozen in an hour; a new
 * account, the usual tool of a spammer, gets less until its first day is over. A person
 * searching types and reads between searches; two a second for a minute is a program.
 */
export const DEFAULT_PACES: Paces = {
  writesPerMinute: 5,
  writesPerHour: 40,
  newWritesPerMinute: 2,
  newWritesPerHour: 10,
  newForS: 24 * 60 * 60,
  searchesPerMinute: 120,
};

/** The most searches a process takes for one address at once: a busy address doubles up to it. */
export const SEARCHES_TAKEN_AT_MOST = 8;
/** Addresses whose searches one process holds; one dropped only forgets what it held. */
const SEARCH_LEASES = 10_000;

interface SearchLease {
  minute: number;
  /** Searches taken from the database and not yet handed out. */
  left: number;
  /** How many to take next time; 0 once the database has none left this minute. */
  next: number;
  /** The taking under way, if any. */
  taking: Promise<void> | undefined;
}

/** Refusals of a member's text beside the operation's own codes. */
export type WriteRefusal = 'tooFast' | 'repeated';

/**
 * Counts members' writes and addresses' searches in the database, so that every worker and
 * every instance sees the same counts; an attempt over a limit is not counted.
 */
export function pacing(ctx: ServiceContext) {
  const attempts = new Attempts(ctx);
  const paces = ctx.paces ?? DEFAULT_PACES;
  /** The minute before which this process last swept the search counts. */
  let sweptMinute = 0;
  /** Searches this process took for an address's minute and has yet to hand out. */
  const leases = new BoundedCache<string, SearchLease>(SEARCH_LEASES);

  return {
    /**
     * Counts one comment, message or reply of the member: a token to take it back with when the
     * write did not happen, or null when the member is writing too fast.
     */
    async write(member: number): Promise<string | null> {
      const joined = await ctx.db.kysely.selectFrom('members').select('created_at').where('id', '=', member).executeTakeFirst();
      const isNew = Number(joined?.created_at ?? 0) > ctx.now() - paces.newForS;
      const subject = `write:${member}`;
      const limits: Limit[] = [
        { subject, most: isNew ? paces.newWritesPerMinute : paces.writesPerMinute, windowS: 60 },
        { subject, most: isNew ? paces.newWritesPerHour : paces.writesPerHour, windowS: 60 * 60 },
      ];
      return attempts.begin(limits);
    },

    /** Takes back a counted write that was refused for what it said, not for its pace. */
    forget: (token: string) => attempts.forget(token),

    /**
     * True when the address may search now; each search counts. A process takes searches of an
     * address's minute from the database a few at a time and hands them out itself, so a busy
     * address costs a write every few searches rather than each one. What the database grants
     * never passes the limit, whichever processes and instances ask; searches a process took
     * and did not hand out before the minute ended are lost, and the address gets that many
     * fewer in that minute.
     */
    async search(address: string): Promise<boolean> {
      const minute = Math.floor(ctx.now() / 60);
      const key = address.slice(0, 100);
      let lease = leases.get(key);
      if (lease === undefined || lease.minute !== minute) {
        lease = { minute, left: 0, next: 1, taking: undefined };
        leases.set(key, lease);
      }
      for (;;) {
        if (lease.left > 0) {
          lease.left -= 1;
          return true;
        }
        if (lease.next === 0) return false;
        // One taking at a time per address: the searches waiting share what it brings.
        lease.taking ??= take(key, lease).finally(() => {
          (lease as SearchLease).taking = undefined;
        });
        await lease.taking;
      }
    },
  };

  async function take(address: string, lease: SearchLease): Promise<void> {
    const asked = lease.next;
    const row = await ctx.db.kysely
      .insertInto('search_paces')
      .values({ address, minute: lease.minute, n: asked })
      .onConflict((oc) =>
        oc.columns(['address', 'minute']).doUpdateSet((eb) => ({ n: eb(eb.ref('search_paces.n'), '+', asked) })),
      )
      .returning('n')
      .executeTakeFirstOrThrow();
    if (lease.minute > sweptMinute) {
      sweptMinute = lease.minute;
      await ctx.db.kysely.deleteFrom('search_paces').where('minute', '<', lease.minute).execute();
    }
    const granted = Math.max(0, Math.min(asked, paces.searchesPerMinute - (Number(row.n) - asked)));
    // The minute is spent once the database grants less than was asked.
    lease.next = granted < asked ? 0 : Math.min(asked * 2, SEARCHES_TAKEN_AT_MOST);
    lease.left += granted;
  }
}

export type Pacing = ReturnType<typeof pacing>;

/**
 * Runs a member's comment, message or reply within the member's pace: 'tooFast' without
 * running it when the member writes too fast. A write refused for anything but its repeated
 * text does not count against the pace; a repeat does, as what a flood sends.
 */
export function paced(ctx: ServiceContext) {
  const paces = pacing(ctx);
  return async <T extends string>(member: number, write: () => Promise<T>): Promise<T | WriteRefusal> => {
    const counted = await paces.write(member);
    if (counted === null) return 'tooFast';
    const outcome = await write();
    if (outcome !== 'ok' && outcome !== 'repeated') await paces.forget(counted);
    return outcome;
  };
}
