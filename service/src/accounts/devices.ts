import type { ServiceContext } from '../context.js';

/** An address a member has logged in from, as the throttles count addresses. */
export interface KnownDeviceTable {
  member_id: number;
  address: string;
  last_seen_at: number;
}

/** An address not logged in from for this long is a stranger again. */
export const DEVICE_KEPT_S = 180 * 24 * 60 * 60;

/** The addresses each member has logged in from, so that their logins are not held by others' guessing. */
export function knownDevices(ctx: ServiceContext) {
  const db = ctx.db.kysely;
  return {
    async isKnown(memberId: number, address: string): Promise<boolean> {
      const row = await db
        .selectFrom('known_devices')
        .select('last_seen_at')
        .where('member_id', '=', memberId)
        .where('address', '=', address)
        .executeTakeFirst();
      return row !== undefined && ctx.now() - row.last_seen_at < DEVICE_KEPT_S;
    },

    async remember(memberId: number, address: string): Promise<void> {
      const now = ctx.now();
      await db
        .insertInto('known_devices')
        .values({ member_id: memberId, address, last_seen_at: now })
        .onConflict((oc) => oc.columns(['member_id', 'address']).doUpdateSet({ last_seen_at: now }))
        .execute();
      await db
        .deleteFrom('known_devices')
        .where('member_id', '=', memberId)
        .where('last_seen_at', '<=', now - DEVICE_KEPT_S)
        .execute();
    },
  };
}
