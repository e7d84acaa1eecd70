/**
 * Events: the shul's list and one event followed live, the member's own registration, the office's
 * attendee list; and the calls that change them, all through the server functions, which keep the places
 * and the prices. An RSVP that charges sends one idempotency key per attempt, so a retry never pays twice.
 */
import { useState } from 'react';
import { platform } from '@/platform';
import { fitPhoto } from '@/platform/photoSize';
import { isPlatformError } from '@contract/errors';
import { attempt, failure, type Outcome } from '@contract/outcome';
import { eventDoc, eventPhotoPath, eventsCollection, registrationDoc, registrationsOf, type EventDraft, type EventRecord, type RegistrationRecord } from '@contract/events';
import { calendarFile, icsFileName } from '@contract/ics';
import type { ShulSettings } from '@contract/shul';
import { callFunction } from './calls';
import { attemptPayment, confirmedThenRead, waitsForBank, type PaymentReason } from './cards';
import { useCollectionListener, useDocumentListener } from './live';
import { saveTextFile } from './saveFile';
import type { SaveFailure } from './saving';
import type { PickedImage } from './publishing';
import { photoFileName } from './photoFileName';

export type ShulEvent = { id: string; data: EventRecord };
export type Registration = { id: string; data: RegistrationRecord };

/** Follows every event while the screen is mounted; null until the first snapshot. */
export function useEvents(): ShulEvent[] | null {
  const [list, setList] = useState<ShulEvent[] | null>(null);
  useCollectionListener<EventRecord>(eventsCollection(), (docs) => setList(docs.map(({ id, data }) => ({ id, data }))));
  return list;
}

/** One event, followed live: undefined until the first snapshot, null when there is none. */
export function useEvent(eventId: string): EventRecord | null | undefined {
  const [event, setEvent] = useState<EventRecord | null | undefined>(undefined);
  useDocumentListener<EventRecord>(eventDoc(eventId), (data) => setEvent(data ?? null));
  return event;
}

/** The signed-in member's registration for an event: undefined until known, null when there is none. */
export function useOwnRegistration(eventId: string): RegistrationRecord | null | undefined {
  const [registration, setRegistration] = useState<RegistrationRecord | null | undefined>(undefined);
  useDocumentListener<RegistrationRecord>(
    (uid) => registrationDoc(eventId, uid),
    (data) => setRegistration(data ?? null),
    () => setRegistration(undefined),
  );
  return registration;
}

/** Every registration of an event, for administrators; null until the first snapshot. */
export function useAttendees(eventId: string): Registration[] | null {
  const [list, setList] = useState<Registration[] | null>(null);
  useCollectionListener<RegistrationRecord>(registrationsOf(eventId), (docs) => setList(docs.map(({ id, data }) => ({ id, data }))));
  return list;
}

/** A call whose refusal names the field and says why, in the member's words. */
async function refusable<T>(step: () => Promise<T>): Promise<Outcome<'failed', T> | SaveFailure> {
  try {
    return { ok: true, value: await step() } as Outcome<'failed', T>;
  } catch (e) {
    if (isPlatformError(e, 'invalid-argument') || isPlatformError(e, 'failed-precondition')) return { ok: false, reason: 'failed', message: e.message, field: e.field };
    return failure(e);
  }
}

export const saveEvent = (event: EventDraft, eventId?: string) => refusable(() => callFunction('saveEvent', { eventId, event: { ...event } }));

export const cancelEvent = (eventId: string) => refusable(() => callFunction('cancelEvent', { eventId }));

export interface Rsvp {
  eventId: string;
  adults: number;
  children: number;
  /** The card to charge; left out, the member's default card. */
  source?: string;
  idempotencyKey: string;
}

/**
 * Registers, or changes the registration; what it costs is the server's reckoning. A payment the card's
 * bank asks to confirm is confirmed on the device, and the server then places the registration it pays
 * (`confirmRegistration`), or refuses it in the bank's words.
 */
export async function registerForEvent(rsvp: Rsvp): Promise<Outcome<PaymentReason, { paid: number; receipt: string | null }>> {
  const answer = await attemptPayment(() => callFunction('registerForEvent', rsvp));
  if (!answer.ok) return answer;
  const value = answer.value;
  const placed = waitsForBank(value)
    ? await confirmedThenRead(value.requiresAction, () => callFunction('confirmRegistration', { eventId: rsvp.eventId, idempotencyKey: rsvp.idempotencyKey }))
    : { ok: true as const, value };
  if (!placed.ok) return placed;
  return { ok: true, value: { paid: placed.value.registration.paid, receipt: placed.value.charge?.receipt_url ?? null } };
}

export const cancelRegistration = (eventId: string): Promise<Outcome<PaymentReason, { refunded: number }>> =>
  attemptPayment(() => callFunction('cancelRegistration', { eventId }));

export const messageAttendees = (eventId: string, title: string, message: string) => refusable(() => callFunction('messageAttendees', { eventId, title, message }));

/** The member's address of the shul's calendar feed, as calendars subscribe to it. */
export const calendarFeedUrl = () => attempt(async () => (await callFunction('calendarFeed', {})).url);

/** Downloads one event as a calendar file (the share sheet on phones). */
export const saveEventToCalendar = (id: string, event: EventRecord, shul: Pick<ShulSettings, 'name' | 'timeZone'>) =>
  attempt(() => saveTextFile(icsFileName(event.title), calendarFile([{ id, event }], shul, { host: 'velorin', now: Date.now() }), 'text/calendar'));

/**
 * Uploads an event's photo, sized as the composer sizes a post's, into the event's folder (a new event's
 * is named before it is saved), and gives its path and download address once it is stored.
 */
export async function uploadEventPhoto(folder: string, image: PickedImage, onProgress: (fraction: number) => void): Promise<Outcome<'failed', { path: string; url: string }>> {
  return attempt(async () => {
    const { uri } = await fitPhoto(image.uri);
    const path = eventPhotoPath(folder, photoFileName(uri, { mimeType: 'image/jpeg' }));
    const { files } = platform();
    await new Promise<void>((resolve, reject) =>
      files.upload(path, uri).on(
        (p) => onProgress(p.totalBytes ? p.bytesTransferred / p.totalBytes : 0),
        reject,
        resolve,
      ),
    );
    return { path, url: await files.downloadUrl(path) };
  });
}
