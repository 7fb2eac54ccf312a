import type { Migration } from 'kysely/migration';
import { foldArabic } from '../../text/fold.js';
import { type AnyDb, inOneTransaction } from '../migration-kit.js';

const BATCH = 1000;

// Folding learnt Arabic-Indic and Persian digits and the Persian yeh; titles stored before
// that must be folded again, or a query would no longer meet its own ad.
export function migration(): Migration {
  return {
    async up(db: AnyDb) {
      await inOneTransaction(db, async (db) => {
        let after = 0;
        for (;;) {
          const ads: { id: number; title: string; title_folded: string }[] = await db
            .selectFrom('ads')
            .select(['id', 'title', 'title_folded'])
            .where('id', '>', after)
            .orderBy('id')
            .limit(BATCH)
            .execute();
          for (const ad of ads) {
            const folded = foldArabic(ad.title);
            if (folded !== ad.title_folded) {
              await db.updateTable('ads').set({ title_folded: folded }).where('id', '=', ad.id).execute();
            }
          }
          const last = ads.at(-1);
          if (!last) return;
          after = last.id;
        }
      });
    },
  };
}
