/**
 * A member's yahrzeits (`users/{uid}/yahrzeits/{id}`): the record, the checks the form and the backend
 * both apply (each naming the field it refuses), and the reminder times the shul's settings may change.
 */
import { hebrewDayOfPassing, isLeapYear, monthLength, parseIsoDate, type AdarCustom, type HebrewDate } from './calendar';
import type { Problem } from './shul';

/** The date of passing: a civil date (a passing after sunset belongs to the next Hebrew day), or a Hebrew date. */
export type Passing = { kind: 'civil'; date: string; afterSunset: boolean } | { kind: 'hebrew'; year: number; month: number; day: number };

export interface YahrzeitRecord {
  /** "Name of the deceased". */
  name: string;
  /** "Hebrew name": "ben/bat" and the father's name, as free text. */
  hebrewName?: string;
  relationship: string;
  passing: Passing;
  /** This yahrzeit's own choice of Adar in a leap year, over the shul's custom; absent follows the shul. */
  adar?: AdarCustom | null;
  /** "Remind me". */
  remind: boolean;
  /** "Read the name at services". */
  readName: boolean;
}

export const yahrzeitsOf = (uid: string) => `users/${uid}/yahrzeits`;
export const yahrzeitDoc = (uid: string, id: string) => `users/${uid}/yahrzeits/${id}`;

export const YAHRZEIT_LIMITS = { name: 120, hebrewName: 160, relationship: 60, firstYear: 1800, lastYear: 2300 } as const;

/** When reminders go out on the shul's clock, minutes after midnight: a week before, and the afternoon before. */
export const DEFAULT_REMINDER_TIMES = { weekBefore: 9 * 60, dayBefore: 14 * 60 } as const;
export const DEFAULT_ADAR_CUSTOM: AdarCustom = 'adar1';

const FIELDS = new Set(['name', 'hebrewName', 'relationship', 'passing', 'adar', 'remind', 'readName']);
const problem = (field: string, message: string): Problem => ({ field, message });
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, max: number, optional = false) => (v === undefined && optional) || (typeof v === 'string' && v.length <= max && (optional || v.trim() !== ''));

/** The first thing wrong with a yahrzeit record, or null when it can be stored. */
export function yahrzeitProblem(data: unknown): Problem | null {
  if (!isMap(data)) return problem('yahrzeit', 'A yahrzeit must be a map of fields.');
  const extra = Object.keys(data).find((field) => !FIELDS.has(field));
  if (extra) return problem(extra, `"${extra}" is not a field of a yahrzeit.`);
  if (!text(data.name, YAHRZEIT_LIMITS.name)) return problem('name', `Enter the name of the deceased (at most ${YAHRZEIT_LIMITS.name} characters).`);
  if (!text(data.hebrewName, YAHRZEIT_LIMITS.hebrewName, true)) return problem('hebrewName', `The Hebrew name can be at most ${YAHRZEIT_LIMITS.hebrewName} characters.`);
  if (!text(data.relationship, YAHRZEIT_LIMITS.relationship)) return problem('relationship', `Enter the relationship (at most ${YAHRZEIT_LIMITS.relationship} characters).`);
  const passing = passingProblem(data.passing);
  if (passing) return passing;
  if (data.adar !== undefined && data.adar !== null && data.adar !== 'adar1' && data.adar !== 'adar2') return problem('adar', 'Observe in Adar I or Adar II.');
  if (typeof data.remind !== 'boolean') return problem('remind', 'Remind me must be yes or no.');
  if (typeof data.readName !== 'boolean') return problem('readName', 'Read the name at services must be yes or no.');
  return null;
}

function passingProblem(passing: unknown): Problem | null {
  const field = 'passing';
  const { firstYear, lastYear } = YAHRZEIT_LIMITS;
  if (isMap(passing) && passing.kind === 'civil' && Object.keys(passing).length === 3) {
    const date = typeof passing.date === 'string' ? parseIsoDate(passing.date) : null;
    if (!date || date.year < firstYear || date.year > lastYear) return problem(field, `Enter the date of passing as a date from ${firstYear} to ${lastYear}.`);
    return typeof passing.afterSunset === 'boolean' ? null : problem(field, 'After sunset must be yes or no.');
  }
  if (isMap(passing) && passing.kind === 'hebrew' && Object.keys(passing).length === 4) {
    const { year, month, day } = passing;
    const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
    if (!whole(year) || year < firstYear + 3760 || year > lastYear + 3761) return problem(field, 'Enter the Hebrew year of passing, such as 5780.');
    if (!whole(month) || month < 1 || month > (isLeapYear(year) ? 13 : 12)) return problem(field, 'That month is not in that Hebrew year.');
    if (!whole(day) || day < 1 || day > monthLength(year, month)) return problem(field, 'That day is not in that Hebrew month.');
    return null;
  }
  return problem(field, 'Enter the date of passing.');
}

/** The Hebrew day of the passing a (checked) record names. */
export const passingDay = (passing: Passing): HebrewDate =>
  passing.kind === 'civil' ? hebrewDayOfPassing(parseIsoDate(passing.date)!, passing.afterSunset) : { year: passing.year, month: passing.month, day: passing.day };
