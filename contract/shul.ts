/**
 * The shul's own settings (`settings/shul`) and its davening schedule (`minyanim/{id}`): the record
 * shapes, the names of the zmanim a minyan may be timed from, and the checks that the admin forms and the
 * backend both apply, each naming the field it refuses.
 */
import { payments } from './community';

/** How the end of Shabbat and Yom Tov is reckoned: minutes after sunset, or the sun that far below the horizon. */
export type ShabbatEnds = { minutes: number } | { degrees: number };

/** `settings/shul`. */
export interface ShulSettings {
  name: string;
  latitude: number;
  longitude: number;
  /** Metres above sea level. */
  elevation: number;
  /** IANA zone name, "America/New_York". */
  timeZone: string;
  /** Israel's calendar: one day of Yom Tov, Israel's weekly readings. */
  israel: boolean;
  candleLightingMinutes: number;
  shabbatEnds: ShabbatEnds;
  /** Printed on receipts and giving statements. */
  address?: string;
  taxId?: string;
  /** The name the shul is registered under, printed on giving statements; absent is `name`. */
  legalName?: string;
  /** Whether membership dues count as contributions on giving statements; absent is no. */
  duesAreContributions?: boolean;
  /** In a leap year, the Adar that keeps a yahrzeit of a common year's Adar; absent is Adar I. */
  adarCustom?: 'adar1' | 'adar2';
  /** When yahrzeit reminders go out, minutes after midnight on the shul's clock; absent is 9:00 AM and 2:00 PM. */
  reminderTimes?: { weekBefore: number; dayBefore: number };
  /** When the reminder of an event goes out the day before it, minutes after midnight; absent is 10:00 AM. */
  eventReminderTime?: number;
}

// The paths of the settings and the schedule are named in schema.ts beside every other collection's: the
// app's first code loads them without the rest of this module.

/** The zmanim a minyan may be timed from, in the day's order, with the names members read. */
export const ZMANIM = {
  alot: 'Alot HaShachar',
  misheyakir: 'Misheyakir',
  sunrise: 'Sunrise',
  shemaMGA: 'Latest Shema (Magen Avraham)',
  shemaGRA: 'Latest Shema (GRA)',
  shacharitGRA: 'Latest Shacharit (GRA)',
  chatzot: 'Chatzot',
  minchaGedola: 'Mincha Gedola',
  minchaKetana: 'Mincha Ketana',
  plag: 'Plag HaMincha',
  sunset: 'Sunset',
  tzeit: 'Tzeit HaKochavim',
  candleLighting: 'Candle lighting',
  havdalah: 'Havdalah',
} as const;
export type ZmanKey = keyof typeof ZMANIM;
export const ZMAN_KEYS = Object.keys(ZMANIM) as ZmanKey[];

/** The kinds of day a minyan is held on. Weekdays by name run Sunday to Friday; Shabbat is its own kind. */
export const DAY_KINDS = {
  sunday: 'Sunday',
  monday: 'Monday',
  tuesday: 'Tuesday',
  wednesday: 'Wednesday',
  thursday: 'Thursday',
  friday: 'Friday',
  shabbat: 'Shabbat',
  yomTov: 'Yom Tov',
  roshChodesh: 'Rosh Chodesh',
  fast: 'Fast days',
} as const;
export type DayKind = keyof typeof DAY_KINDS;
export const DAY_KIND_KEYS = Object.keys(DAY_KINDS) as DayKind[];
export const WEEKDAY_KINDS: readonly DayKind[] = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday'];

/** A minyan's time: fixed on the clock, or minutes from a zman (negative: before it). */
export type MinyanTime =
  | { kind: 'fixed'; minutes: number }
  | { kind: 'relative'; zman: ZmanKey; offset: number; roundDown: boolean };

/** `minyanim/{id}`. */
export interface MinyanRecord {
  name: string;
  days: DayKind[];
  /** "YYYY-MM-DD", inclusive; absent or null for no bound. */
  from?: string | null;
  until?: string | null;
  time: MinyanTime;
}

/** The suggested names; any other text up to the length limit is a name too. */
export const MINYAN_NAMES = ['Shacharit', 'Mincha', 'Maariv'] as const;

