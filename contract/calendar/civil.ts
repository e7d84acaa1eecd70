/**
 * Civil (Gregorian) dates as plain values, and the day numbers the calendar arithmetic counts in:
 * whole days since 1 January 1970, so that a date is one integer and weekdays and differences are plain
 * arithmetic, free of any time zone.
 */

export interface CivilDate {
  year: number;
  /** 1 to 12. */
  month: number;
  /** 1 to 31. */
  day: number;
}

const DAY_MS = 86_400_000;

/** Days since 1970-01-01. */
export const dayNumber = (date: CivilDate): number => Math.floor(Date.UTC(date.year, date.month - 1, date.day) / DAY_MS);

export function fromDayNumber(n: number): CivilDate {
  const d = new Date(n * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export const addDays = (date: CivilDate, days: number): CivilDate => fromDayNumber(dayNumber(date) + days);

/** 0 = Sunday ... 6 = Shabbat. */
export const weekday = (date: CivilDate): number => weekdayOf(dayNumber(date));
/** 1970-01-01 was a Thursday. */
export const weekdayOf = (n: number): number => (((n + 4) % 7) + 7) % 7;

export const SHABBAT = 6;
export const FRIDAY = 5;

export const sameDate = (a: CivilDate, b: CivilDate): boolean => dayNumber(a) === dayNumber(b);

/** "2026-12-24". */
export const isoDate = (date: CivilDate): string =>
  `${String(date.year).padStart(4, '0')}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;

/** A "YYYY-MM-DD" text as a date, or null when it names no real day. */
export function parseIsoDate(text: string): CivilDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const back = fromDayNumber(dayNumber(date));
  return back.month === date.month && back.day === date.day ? date : null;
}
