// A marketplace of a million ads and 200,000 members for the scale figures: the seeded
// marketplace, its ads copied over and over by the database itself, each member with a few
// ads, favourites, messages and notifications, and one member with thousands of each.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { migrate } from '../service/dist/db/migrate.js';
import { seed } from '../service/dist/db/seed.js';

export const SCALE = { ads: 1_000_000, members: 200_000, bigRows: 5_000, bigNotes: 30_000 };
/** A word that a few dozen titles carry, spread over the whole range of ids. */
export const RARE_WORD = 'زعفران';
const RARE_EVERY = 25_000;
const SEED_ADS = 2_000;
/** The member with thousands of rows of each kind, and an ordinary one. */
export const BIG_MEMBER = 2;
export const ORDINARY_MEMBER = 1_234;

/** The login token a member of the scale marketplace is known by (never a real one). */
export function scaleToken(member) {
  return createHash('sha256').update(`scale-${member}`).digest('hex').slice(0, 48);
}

const tokenHash = (token) => createHash('sha256').update(token).digest('hex');

/** Fills a freshly migrated, empty database; minutes, so callers keep the result. */
export async function buildScale(db, uploadsDir, log = () => {}) {
  const k = db.kysely;
  const now = Math.floor(Date.now() / 1000);
  await migrate(db);
  await seed(db, { ads: SEED_ADS, demoPassword: 'bench', now, uploadsDir, photos: 'jpeg' });
  // Rows numbered 1…n, in each engine's own words.
  const numbers = (n) =>
    db.engine === 'postgres'
      ? sql`(SELECT generate_series(1, ${sql.lit(n)}) AS n)`
      : sql`(WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${sql.lit(n)}) SELECT n FROM s)`;
  const step = async (what, query) => {
    const started = Date.now();
    await query.execute(k);
    log(`  ${what}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  };
  const seeded = await k
    .selectFrom('members')
    .select((eb) => eb.fn.max('id').as('top'))
    .executeTakeFirstOrThrow();
  const firstNew = Number(seeded.top) + 1;
  const hash = await k.selectFrom('members').select('password_hash').where('id', '=', 1).executeTakeFirstOrThrow();
  await step(
    'members',
    sql`INSERT INTO members (user_name, user_key, email, email_key, password_hash, created_at)
      SELECT 'member' || n, 'member' || n, 'member' || n || '@scale.example', 'member' || n || '@scale.example',
        ${hash.password_hash}, ${now - 400 * 86400}
      FROM ${numbers(SCALE.members - firstNew + 1)} AS s`,
  );
  const extra = SCALE.ads - SEED_ADS;
  // Every 200th new ad is the big member's; the others go round all members. Dates rise with ids.
  await step(
    'ads',
    sql`INSERT INTO ads (member_id, adv_type, title, title_folded, city_id, dept_id, mark_id, mark_type_id, model,
        type_id, contacts, adv_text, xg, yg, sold, cover, has_photo, created_at)
      SELECT CASE WHEN s.n % 200 = 0 THEN ${BIG_MEMBER} ELSE 1 + s.n % ${SCALE.members} END,
        a.adv_type,
        CASE WHEN s.n % ${RARE_EVERY} = 7 THEN a.title || ' ' || ${RARE_WORD} ELSE a.title END,
        CASE WHEN s.n % ${RARE_EVERY} = 7 THEN a.title_folded || ' ' || ${RARE_WORD} ELSE a.title_folded END,
        a.city_id, a.dept_id, a.mark_id, a.mark_type_id, a.model, a.type_id, a.contacts, a.adv_text, a.xg, a.yg,
        a.sold, a.cover, a.has_photo, ${now - 90 * 86400} + s.n * 7
      FROM ${numbers(extra)} AS s JOIN ads a ON a.id = 1 + s.n % ${SEED_ADS}
      ORDER BY s.n`,
  );
  await step(
    'photos',
    sql`INSERT INTO ad_photos (ad_id, file, position)
      SELECT a.id, p.file, p.position FROM ads a JOIN ad_photos p ON p.ad_id = 1 + (a.id - 1) % ${SEED_ADS}
      WHERE a.id > ${SEED_ADS}`,
  );
  // Five of each for every member, kept or sent over the last days; the big member's come apart.
  const perMember = (n) => sql`1 + ${sql.raw(n)} % ${SCALE.members}`;
  await step(
    'favourites',
    sql`INSERT INTO favourites (member_id, ad_id, created_at)
      SELECT DISTINCT ${perMember('s.n')}, 1 + (CAST(s.n AS bigint) * 7919) % ${SCALE.ads}, ${now} - s.n % 86400
      FROM ${numbers(SCALE.members * 5)} AS s WHERE ${perMember('s.n')} <> ${BIG_MEMBER}
      UNION SELECT ${BIG_MEMBER}, 1 + (CAST(s.n AS bigint) * 104729) % ${SCALE.ads}, ${now} - s.n FROM ${numbers(SCALE.bigRows)} AS s WHERE true
      ON CONFLICT DO NOTHING`,
  );
  await step(
    'messages',
    sql`INSERT INTO messages (from_member_id, to_member_id, title, body, created_at, seen)
      SELECT 1 + (s.n * 31) % ${SCALE.members},
        CASE WHEN s.n <= ${SCALE.bigRows} THEN ${BIG_MEMBER} ELSE ${perMember('s.n')} END,
        'رسالة بخصوص إعلانك', 'هل ما زال متوفرا؟', ${now} - s.n, CASE WHEN s.n % 3 = 0 THEN 0 ELSE 1 END
      FROM ${numbers(SCALE.members * 5)} AS s`,
  );
  await step(
    'notifications',
    sql`INSERT INTO notifications (member_id, title, created_at, seen)
      SELECT CASE WHEN s.n <= ${SCALE.bigNotes} THEN ${BIG_MEMBER} ELSE ${perMember('s.n')} END,
        'علق أحد الأعضاء على إعلانك', ${now} - s.n, CASE WHEN s.n % 4 = 0 THEN 0 ELSE 1 END
      FROM ${numbers(SCALE.members * 5)} AS s`,
  );
  await k
    .insertInto('member_tokens')
    .values(
      [BIG_MEMBER, ORDINARY_MEMBER].map((member) => ({
        token_hash: tokenHash(scaleToken(member)),
        member_id: member,
        created_at: now,
        last_used_at: now,
      })),
    )
    .execute();
  await step('statistics', db.engine === 'postgres' ? sql`VACUUM ANALYZE` : sql`ANALYZE`);
}