export const LIMITS = {
  name: 80,
  address: 300,
  taxId: 40,
  minyanName: 40,
  candleLightingMinutes: { min: 0, max: 90 },
  shabbatEndsMinutes: { min: 0, max: 120 },
  shabbatEndsDegrees: { min: 0, max: 20 },
  elevation: { min: -500, max: 9000 },
  offset: { min: -240, max: 240 },
} as const;

export interface Problem {
  field: string;
  message: string;
}

const problem = (field: string, message: string): Problem => ({ field, message });
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const inRange = (v: unknown, min: number, max: number): v is number => isNumber(v) && v >= min && v <= max;
const isPlainMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether the platform's time-zone data knows the name (the app and Node both carry it). */
export function knownTimeZone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const SETTINGS_FIELDS = new Set(['name', 'latitude', 'longitude', 'elevation', 'timeZone', 'israel', 'candleLightingMinutes', 'shabbatEnds', 'address', 'taxId', 'adarCustom', 'reminderTimes', 'legalName', 'duesAreContributions', 'eventReminderTime']);

/** The first thing wrong with a settings record, or null when it can be stored. */
export function shulSettingsProblem(data: unknown): Problem | null {
  if (!isPlainMap(data)) return problem('settings', 'The settings must be a map of fields.');
  const extra = Object.keys(data).find((field) => !SETTINGS_FIELDS.has(field));
  if (extra) return problem(extra, `"${extra}" is not a setting of the shul.`);
  const { name, latitude, longitude, elevation, timeZone, israel, candleLightingMinutes, shabbatEnds, address, taxId } = data;
  if (typeof name !== 'string' || !name.trim()) return problem('name', 'Enter the shul name.');
  if (name.length > LIMITS.name) return problem('name', `The shul name can be at most ${LIMITS.name} characters.`);
  if (!inRange(latitude, -90, 90)) return problem('latitude', 'Latitude must be a number from -90 to 90.');
  if (!inRange(longitude, -180, 180)) return problem('longitude', 'Longitude must be a number from -180 to 180.');
  const { min: eMin, max: eMax } = LIMITS.elevation;
  if (!inRange(elevation, eMin, eMax)) return problem('elevation', `Elevation must be a number of meters from ${eMin} to ${eMax}.`);
  if (typeof timeZone !== 'string' || !knownTimeZone(timeZone)) {
    return problem('timeZone', 'Time zone must be a zone name such as America/New_York.');
  }
  if (typeof israel !== 'boolean') return problem('israel', 'In Israel must be yes or no.');
  const { min: cMin, max: cMax } = LIMITS.candleLightingMinutes;
  if (!inRange(candleLightingMinutes, cMin, cMax) || !Number.isInteger(candleLightingMinutes)) {
    return problem('candleLightingMinutes', `Candle lighting must be a whole number of minutes from ${cMin} to ${cMax}.`);
  }
  const ends = shabbatEndsProblem(shabbatEnds);
  if (ends) return ends;
  if (address !== undefined && (typeof address !== 'string' || address.length > LIMITS.address)) {
    return problem('address', `The address can be at most ${LIMITS.address} characters.`);
  }
  if (taxId !== undefined && (typeof taxId !== 'string' || taxId.length > LIMITS.taxId)) {
    return problem('taxId', `The tax ID can be at most ${LIMITS.taxId} characters.`);
  }
  if (data.legalName !== undefined && (typeof data.legalName !== 'string' || data.legalName.length > LIMITS.name)) {
    return problem('legalName', `The legal name can be at most ${LIMITS.name} characters.`);
  }
  if (data.duesAreContributions !== undefined && typeof data.duesAreContributions !== 'boolean') {
    return problem('duesAreContributions', 'Dues count as contributions must be yes or no.');
  }
  if (data.eventReminderTime !== undefined && !(inRange(data.eventReminderTime, 0, 24 * 60 - 1) && Number.isInteger(data.eventReminderTime))) {
    return problem('eventReminderTime', 'The event reminder time must be a time of day.');
  }
  return yahrzeitSettingsProblem(data);
}

/** The yahrzeit settings: the Adar custom and the two reminder times. */
function yahrzeitSettingsProblem({ adarCustom, reminderTimes }: Record<string, unknown>): Problem | null {
  if (adarCustom !== undefined && adarCustom !== 'adar1' && adarCustom !== 'adar2') return problem('adarCustom', 'The Adar custom must be Adar I or Adar II.');
  if (reminderTimes === undefined) return null;
  const minutes = (v: unknown) => inRange(v, 0, 24 * 60 - 1) && Number.isInteger(v);
  if (!isPlainMap(reminderTimes) || Object.keys(reminderTimes).length !== 2 || !minutes(reminderTimes.weekBefore) || !minutes(reminderTimes.dayBefore)) {
    return problem('reminderTimes', 'Reminder times must be two times of day.');
  }
  return null;
}

