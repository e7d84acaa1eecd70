/**
 * The yearly date of a yahrzeit: the Hebrew day of the passing, kept each year by the customary rules
 * where that day is missing from a year or its month is doubled. Pure functions of Hebrew dates.
 */
import { addDays, dayNumber, type CivilDate } from './civil';
import { ADAR, ADAR_II, CHESHVAN, KISLEV, SHEVAT, TEVET, fromHebrew, isLeapYear, monthLength, toHebrew, type HebrewDate } from './hebrew';

/** In a leap year, the Adar that keeps a passing of a common year's Adar. */
export type AdarCustom = 'adar1' | 'adar2';

/** The Hebrew day of a passing on a civil date; a passing after sunset belongs to the next Hebrew day. */
export const hebrewDayOfPassing = (date: CivilDate, afterSunset: boolean): HebrewDate => toHebrew(afterSunset ? addDays(date, 1) : date);

/**
 * The Hebrew date a passing is observed on in `year`.
 * - 30 Cheshvan or 30 Kislev: where that month has 30 days in the year of the first anniversary, the
 *   30th in years that have it and the 1st of the next month in years that don't; where the first
 *   anniversary's month has 29 days, the 29th every year.
 * - 30 Adar I: 30 Shevat in a common year.
 * - Adar II: Adar in a common year, Adar II in a leap year.
 * - Adar of a common year: in a leap year, Adar I or Adar II as `custom` says.
 */
export function yahrzeitIn(passing: HebrewDate, year: number, custom: AdarCustom = 'adar1'): HebrewDate {
  const { month, day } = passing;
  if (day === 30 && (month === CHESHVAN || month === KISLEV)) {
    if (monthLength(passing.year + 1, month) === 29) return { year, month, day: 29 };
    if (monthLength(year, month) === 29) return { year, month: month === CHESHVAN ? KISLEV : TEVET, day: 1 };
    return { year, month, day };
  }
  const leap = isLeapYear(year);
  if (month === ADAR_II) return { year, month: leap ? ADAR_II : ADAR, day };
  if (month === ADAR) {
    if (isLeapYear(passing.year)) return leap ? { year, month, day } : day === 30 ? { year, month: SHEVAT, day: 30 } : { year, month: ADAR, day };
    return { year, month: leap && custom === 'adar2' ? ADAR_II : ADAR, day };
  }
  return { year, month, day };
}

export interface Observance {
  hebrew: HebrewDate;
  /** The civil day it falls on; it begins at sunset the evening before. */
  date: CivilDate;
  /** The evening it begins. */
  eve: CivilDate;
}

const observance = (hebrew: HebrewDate): Observance => {
  const date = fromHebrew(hebrew);
  return { hebrew, date, eve: addDays(date, -1) };
};

/**
 * The next `count` observances whose day is `from` or later, never the year of the passing itself.
 * `from` is a civil date on the shul's clock.
 */
export function nextObservances(passing: HebrewDate, from: CivilDate, count: number, custom: AdarCustom = 'adar1'): Observance[] {
  const found: Observance[] = [];
  const start = dayNumber(from);
  for (let year = Math.max(passing.year + 1, toHebrew(from).year - 1); found.length < count; year++) {
    const next = observance(yahrzeitIn(passing, year, custom));
    if (dayNumber(next.date) >= start) found.push(next);
  }
  return found;
}
