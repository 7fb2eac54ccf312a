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
  return 'لحظات';
}

/** A calendar date as the ad page shows it, e.g. "2026/12/23". */
export function arabicDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}/${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())}`;
}
