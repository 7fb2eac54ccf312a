import type { Migration } from 'kysely/migration';
import { type AnyDb, inOneTransaction } from '../migration-kit.js';

// Tokens unused for long are dropped at each login, and a member's tokens are counted.
export function migration(): Migration {
  return {
    async up(db: AnyDb) {
      await inOneTransaction(db, async (db) => {
        await db.schema
          .createIndex('member_tokens_by_member')
          .on('member_tokens')
          .columns(['member_id', 'last_used_at'])
          .execute();
        await db.schema.createIndex('member_tokens_by_use').on('member_tokens').columns(['last_used_at']).execute();
      });
    },
  };
}
