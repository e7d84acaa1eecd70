/**
 * Events as an iCalendar file (RFC 5545): the one event a member adds to their calendar, and the shul's
 * whole calendar that a phone subscribes to. Timed events carry UTC moments, which every calendar reads
 * the same way, reckoned from the shul's wall clock, and the calendar names the shul's zone for display;
 * all-day events are dates, ending (exclusively) the day after their last one.
 */
import { addDays, parseIsoDate, isoDate } from './calendar';
import type { EventRecord } from './events';

export interface CalendarEvent {
  id: string;
  event: EventRecord;
}

const CRLF = '\r\n';

/** Text with the characters iCalendar gives a meaning escaped. */
const escapeText = (value: string) => value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');

/** One content line, folded at 75 octets as the format asks, never inside a character. */
function fold(line: string): string {
  const parts: string[] = [];
  let current = '';
  let bytes = 0;
  for (const ch of line) {
    const size = new TextEncoder().encode(ch).length;
    if (bytes + size > (parts.length === 0 ? 75 : 74)) {
      parts.push(current);
      current = '';
      bytes = 0;
    }
    current += ch;
    bytes += size;
  }
  parts.push(current);
  return parts.join(`${CRLF} `);
}

const utcStamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
const dateStamp = (date: string) => date.replace(/-/g, '');

function eventLines({ id, event }: CalendarEvent, host: string, now: number): string[] {
  const lines = ['BEGIN:VEVENT', `UID:${id}@${host}`, `DTSTAMP:${utcStamp(now)}`];
  if (event.allDay) {
    const last = parseIsoDate(event.end)!;
    lines.push(`DTSTART;VALUE=DATE:${dateStamp(event.start)}`, `DTEND;VALUE=DATE:${dateStamp(isoDate(addDays(last, 1)))}`);
  } else {
    lines.push(`DTSTART:${utcStamp(event.startsAt)}`, `DTEND:${utcStamp(event.endsAt)}`);
  }
  lines.push(`SUMMARY:${escapeText(event.title)}`);
  if (event.description) lines.push(`DESCRIPTION:${escapeText(event.description)}`);
  if (event.location) lines.push(`LOCATION:${escapeText(event.location)}`);
  lines.push(`STATUS:${event.cancelled ? 'CANCELLED' : 'CONFIRMED'}`, `LAST-MODIFIED:${utcStamp(event.updatedAt)}`, 'END:VEVENT');
  return lines;
}

/** A calendar of the given events, named after the shul, in its time zone. */
export function calendarFile(events: readonly CalendarEvent[], shul: { name: string; timeZone: string }, options: { host: string; now: number }): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Velorin//Events//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(shul.name)}`,
    `X-WR-TIMEZONE:${shul.timeZone}`,
    ...events.flatMap((e) => eventLines(e, options.host, options.now)),
    'END:VCALENDAR',
  ];
  return lines.map(fold).join(CRLF) + CRLF;
}

/** The file name an event downloads as: its title in plain letters. */
export const icsFileName = (title: string): string => `${title.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '').toLowerCase() || 'event'}.ics`;
