/*
 * Tries the title search through the whole service: a title is stored with its folded form, the
 * query is posted to adv.php, and the reply is looked through for that ad. The pairs that must not
 * match include % and _, which have to be taken as themselves: as an SQL wildcard, the underscore
 * in a_c would find abc.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startService } from '../../test/harness.js';
import { foldArabic } from './fold.js';

let svc: Harness;
beforeAll(async () => {
  svc = await startService({ ads: 30 });
});
afterAll(() => svc.close());

// Each pair is tried through adv.php against one ad given that title, as the service stores it.
const pairs: [query: string, title: string, matches: boolean][] = [
  ['احمد', 'سيارة أحمد للبيع', true],
  ['أحمد', 'سيارة احمد للبيع', true],
  ['اسطنبول', 'رحلة إسطنبول', true],
  ['المان', 'شقة آلمان', true],
  ['سياره', 'سيارة نظيفة', true],
  ['سيارة', 'سياره نظيفه', true],
  ['مستشفي', 'قرب مستشفى الملك', true],
  ['مستشفى', 'قرب مستشفي الملك', true],
  ['محمد', 'بيت مُحَمَّد', true],
  ['مُحَمَّد', 'بيت محمد', true],
  ['جميل', 'منزل جمـــيل', true],
  ['camry', 'تويوتا CAMRY 2020', true],
  ['iPhone', 'جوال IPHONE نظيف', true],
  ['تويوتا 2020', 'تويوتا كامري 2020', true],
  ['2020 تويوتا', 'تويوتا كامري 2020', true],
  ['  تويوتا   كامري ', 'تويوتا كامري', true],
  ['كامري ٢٠٢٠', 'كامري 2020', true],
  ['كامري 2020', 'كامري ٢٠٢٠', true],
  ['۲۰۲۰', 'تويوتا ٢٠٢٠', true],
  ['٠١٢٣٤٥٦٧٨٩', 'رقم 0123456789', true],
  ['۰۱۲۳۴۵۶۷۸۹', 'رقم 0123456789', true],
  ['كامری', 'كامري', true],
  ['جدید', 'بيت جديد', true],
  ['مستشفی', 'قرب مستشفى الملك', true],
  ['٢٠٢١', 'كامري 2020', false],
  ['تويوتا نيسان', 'تويوتا كامري', false],
  ['كامري', 'كورولا نظيفة', false],
  ['سيارت', 'سيارة نظيفة', false],
  ['100%', 'خصم 1000 ريال', false],
  ['a_c', 'مكيف abc', false],
  ['%', 'مكيف abc', false],
];

describe('title search folds Arabic spellings, tashkeel, tatweel, eastern digits and Latin case', () => {
  it.each(pairs)('"%s" against "%s": %s', async (query, title, matches) => {
    // One ad, the newest, is retitled for each pair; being the newest keeps it near the front of a
    // reply that may hold only the first matches.
    const ad = await svc.db.kysely.selectFrom('ads').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    await svc.db.kysely
      .updateTable('ads')
      .set({ title, title_folded: foldArabic(title) })
      .where('id', '=', ad.id)
      .execute();
    const { body } = await svc.post('adv.php', [
      ['title', query],
      ['markid', '0'],
      ['marktypeid', '0'],
      ['model', '0'],
    ]);
    // Seeded ads may match the query as well, so the test asks about this ad alone and not about
    // the length of the reply.
    const ids = (body as { ID: unknown }[]).map((r) => String(r.ID));
    expect(ids.includes(String(ad.id))).toBe(matches);
  });
});
