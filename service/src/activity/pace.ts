import type { ServiceContext } from '../context.js';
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
     * True when the address may search now; each search counts. Searches are many and cheap,
     * so they are counted by the minute in one statement rather than one row each.
     */
    async search(address: string): Promise<boolean> {
      const minute = Math.floor(ctx.now() / 60);
      const row = await ctx.db.kysely
        .insertInto('search_paces')
        .values({ address: address.slice(0, 100), minute, n: 1 })
        .onConflict((oc) => oc.columns(['address', 'minute']).doUpdateSet((eb) => ({ n: eb(eb.ref('search_paces.n'), '+', 1) })))
        .returning('n')
        .executeTakeFirstOrThrow();
      if (minute > sweptMinute) {
        sweptMinute = minute;
        await ctx.db.kysely.deleteFrom('search_paces').where('minute', '<', minute).execute();
      }
      return Number(row.n) <= paces.searchesPerMinute;
    },
  };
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