function shabbatEndsProblem(ends: unknown): Problem | null {
  const field = 'shabbatEnds';
  if (!isPlainMap(ends) || Object.keys(ends).length !== 1) return problem(field, 'End of Shabbat must be minutes after sunset or degrees below the horizon.');
  if ('minutes' in ends) {
    const { min, max } = LIMITS.shabbatEndsMinutes;
    if (!inRange(ends.minutes, min, max) || !Number.isInteger(ends.minutes)) {
      return problem(field, `End of Shabbat must be a whole number of minutes from ${min} to ${max}.`);
    }
    return null;
  }
  if ('degrees' in ends) {
    const { min, max } = LIMITS.shabbatEndsDegrees;
    if (!inRange(ends.degrees, min, max)) return problem(field, `End of Shabbat must be from ${min} to ${max} degrees.`);
    return null;
  }
  return problem(field, 'End of Shabbat must be minutes after sunset or degrees below the horizon.');
}

const MINYAN_FIELDS = new Set(['name', 'days', 'from', 'until', 'time']);
const ISO_DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** The first thing wrong with a minyan record, or null when it can be stored. */
export function minyanProblem(data: unknown): Problem | null {
  if (!isPlainMap(data)) return problem('minyan', 'The minyan must be a map of fields.');
  const extra = Object.keys(data).find((field) => !MINYAN_FIELDS.has(field));
  if (extra) return problem(extra, `"${extra}" is not a field of a minyan.`);
  const { name, days, from, until, time } = data;
  if (typeof name !== 'string' || !name.trim()) return problem('name', 'Enter the name of the minyan.');
  if (name.length > LIMITS.minyanName) return problem('name', `The name can be at most ${LIMITS.minyanName} characters.`);
  if (!Array.isArray(days) || days.length === 0) return problem('days', 'Choose the days of the minyan.');
  if (days.some((d) => typeof d !== 'string' || !(d in DAY_KINDS)) || new Set(days).size !== days.length) {
    return problem('days', 'The days must each be a weekday, Shabbat, Yom Tov, Rosh Chodesh or fast days, once.');
  }
  for (const [field, value] of [['from', from], ['until', until]] as const) {
    if (value !== undefined && value !== null && (typeof value !== 'string' || !ISO_DATE.test(value))) {
      return problem(field, `The ${field === 'from' ? 'first' : 'last'} date must be a date (YYYY-MM-DD).`);
    }
  }
  if (typeof from === 'string' && typeof until === 'string' && from > until) return problem('until', 'The last date must not come before the first.');
  if (!isPlainMap(time)) return problem('time', 'Enter the time of the minyan.');
  if (time.kind === 'fixed') {
    if (Object.keys(time).length !== 2 || !inRange(time.minutes, 0, 1439) || !Number.isInteger(time.minutes)) {
      return problem('time', 'The time must be a time of day.');
    }
    return null;
  }
  if (time.kind === 'relative') {
    const { min, max } = LIMITS.offset;
    if (Object.keys(time).length !== 4) return problem('time', 'The time must be a time of day or minutes from a zman.');
    if (typeof time.zman !== 'string' || !(time.zman in ZMANIM)) return problem('time', 'Choose the zman the time is counted from.');
    if (!inRange(time.offset, min, max) || !Number.isInteger(time.offset)) {
      return problem('time', `The minutes must be a whole number from ${min} to ${max}.`);
    }
    if (typeof time.roundDown !== 'boolean') return problem('time', 'Rounding must be on or off.');
    return null;
  }
  return problem('time', 'The time must be a time of day or minutes from a zman.');
}

/**
 * What the app reckons with before an administrator has saved the settings: the configured name, and
 * New York, where the demo community sits.
 */
export const DEFAULT_SHUL_SETTINGS: ShulSettings = {
  name: payments.shulName,
  latitude: 40.7128,
  longitude: -74.006,
  elevation: 0,
  timeZone: 'America/New_York',
  israel: false,
  candleLightingMinutes: 18,
  shabbatEnds: { degrees: 8.5 },
};
