/**
 * How events read on the screens: their day and time on the shul's clock (the wall-clock texts they were
 * entered as, so no device's own zone comes into it), their price, and the forms' texts back to fields.
 */
import { clockOfMinutes, longCivilDate, parseClock, parseIsoDate } from '@contract/calendar';
import { parseWallTime, isPaid, type EventDraft, type EventRecord } from '@contract/events';
import { dollarLabel, dollarsToCents, formatDollars } from '@/money';

/** "$18" for whole dollars, "$12.50" with cents: a price as a ticket reads it. */
export const priceLabel = (cents: number): string => (cents % 100 === 0 ? dollarLabel(cents) : `$${formatDollars(cents / 100, { decimals: 2 })}`);

/** "Sunday, January 10, 2027" for a wall-clock text's day. */
export const dayText = (wall: string): string => longCivilDate(parseIsoDate(wall.slice(0, 10))!);

/** "7:00 PM" for a wall-clock text, or null for an all-day one. */
export function timeText(wall: string, allDay: boolean): string | null {
  const parsed = parseWallTime(wall, allDay);
  return parsed && !allDay ? clockOfMinutes(parsed.minutes) : null;
}

/** "7:00 PM – 10:30 PM", "All day", or with the days when it runs over more than one. */
export function whenText(event: Pick<EventDraft, 'start' | 'end' | 'allDay'>): string {
  const sameDay = event.start.slice(0, 10) === event.end.slice(0, 10);
  if (event.allDay) return sameDay ? 'All day' : `All day, until ${dayText(event.end)}`;
  const end = timeText(event.end, false);
  return sameDay ? `${timeText(event.start, false)} – ${end}` : `${timeText(event.start, false)} – ${dayText(event.end)}, ${end}`;
}

/** "Free", "$18", or "$18 per adult · $10 per child". */
export function priceText(event: Pick<EventDraft, 'priceAdult' | 'priceChild'>): string {
  if (!isPaid(event)) return 'Free';
  const adult = event.priceAdult ?? 0;
  const child = event.priceChild ?? 0;
  if (adult === child) return `${priceLabel(adult)} per person`;
  return `${priceLabel(adult)} per adult · ${child ? `${priceLabel(child)} per child` : 'children free'}`;
}

/** "3 places left", "1 place left", "Full", or null without a capacity. */
export function placesText(event: Pick<EventRecord, 'capacity' | 'taken'>): string | null {
  if (event.capacity === null) return null;
  const left = Math.max(0, event.capacity - event.taken);
  return left === 0 ? 'Full' : `${left} ${left === 1 ? 'place' : 'places'} left`;
}

/** A typed moment to the wall-clock text: "2027-01-10 19:30", "2027-01-10 7:30 PM", or a bare date when all day. */
export function wallOfTyped(text: string, allDay: boolean): string | null {
  const m = /^\s*(\d{4}-\d{2}-\d{2})(?:[T\s]+(.+?))?\s*$/.exec(text);
  if (!m || !parseIsoDate(m[1])) return null;
  if (allDay) return m[2] === undefined ? m[1] : null;
  const minutes = m[2] === undefined ? null : parseClock(m[2]);
  if (minutes === null) return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${m[1]}T${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** The wall-clock text as the form shows it: "2027-01-10 19:30". */
export const typedOfWall = (wall: string | null): string => (wall ?? '').replace('T', ' ');

/** A typed price in dollars to cents: empty is none, "0" is free; NaN for what is no amount. */
export function centsOfTyped(text: string): number | null {
  const typed = text.trim().replace(/^\$/, '');
  if (typed === '') return null;
  return /^\d+(\.\d{1,2})?$/.test(typed) ? dollarsToCents(typed) : NaN;
}
