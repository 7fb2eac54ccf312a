import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { ServiceContext } from '../context.js';

/** One attempt at something limited (a login, a registration), counted under one subject. */
export interface AttemptTable {
  /** What is limited, e.g. "login-pair:", a user key and an address. */
  subject: string;
  /** The same for every row that one attempt adds, so that it can be taken back. */
  attempt: string;
  at: number;
}

/** At most `most` attempts under `subject` in any `windowS` seconds; without `most`, only counted. */
export interface Limit {
  subject: string;
  most?: number;
  windowS: number;
}

/** Subjects are bounded in length, whatever text went into them. */
const LONGEST_SUBJECT = 300;
/** Attempts older than this are of no limit's concern any more. */
const KEPT_S = 24 * 60 * 60;
/** Old attempts are swept away at most this often by each process. */
const SWEEP_EVERY_S = 60;

/**
 * Limits attempts in the database that every worker shares. An attempt is written before the
 * work it stands for and counted in the same transaction, so that however many requests run at
 * once no more than the limit get past: each sees the ones before it. Attempts of one subject
 * are serialised by the database's write lock on SQLite and by a lock per subject on PostgreSQL.
 */
export class Attempts {
  private sweptAt = 0;

  constructor(private readonly ctx: ServiceContext) {}

  /**
   * Counts one attempt under every limit, or none when any limit is already reached: the
   * attempt's id to go on with, or null to refuse it.
   */
  async begin(limits: readonly Limit[]): Promise<string | null> {
    const now = this.ctx.now();
    const attempt = randomBytes(12).toString('hex');
    const bounded = limits.map((l) => ({ ...l, subject: l.subject.slice(0, LONGEST_SUBJECT) }));
    const subjects = [...new Set(bounded.map((l) => l.subject))].sort();
    const admitted = await this.ctx.db.kysely.transaction().execute(async (trx) => {
      if (this.ctx.db.engine === 'postgres') {
        // One order for every transaction, so that two never wait for each other's locks.
        for (const subject of subjects) await sql`select pg_advisory_xact_lock(hashtextextended(${subject}, 0))`.execute(trx);
      }
      await trx
        .insertInto('attempts')
        .values(subjects.map((subject) => ({ subject, attempt, at: now })))
        .execute();
      for (const limit of bounded) {
        if (limit.most === undefined) continue;
        const row = await trx
          .selectFrom('attempts')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('subject', '=', limit.subject)
          .where('at', '>', now - limit.windowS)
          .executeTakeFirst();
        if (Number(row?.n ?? 0) > limit.most) {
          await trx.deleteFrom('attempts').where('attempt', '=', attempt).execute();
          return false;
        }
      }
      return true;
    });
    await this.sweep(now);
    return admitted ? attempt : null;
  }

  /** Takes an attempt back, so that it counts against no limit. */
  async forget(attempt: string): Promise<void> {
    await this.ctx.db.kysely.deleteFrom('attempts').where('attempt', '=', attempt).execute();
  }

  /** Forgets every attempt under a subject. */
  async clear(subject: string): Promise<void> {
    await this.ctx.db.kysely.deleteFrom('attempts').where('subject', '=', subject.slice(0, LONGEST_SUBJECT)).execute();
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_S) return;
    this.sweptAt = now;
    await this.ctx.db.kysely
      .deleteFrom('attempts')
      .where('at', '<=', now - KEPT_S)
      .execute();
  }
}
