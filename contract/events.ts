/**
 * The shul's events (`events/{id}`) and the members' registrations for them
 * (`events/{id}/registrations/{uid}`). Only the server functions write either: administrators send an
 * event's fields, which `eventDraftProblem` checks on both ends, and the server adds what it reckons itself
 * (the moments on the shul's clock, the places taken, the cancellation).
 */
import { addDays, isoDate, parseIsoDate, zonedMoment } from './calendar';
import { MAX_CHARGE_CENTS, MIN_CHARGE_CENTS } from './money';
import type { Problem } from './shul';

/** What an administrator writes of an event. Times are the shul's wall clock: "2027-01-10T19:30", or "2027-01-10" all day. */
export interface EventDraft {
  title: string;
  description: string;
  location: string;
  allDay: boolean;
  start: string;
  end: string;
  /** Places, adults and children alike; null for no limit. */
  capacity: number | null;
  /** Cents a person; null (or both null) for a free event. */
  priceAdult: number | null;
  priceChild: number | null;
  /** The last moment to register, change or cancel, on the shul's clock; null until the event starts. */
  rsvpBy: string | null;
  /** A photo the composer's upload stored, with its download address. */
  photo: { path: string; url: string } | null;
}

export interface EventRecord extends EventDraft {
  /** Milliseconds since the epoch, reckoned by the server in the shul's time zone. */
  startsAt: number;
  endsAt: number;
  rsvpByAt: number | null;
  /** Places held by registrations. */
  taken: number;
  cancelled: boolean;
  createdAt: number;
  updatedAt: number;
}

/** One paid charge of a registration, with what was given back of it. */
export interface RegistrationCharge {
  id: string;
  amount: number;
  refunded: number;
}

export interface RegistrationRecord {
  uid: string;
  /** The member's name as the attendee list shows it. */
  name: string;
  adults: number;
  children: number;
  /** Cents paid and not given back. */
  paid: number;
  charges: RegistrationCharge[];
  /** The idempotency key of the call that last set this registration. */
  attempt: string;
  createdAt: number;
  updatedAt: number;
}

export const eventsCollection = () => 'events';
export const eventDoc = (id: string) => `events/${id}`;
export const registrationsOf = (eventId: string) => `events/${eventId}/registrations`;
export const registrationDoc = (eventId: string, uid: string) => `events/${eventId}/registrations/${uid}`;
/** Where an event's photo is uploaded. */
export const eventPhotoPath = (eventId: string, file: string) => `events/${eventId}/photo/${file}`;

export const EVENT_LIMITS = { title: 120, description: 4000, location: 200, capacity: 100_000, people: 50 } as const;
/** When the day-before reminder goes out on the shul's clock, minutes after midnight, unless the settings say. */
export const DEFAULT_EVENT_REMINDER_TIME = 10 * 60;
/** The `data.type` of an event push, which members can turn off as "event reminders". */
export const EVENT_PUSH_TYPE = 'EVENT_REMINDER';
export const EVENT_FULL = 'This event is full.';

const FIELDS = new Set(['title', 'description', 'location', 'allDay', 'start', 'end', 'capacity', 'priceAdult', 'priceChild', 'rsvpBy', 'photo']);
const problem = (field: string, message: string): Problem => ({ field, message });
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, max: number, required: boolean) => typeof v === 'string' && v.length <= max && (!required || v.trim() !== '');
const whole = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** A wall-clock moment: its date and its minutes after midnight; all-day ones have no minutes. */
export function parseWallTime(value: string, allDay: boolean): { date: string; minutes: number } | null {
  const match = allDay ? /^(\d{4}-\d{2}-\d{2})$/.exec(value) : /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d)$/.exec(value);
  if (!match || !parseIsoDate(match[1])) return null;
  return { date: match[1], minutes: allDay ? 0 : Number(match[2]) * 60 + Number(match[3]) };
}

/** A wall-clock moment as milliseconds on the shul's clock; an all-day end is the midnight after its day. */
export function wallMoment(value: string, allDay: boolean, timeZone: string, end = false): number {
  const wall = parseWallTime(value, allDay)!;
  const date = parseIsoDate(wall.date)!;
  return zonedMoment(allDay && end ? addDays(date, 1) : date, wall.minutes, timeZone);
}

