/**
 * The fixed Hebrew calendar: the molad of Tishrei with its postponements, leap years of the 19-year
 * cycle, month lengths, and conversion between Hebrew and civil dates. Months are numbered from Nisan
 * (1) as in the Torah, so Tishrei, the month the year's number changes in, is 7, Adar is 12, and a leap
 * year's second Adar is 13 (12 is then "Adar I").
 */
import { dayNumber, fromDayNumber, type CivilDate } from './civil';

export const NISAN = 1;
export const IYAR = 2;
export const SIVAN = 3;
export const TAMMUZ = 4;
export const AV = 5;
export const ELUL = 6;
export const TISHREI = 7;
export const CHESHVAN = 8;
export const KISLEV = 9;
export const TEVET = 10;
export const SHEVAT = 11;
export const ADAR = 12;
export const ADAR_II = 13;

export interface HebrewDate {
  year: number;
  /** NISAN (1) to ADAR_II (13); see the constants above. */
  month: number;
  day: number;
}

/** Day number (days since 1970-01-01) of 1 Tishrei AM 1: fixed day -1,373,427 counted from 1 January of year 1. */
const EPOCH = -1_373_427 - 719_163;

/** Parts (1/1080 hour) in a day. */
const DAY_PARTS = 25_920;

export const isLeapYear = (year: number): boolean => (7 * year + 1) % 19 < 7;
export const monthsInYear = (year: number): number => (isLeapYear(year) ? 13 : 12);

/**
 * Days from the epoch to the molad of Tishrei of `year`, moved a day when the molad falls on a Sunday,
 * Wednesday or Friday (lo ADU Rosh).
 */
function elapsedDays(year: number): number {
  const monthsElapsed = Math.floor((235 * year - 234) / 19);
  const parts = 12_084 + 13_753 * monthsElapsed;
  const days = 29 * monthsElapsed + Math.floor(parts / DAY_PARTS);
  return (3 * (days + 1)) % 7 < 3 ? days + 1 : days;
}

/** The other two postponements, which keep every year at 353-355 or 383-385 days. */
function yearLengthCorrection(year: number): number {
  const before = elapsedDays(year - 1);
  const now = elapsedDays(year);
  const after = elapsedDays(year + 1);
  if (after - now === 356) return 2;
  if (now - before === 382) return 1;
  return 0;
}

const newYearCache = new Map<number, number>();

/** Day number of 1 Tishrei of `year`. */
export function newYear(year: number): number {
  let n = newYearCache.get(year);
  if (n === undefined) {
    n = EPOCH + elapsedDays(year) + yearLengthCorrection(year);
    newYearCache.set(year, n);
  }
  return n;
}

export const yearLength = (year: number): number => newYear(year + 1) - newYear(year);

/** Cheshvan has 30 days in a complete year (355 or 385), Kislev 29 in a deficient one (353 or 383). */
export const isLongCheshvan = (year: number): boolean => yearLength(year) % 10 === 5;
export const isShortKislev = (year: number): boolean => yearLength(year) % 10 === 3;

export function monthLength(year: number, month: number): number {
  switch (month) {
    case IYAR:
    case TAMMUZ:
    case ELUL:
    case TEVET:
    case ADAR_II:
      return 29;
    case ADAR:
      return isLeapYear(year) ? 30 : 29;
    case CHESHVAN:
      return isLongCheshvan(year) ? 30 : 29;
    case KISLEV:
      return isShortKislev(year) ? 29 : 30;
    default:
      return 30;
  }
}

/** The months of `year` in calendar order, Tishrei first. */
export function monthsOf(year: number): number[] {
  const last = monthsInYear(year);
  const months: number[] = [];
  for (let m = TISHREI; m <= last; m++) months.push(m);
  for (let m = NISAN; m < TISHREI; m++) months.push(m);
  return months;
}

/** Day number of a Hebrew date; the day may run past the month's end (30 of a 29-day month is the 1st of the next). */
export function hebrewDayNumber(date: HebrewDate): number {
  let n = newYear(date.year) + date.day - 1;
  for (const m of monthsOf(date.year)) {
    if (m === date.month) return n;
    n += monthLength(date.year, m);
  }
  throw new RangeError(`No month ${date.month} in the year ${date.year}`);
}

export function hebrewFromDayNumber(n: number): HebrewDate {
  // The mean year is 235/19 months; the estimate is at most a year early.
  let year = Math.floor(((n - EPOCH) * 98_496) / 35_975_351);
  while (newYear(year + 1) <= n) year++;
  while (newYear(year) > n) year--;
  let start = newYear(year);
  for (const month of monthsOf(year)) {
    const length = monthLength(year, month);
    if (n < start + length) return { year, month, day: n - start + 1 };
    start += length;
  }
  throw new RangeError(`Day ${n} is outside the year ${year}`);
}

export const toHebrew = (date: CivilDate): HebrewDate => hebrewFromDayNumber(dayNumber(date));
export const fromHebrew = (date: HebrewDate): CivilDate => fromDayNumber(hebrewDayNumber(date));

/** The month of Purim and its fast: Adar, or Adar II in a leap year. */
export const purimMonth = (year: number): number => (isLeapYear(year) ? ADAR_II : ADAR);

const NAMES: Record<number, string> = {
  [NISAN]: 'Nisan',
  [IYAR]: 'Iyar',
  [SIVAN]: 'Sivan',
  [TAMMUZ]: 'Tammuz',
  [AV]: 'Av',
  [ELUL]: 'Elul',
  [TISHREI]: 'Tishrei',
  [CHESHVAN]: 'Cheshvan',
  [KISLEV]: 'Kislev',
  [TEVET]: 'Tevet',
  [SHEVAT]: 'Shevat',
  [ADAR]: 'Adar',
  [ADAR_II]: 'Adar II',
};

/** "Tevet"; "Adar I" and "Adar II" in a leap year. */
export function monthName(year: number, month: number): string {
  if (month === ADAR && isLeapYear(year)) return 'Adar I';
  const name = NAMES[month];
  if (!name) throw new RangeError(`No month ${month}`);
  return name;
}

/** "14 Tevet 5787". */
export const formatHebrewDate = (date: HebrewDate): string => `${date.day} ${monthName(date.year, date.month)} ${date.year}`;
