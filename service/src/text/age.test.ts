/*
 * Pins the wording of arabicAge at the edges where it changes: the last second before a unit,
 * counts of one, two, ten and eleven, and a moment still to come, which reads as no time at all.
 */
import { describe, expect, it } from 'vitest';
import { arabicAge } from './age.js';

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
/**
 * Months and years do not meet: twelve months are 360 days, five short of a year, and still read
 * as months.
 */
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;
const NOW = 1_800_000_000;

// One and two have words of their own, three to ten count a plural, eleven on a singular.
const ages: [elapsed: number, text: string][] = [
  [0, 'لحظات'],
  [59, 'لحظات'],
  [-HOUR, 'لحظات'],
  [MINUTE, 'دقيقة'],
  [2 * MINUTE + 59, 'دقيقتين'],
  [3 * MINUTE, '3 دقائق'],
  [10 * MINUTE, '10 دقائق'],
  [11 * MINUTE, '11 دقيقة'],
  [59 * MINUTE, '59 دقيقة'],
  [HOUR, 'ساعة'],
  [2 * HOUR, 'ساعتين'],
  [5 * HOUR, '5 ساعات'],
  [10 * HOUR, '10 ساعات'],
  [11 * HOUR, '11 ساعة'],
  [23 * HOUR, '23 ساعة'],
  [DAY, 'يوم'],
  [2 * DAY, 'يومين'],
  [6 * DAY, '6 أيام'],
  [WEEK, 'أسبوع'],
  [2 * WEEK, 'أسبوعين'],
  [3 * WEEK, '3 أسابيع'],
  [MONTH, 'شهر'],
  [2 * MONTH, 'شهرين'],
  [10 * MONTH, '10 أشهر'],
  [11 * MONTH, '11 شهر'],
  [12 * MONTH, '12 شهر'],
  [YEAR, 'سنة'],
  [2 * YEAR, 'سنتين'],
  [3 * YEAR, '3 سنوات'],
  [10 * YEAR, '10 سنوات'],
  [11 * YEAR, '11 سنة'],
  [25 * YEAR, '25 سنة'],
];

describe('the age of an ad in words', () => {
  it.each(ages)('%i seconds ago reads "%s"', (elapsed, text) => {
    expect(arabicAge(NOW - elapsed, NOW)).toBe(text);
  });
});