/** The first thing wrong with an event's fields, or null when they can be stored. */
export function eventDraftProblem(data: unknown): Problem | null {
  if (!isMap(data)) return problem('event', 'An event must be a map of fields.');
  const extra = Object.keys(data).find((field) => !FIELDS.has(field));
  if (extra) return problem(extra, `"${extra}" is not a field of an event.`);
  if (!text(data.title, EVENT_LIMITS.title, true)) return problem('title', `Enter a title (at most ${EVENT_LIMITS.title} characters).`);
  if (!text(data.description, EVENT_LIMITS.description, false)) return problem('description', `The description can be at most ${EVENT_LIMITS.description} characters.`);
  if (!text(data.location, EVENT_LIMITS.location, false)) return problem('location', `The location can be at most ${EVENT_LIMITS.location} characters.`);
  if (typeof data.allDay !== 'boolean') return problem('allDay', 'All day must be yes or no.');
  const format = data.allDay ? 'a date such as 2027-01-10' : 'a date and time such as 2027-01-10 19:30';
  const start = typeof data.start === 'string' ? parseWallTime(data.start, data.allDay) : null;
  if (!start) return problem('start', `Enter when it starts as ${format}.`);
  const end = typeof data.end === 'string' ? parseWallTime(data.end, data.allDay) : null;
  if (!end) return problem('end', `Enter when it ends as ${format}.`);
  if (end.date < start.date || (end.date === start.date && end.minutes < start.minutes)) return problem('end', 'An event cannot end before it starts.');
  if (data.capacity !== null && !whole(data.capacity, 1, EVENT_LIMITS.capacity)) return problem('capacity', `The capacity is a number of places from 1 to ${EVENT_LIMITS.capacity}, or none.`);
  for (const field of ['priceAdult', 'priceChild'] as const) {
    const label = field === 'priceAdult' ? 'price per adult' : 'price per child';
    const price = data[field];
    if (price !== null && (!whole(price, 0, MAX_CHARGE_CENTS) || (price > 0 && price < MIN_CHARGE_CENTS))) {
      return problem(field, `The ${label} is 0 (free), an amount from $${(MIN_CHARGE_CENTS / 100).toFixed(2)} up, or none.`);
    }
  }
  if (data.rsvpBy !== null) {
    const by = typeof data.rsvpBy === 'string' ? parseWallTime(data.rsvpBy, false) : null;
    if (!by) return problem('rsvpBy', 'Enter the RSVP deadline as a date and time such as 2027-01-09 12:00, or none.');
  }
  const photo = data.photo;
  const photoOk = isMap(photo) && Object.keys(photo).length === 2 && typeof photo.path === 'string' && /^events\/[^/]+\/photo\/[^/]+$/.test(photo.path) && text(photo.url, 2000, true);
  if (photo !== null && !photoOk) {
    return problem('photo', 'The photo must be one the app uploaded.');
  }
  return null;
}

/** The fields of an event an administrator writes, without what the server reckons. */
export const draftOf = ({ title, description, location, allDay, start, end, capacity, priceAdult, priceChild, rsvpBy, photo }: EventDraft): EventDraft => ({
  title,
  description,
  location,
  allDay,
  start,
  end,
  capacity,
  priceAdult,
  priceChild,
  rsvpBy,
  photo,
});

/** Whether an event takes money. */
export const isPaid = (event: Pick<EventDraft, 'priceAdult' | 'priceChild'>): boolean => (event.priceAdult ?? 0) > 0 || (event.priceChild ?? 0) > 0;

/** What a number of adults and children owe at the event's prices, in cents. */
export const totalFor = (event: Pick<EventDraft, 'priceAdult' | 'priceChild'>, adults: number, children: number): number =>
  adults * (event.priceAdult ?? 0) + children * (event.priceChild ?? 0);

/** Places still free, or null when the event has no limit. */
export const placesLeft = (event: Pick<EventRecord, 'capacity' | 'taken'>): number | null =>
  event.capacity === null ? null : Math.max(0, event.capacity - event.taken);

/** Whether registrations may still be made, changed or cancelled at `now`. */
export const registrationOpen = (event: Pick<EventRecord, 'cancelled' | 'startsAt' | 'rsvpByAt'>, now: number): boolean =>
  !event.cancelled && now < (event.rsvpByAt ?? event.startsAt);

/** The civil day (in the shul's zone) an event's wall-clock start falls on. */
export const eventDay = (event: Pick<EventDraft, 'start'>): string => event.start.slice(0, 10);

/** The day before `date`, as an ISO date. */
export const dayBefore = (date: string): string => isoDate(addDays(parseIsoDate(date)!, -1));
