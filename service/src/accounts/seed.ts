import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { memberKey } from './keys.js';
import { hashPassword } from './passwords.js';

const MEMBER_NAMES = [
  'أبو فهد',
  'سالم العتيبي',
  'نورة',
  'محمد_الشهري',
  'Khalid88',
  'أم عبدالله',
  'عبدالرحمن',
  'فيصل القحطاني',
  'ريم',
  'تركي الدوسري',
  'معرض الصفوة',
  'Ahmed.S',
  'سعود',
  'هند',
  'مؤسسة الأمانة',
  'ماجد الحربي',
  'بندر',
  'لولوة',
];

/**
 * Each member has a salt of its own. Only the demo member can log in; the others have
 * passwords nobody knows. The hashes are slow, so they are worked on side by side, begun
 * before the rest of the seed.
 */
export function memberPasswords(demoPassword: string): Promise<string[]> {
  return Promise.all([demoPassword, ...MEMBER_NAMES.map(() => randomBytes(18).toString('base64'))].map(hashPassword));
}

/** The demo member first, then the others; their ids in that order. */
export async function seedMembers(k: Transaction<Database>, hashes: Promise<string[]>, now: number): Promise<number[]> {
  const [demoHash, ...lockedHashes] = await hashes;
  const joined = now - 400 * 86400;
  await k
    .insertInto('members')
    .values([
      {
        user_name: 'demo',
        user_key: 'demo',
        email: 'demo@dalvara.example',
        email_key: 'demo@dalvara.example',
        password_hash: demoHash as string,
        created_at: joined,
      },
      ...MEMBER_NAMES.map((name, i) => ({
        user_name: name,
        user_key: memberKey(name),
        email: `member${i + 1}@dalvara.example`,
        email_key: `member${i + 1}@dalvara.example`,
        password_hash: lockedHashes[i] as string,
        created_at: joined,
      })),
    ])
    .execute();
  const memberIds = (await k.selectFrom('members').select('id').orderBy('id').execute()).map((m) => m.id);
  return memberIds;
}
