/** The demo community's coming events, one of them paid, so that the Events tab has something to show at once. */
import type { Backend } from '@server/core';
import { SERVER } from '@server/core';
import { addDays, dateInZone, isoDate } from '@contract/calendar';
import { eventDoc, wallMoment, type EventDraft, type EventRecord } from '@contract/events';
import { DEFAULT_SHUL_SETTINGS } from '@contract/shul';

/** Each event some days from the day of seeding, at its wall-clock times. */
const EVENTS: { id: string; inDays: number; draft: (day: (n: number) => string) => EventDraft }[] = [
  {
    id: 'demo-kiddush',
    inDays: 2,
    // `day` counts from the event's own day, so `day(0)` is two days after seeding. The times
    // carry no zone; `seed` supplies it.
    draft: (day) => ({
      title: 'Community Kiddush',
      description: 'Sponsored by the Adler family in honour of their grandson. Everyone is welcome.',
      location: 'Social Hall',
      allDay: false,
      start: `${day(0)}T12:00`,
      end: `${day(0)}T13:30`,
      capacity: null,
      priceAdult: null,
      priceChild: null,
      rsvpBy: null,
      photo: null,
    }),
  },
  {
    id: 'demo-dinner',
    inDays: 12,
    // RSVPs close three days before the dinner, 12 - 3 = 9 days after seeding, at 23:00.
    draft: (day) => ({
      title: 'Annual Dinner',
      description: 'Our annual dinner with the honourees of the year. Dietary requests to the office, please.',
      location: 'Grand Ballroom, 200 West 79th Street',
      allDay: false,
      start: `${day(0)}T19:00`,
      end: `${day(0)}T22:30`,
      capacity: 120,
      priceAdult: 3600,
      priceChild: 1800,
      rsvpBy: `${day(-3)}T23:00`,
      photo: null,
    }),
  },
  {
    id: 'demo-shabbaton',
    inDays: 20,
    // An all-day event gives bare dates without a time, here days 20 and 21 after seeding.
    draft: (day) => ({
      title: 'Youth Shabbaton',
      description: 'Two days of learning, games and meals for grades 4 to 8.',
      location: 'Camp Ramah Retreat Center',
      allDay: true,
      start: day(0),
      end: day(1),
      capacity: 40,
      priceAdult: null,
      priceChild: null,
      rsvpBy: null,
      photo: null,
    }),
  },
];

export const DEMO_EVENTS = {
  // The ids are fixed, so seeding again writes the same three documents, with `taken` back at 0.
  // `now` sets both the dates and the timestamps.
  seed(backend: Backend, now = Date.now()): void {
    const zone = DEFAULT_SHUL_SETTINGS.timeZone;
    // The date is taken in the shul's zone, since the server's own date can already be a day ahead
    // or behind.
    const today = dateInZone(now, zone);
    for (const { id, inDays, draft } of EVENTS) {
      const event = draft((n) => isoDate(addDays(today, inDays + n)));
      // The wall-clock strings stay in the record beside the moments worked out from them:
      // reminders and the calendar feed compare `startsAt` and `endsAt` as numbers, while the
      // reminder's day is read from `start`.
      const record: EventRecord = {
        ...event,
        startsAt: wallMoment(event.start, event.allDay, zone),
        endsAt: wallMoment(event.end, event.allDay, zone, true),
        rsvpByAt: event.rsvpBy === null ? null : wallMoment(event.rsvpBy, false, zone),
        taken: 0,
        cancelled: false,
        createdAt: now,
        updatedAt: now,
      };
      backend.documents.set(SERVER, eventDoc(id), { ...record });
    }
  },
};
