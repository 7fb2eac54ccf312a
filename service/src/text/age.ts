import { type Expression, type RawBuilder, sql } from 'kysely';

// Arabic counts agree with their noun: one and two have forms of their own, three to ten
// take the plural, and eleven on take the singular again.
interface Unit {
  seconds: number;
  one: string;
  two: string;
  plural: string;
}

const UNITS: Unit[] = [
  { seconds: 365 * 86400, one: 'سنة', two: 'سنتين', plural: 'سنوات' },
  { seconds: 30 * 86400, one: 'شهر', two: 'شهرين', plural: 'أشهر' },
  { seconds: 7 * 86400, one: 'أسبوع', two: 'أسبوعين', plural: 'أسابيع' },
  { seconds: 86400, one: 'يوم', two: 'يومين', plural: 'أيام' },
  { seconds: 3600, one: 'ساعة', two: 'ساعتين', plural: 'ساعات' },
  { seconds: 60, one: 'دقيقة', two: 'دقيقتين', plural: 'دقائق' },
];

const MOMENTS = 'لحظات';

function counted(n: number, unit: Unit): string {
  if (n === 1) return unit.one;
  if (n === 2) return unit.two;
  if (n <= 10) return `${n} ${unit.plural}`;
  return `${n} ${unit.one}`;
}

/** How long ago a moment was, ready to follow the word "قبل". */
export function arabicAge(thenSeconds: number, nowSeconds: number): string {
  const elapsed = Math.max(0, nowSeconds - thenSeconds);
  for (const unit of UNITS) {
    const n = Math.floor(elapsed / unit.seconds);
    if (n >= 1) return counted(n, unit);
  }
  return MOMENTS;
}

/**
 * `arabicAge` in SQL, the same words for both engines, for replies the database writes
 * itself: `elapsed` is whole seconds, a column rather than a sum, as it is read many times.
 */
export function arabicAgeSql(elapsed: Expression<number>): RawBuilder<string> {
  const count = (unit: Unit) => {
    const n = sql`(${elapsed} / ${sql.lit(unit.seconds)})`;
    const spelt = sql`cast(${n} as text)`;
    return sql`case when ${n} = 1 then ${sql.lit(unit.one)} when ${n} = 2 then ${sql.lit(unit.two)}
      when ${n} <= 10 then ${spelt} || ' ' || ${sql.lit(unit.plural)} else ${spelt} || ' ' || ${sql.lit(unit.one)} end`;
  };
  const units = UNITS.map((unit) => sql`when ${elapsed} >= ${sql.lit(unit.seconds)} then ${count(unit)}`);
  return sql<string>`(case ${sql.join(units, sql` `)} else ${sql.lit(MOMENTS)} end)`;
}

/** A calendar date as the ad page shows it, e.g. "2026/12/23". */
export function arabicDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}/${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())}`;
}
