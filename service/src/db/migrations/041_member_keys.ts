import type { Migration } from 'kysely/migration';
import { emailKey, memberKey } from '../../accounts/keys.js';
import { type AnyDb, inOneTransaction } from '../migration-kit.js';

const BATCH = 1000;

// Names are now told apart in their compatibility form, with Arabic spellings folded and
// spaces at the ends dropped; the keys stored before must follow, or a member could no longer
// log in. A member whose new key another already holds keeps the old one.
export function migration(): Migration {
  return {
    async up(db: AnyDb) {
      await inOneTransaction(db, async (db) => {
        let after = 0;
        for (;;) {
          const members: { id: number; user_name: string; user_key: string; email: string; email_key: string }[] = await db
            .selectFrom('members')
            .select(['id', 'user_name', 'user_key', 'email', 'email_key'])
            .where('id', '>', after)
            .orderBy('id')
            .limit(BATCH)
            .execute();
          for (const member of members) {
            for (const [column, key] of [
              ['user_key', memberKey(member.user_name)],
              ['email_key', emailKey(member.email)],
            ] as const) {
              if (key === member[column]) continue;
              const holder = await db.selectFrom('members').select('id').where(column, '=', key).executeTakeFirst();
              if (!holder)
                await db
                  .updateTable('members')
                  .set({ [column]: key })
                  .where('id', '=', member.id)
                  .execute();
            }
          }
          const last = members.at(-1);
          if (!last) return;
          after = last.id;
        }
      });
    },
  };
}
