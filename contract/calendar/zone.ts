/**
 * Moments and civil dates in a named time zone, through the platform's Intl time-zone data (which
 * Hermes has on both phone platforms, as browsers and Node do), so that summer-time changes follow the
 * zone's own rules.
 */
import type { CivilDate } from './civil';

const partsFormats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(timeZone: string): Intl.DateTimeFormat {
  let format = partsFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    partsFormats.set(timeZone, format);
  }
  return format;
}

/** Whether the platform knows the zone's name. */
export function isTimeZone(name: string): boolean {
  if (!name) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function wallClock(ms: number, timeZone: string) {
  const fields: Record<string, number> = {};
  for (const part of partsFormat(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return fields as { year: number; month: number; day: number; hour: number; minute: number; second: number };
}

/** The zone's offset from UTC at a moment, in minutes (New York in winter: -300). */
export function zoneOffsetMinutes(ms: number, timeZone: string): number {
  const c = wallClock(ms, timeZone);
  const asUtc = Date.UTC(c.year, c.month - 1, c.day, c.hour % 24, c.minute, c.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60_000);
}

/** The civil date in the zone at a moment. */
export function dateInZone(ms: number, timeZone: string): CivilDate {
  const c = wallClock(ms, timeZone);
  return { year: c.year, month: c.month, day: c.day };
}

/**
 * The moment at which the zone's clocks show `minutes` after midnight of a date. A time skipped by a
 * change to summer time comes out an hour later, as clocks then show it; a repeated one is its first.
 */
export function zonedMoment(date: CivilDate, minutes: number, timeZone: string): number {
  const wall = Date.UTC(date.year, date.month - 1, date.day) + minutes * 60_000;
  let ms = wall - zoneOffsetMinutes(wall, timeZone) * 60_000;
  const second = wall - zoneOffsetMinutes(ms, timeZone) * 60_000;
  if (second !== ms) ms = Math.min(ms, second);
  return ms;
}

/** Minutes after the zone's midnight at which its clocks show a moment (may pass 24 h on a long day). */
export function minutesInZone(ms: number, timeZone: string): number {
  const c = wallClock(ms, timeZone);
  return (c.hour % 24) * 60 + c.minute + c.second / 60;
}
