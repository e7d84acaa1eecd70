/**
 * Dates and clock times as members read them: in the shul's time zone, in the member's locale (US
 * English unless told otherwise), with the Hebrew months in English transliteration.
 */
import { dayNumber, type CivilDate } from './civil';
import { formatHebrewDate, toHebrew } from './hebrew';

const DEFAULT_LOCALE = 'en-US';
const formats = new Map<string, Intl.DateTimeFormat>();

function format(key: string, make: () => Intl.DateTimeFormat): Intl.DateTimeFormat {
  let f = formats.get(key);
  if (!f) {
    f = make();
    formats.set(key, f);
  }
  return f;
}

const usableLocales = new Map<string, string>();

/** A locale the platform formats in, else US English. */
function usable(locale: string | undefined): string {
  if (!locale) return DEFAULT_LOCALE;
  let known = usableLocales.get(locale);
  if (known === undefined) {
    try {
      known = Intl.DateTimeFormat.supportedLocalesOf([locale]).length ? locale : DEFAULT_LOCALE;
    } catch {
      known = DEFAULT_LOCALE;
    }
    usableLocales.set(locale, known);
  }
  return known;
}

/** "Thursday, December 24, 2026". */
export function longCivilDate(date: CivilDate, locale?: string): string {
  const l = usable(locale);
  return format(`long:${l}`, () => new Intl.DateTimeFormat(l, { timeZone: 'UTC', weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' })).format(
    new Date(dayNumber(date) * 86_400_000),
  );
}

/** "Thursday, December 24, 2026 · 14 Tevet 5787". */
export const bothCalendars = (date: CivilDate, locale?: string): string => `${longCivilDate(date, locale)} · ${formatHebrewDate(toHebrew(date))}`;

/** "7:05 AM" on the zone's clocks. */
export function clockTime(ms: number, timeZone: string, locale?: string): string {
  const l = usable(locale);
  return format(`clock:${l}:${timeZone}`, () => new Intl.DateTimeFormat(l, { timeZone, hour: 'numeric', minute: '2-digit' })).format(new Date(ms));
}

/** Minutes after midnight as a clock reads them: 420 is "7:00 AM". */
export function clockOfMinutes(minutes: number, locale?: string): string {
  const l = usable(locale);
  return format(`minutes:${l}`, () => new Intl.DateTimeFormat(l, { timeZone: 'UTC', hour: 'numeric', minute: '2-digit' })).format(new Date(minutes * 60_000));
}

/**
 * A time of day as typed, to minutes after midnight: "7:00 AM", "7am", "7:05 pm", "19:05", "0730"
 * hours and minutes alike; null for anything else.
 */
export function parseClock(text: string): number | null {
  const m = /^\s*(\d{1,2})(?::?(\d{2}))?\s*([ap])?\.?\s*m?\.?\s*$/i.exec(text);
  if (!m) return null;
  let hours = Number(m[1]);
  const minutes = m[2] === undefined ? 0 : Number(m[2]);
  const half = m[3]?.toLowerCase();
  if (minutes > 59) return null;
  if (half) {
    if (hours < 1 || hours > 12) return null;
    hours = (hours % 12) + (half === 'p' ? 12 : 0);
  } else if (hours > 23 || m[2] === undefined) {
    return null;
  }
  return hours * 60 + minutes;
}
