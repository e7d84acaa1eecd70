/**
 * Events and registrations, over the ports. The places of an event are counted in one transaction with the
 * registration that takes them, on either host (SQLite locally, a Firestore transaction in production), so
 * two members taking the last place at once get one place and one refusal, however many instances serve.
 *
 * Money moves in a fixed order around that transaction. Before a charge, the attempt is written down under
 * `registration_attempts` (its member, event, people, amount, card and idempotency key); the charge is made
 * with that key; the transaction stores the registration and removes the attempt together. A refusal (full,
 * closed, a price changed meanwhile) refunds the charge at once. A refund owed (a smaller registration, a
 * cancellation) is written as an attempt in the same transaction that frees the places, and then paid. So a
 * stop anywhere leaves an attempt behind, and `settleAttempts` finishes it: the same key asks the payment
 * service for the same charge, never a second one, and the transaction or the refund follows. No
 * registration is stored without its payment, and no payment is kept without its registration.
 *
 * A card whose bank asks the holder to confirm the payment (3-D Secure) leaves the charge waiting: the
 * attempt keeps the waiting payment's id, the app confirms it on the device and calls `confirmRegistration`,
 * and the paid charge is placed as a direct one is. A waiting attempt holds no places: they are counted when
 * the confirmed charge is placed, and a charge the event no longer has room for is refunded. An attempt whose
 * app never came back is finished by `settleAttempts` once paid, or its payment cancelled once the bank's
 * step has lapsed (`AUTHENTICATION_WAIT_MS`).
 */
import { createHash, randomBytes } from 'node:crypto';
import { PlatformError } from '@contract/errors';
import type { DocumentData } from '@contract/documents';
import type { FunctionResult, ParsedArgs } from '@contract/functions';
import { memberDoc, shulSettingsDoc } from '@contract/schema';
import { DEFAULT_SHUL_SETTINGS, shulSettingsProblem, type ShulSettings } from '@contract/shul';
import {
  DEFAULT_EVENT_REMINDER_TIME,
  EVENT_FULL,
  EVENT_PUSH_TYPE,
  dayBefore,
  eventDoc,
  eventDraftProblem,
  eventsCollection,
  registrationDoc,
  registrationOpen,
  registrationsOf,
  totalFor,
  wallMoment,
  type EventDraft,
  type EventRecord,
  type RegistrationCharge,
  type RegistrationRecord,
} from '@contract/events';
import { parseIsoDate, zonedMoment } from '@contract/calendar';
import { wantsKind } from '@contract/notifications';
import { stillWaiting, waitingPayment, type FunctionCaller, type FunctionHandler, type FunctionPorts, type ProviderCharge, type PushMessage } from './ports';
import { AUTHENTICATION_TEXTS } from '@contract/cards';

export const attemptsCollection = () => 'registration_attempts';
const attemptDoc = (id: string) => `registration_attempts/${id}`;
/** A member's secret address of the calendar feed, and the member it belongs to. */
export const calendarSecretDoc = (secret: string) => `calendar_secrets/${secret}`;
export const calendarFeedOf = (uid: string) => `calendar_feeds/${uid}`;

/** An attempt younger than this may still be in the hands of the call that wrote it. */
export const ATTEMPT_SETTLE_MS = 2 * 60_000;
/**
 * How long a payment may wait for the card holder's bank before `settleAttempts` cancels it with its attempt:
 * long enough for a member to find a code sent by text or to open the bank's app.
 */
export const AUTHENTICATION_WAIT_MS = 15 * 60_000;
/** Notices of a cancellation or a new time are carried on for this long after the change. */
const NOTICE_DAYS_MS = 2 * 24 * 3600_000;

type EventFunctionName = 'saveEvent' | 'cancelEvent' | 'registerForEvent' | 'confirmRegistration' | 'cancelRegistration' | 'messageAttendees' | 'calendarFeed';
export type EventFunctionHandlers = { [N in EventFunctionName]: FunctionHandler<ParsedArgs<N>, FunctionResult<N>> };

/** A charge still to be made, or made and not yet settled, or refunds still to be paid. */
interface Attempt {
  uid: string;
  eventId: string;
  key: string;
  state: 'charging' | 'refunding';
  adults: number;
  children: number;
  /** What the registration had paid when the attempt began, and the prices it was charged at. */
  paidBefore: number;
  priceAdult: number | null;
  priceChild: number | null;
  amount: number;
  customer?: string;
  source?: string;
  /** What the charge is asked with, the same on every asking, as the key requires. */
  email?: string;
  title?: string;
  chargeId?: string;
  /** The payment waiting for the card holder's bank, once the charge was asked for and the bank asked back. */
  intent?: string;
  refunds?: { chargeId: string; amount: number }[];
  at: number;
}

/** The event as it changed, for the notices that follow the change. */
interface EventNotice {
  kind: 'cancelled' | 'moved';
  stamp: string;
  at: number;
}

/** What the event functions need of the payment handlers: the caller's customer and the card to charge. */
export interface Payer {
  customerAndCard(caller: FunctionCaller, source: string | null | undefined): Promise<{ customer: string; source: string }>;
}

type Registered = FunctionResult<'confirmRegistration'>;
/** The payment of an attempt, waiting for the card holder's bank, as the app confirms it. */
type Waiting = { waiting: { paymentIntentId: string; clientSecret: string } };
const registered = (registration: RegistrationRecord, charge: ProviderCharge | null): Registered => ({
  registration: registration as unknown as Registered['registration'],
  charge,
});

const failed = (message: string, field?: string): never => {
  throw new PlatformError('failed-precondition', message, field ? { field } : {});
};
const invalid = (field: string, message: string): never => {
  throw new PlatformError('invalid-argument', message, { field });
};
const denied = (what: string): never => {
  throw new PlatformError('permission-denied', `Missing or insufficient permissions: ${what}`);
};

const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A fresh document id of 20 letters and digits, as the stores make them. */
const newId = () => Array.from(randomBytes(20), (b) => ID_LETTERS[b % ID_LETTERS.length]).join('');
const attemptId = (uid: string, key: string) => createHash('sha256').update(`${uid}\n${key}`).digest('hex').slice(0, 40);
const isWaiting = (made: object): made is Waiting => typeof (made as Partial<Waiting>).waiting === 'object';
/** A waiting payment as the app is told of it. */
const askedBack = (made: Registered | Waiting) => (isWaiting(made) ? { requiresAction: made.waiting } : made);
const people = (r: Pick<RegistrationRecord, 'adults' | 'children'> | undefined) => (r ? r.adults + r.children : 0);
const memberName = (m: DocumentData | undefined, email: string) =>
  [m?.firstName, m?.lastName].filter((s) => typeof s === 'string' && s.trim()).join(' ') || email;

export function createEventFunctions(ports: FunctionPorts, payer: Payer) {
  const { documents, payments, ledger, push } = ports;
  const now = () => (ports.now ?? Date.now)();

  const isAdmin = async (uid: string) => (await documents.get(memberDoc(uid)))?.admin === true;
  const requireAdmin = async (caller: FunctionCaller, what: string) => {
    if (!(await isAdmin(caller.uid))) denied(`${what} is for administrators`);
  };

  async function settings(): Promise<ShulSettings> {
    const stored = await documents.get(shulSettingsDoc());
    return stored && !shulSettingsProblem(stored) ? (stored as unknown as ShulSettings) : DEFAULT_SHUL_SETTINGS;
  }

  const eventOf = async (eventId: string): Promise<EventRecord> =>
    ((await documents.get(eventDoc(eventId))) as EventRecord | undefined) ?? failed('This event does not exist.', 'eventId');

  /** Why registrations of this event are refused now, or null while they are open. */
  const closedBecause = (event: EventRecord, at: number): string | null =>
    registrationOpen(event, at) ? null : event.cancelled ? 'This event was cancelled.' : 'RSVPs for this event have closed.';

  // ---------------------------------------------------------------- money

  /** Gives back part of a charge, once per key, and takes the refund into the member's charge record. */
  async function refund(uid: string, chargeId: string, amount: number, key: string, eventId: string): Promise<void> {
    if (amount <= 0) return;
    await payments.createRefund({ charge: chargeId, amount, reason: 'requested_by_customer', metadata: { eventId } }, { idempotencyKey: key });
    const charge = await payments.retrieveCharge(chargeId);
    if (charge) await ledger.refunded(uid, charge);
  }

  /** The refunds that take `amount` back from a registration's charges, the latest first. */
  function refundsFor(charges: readonly RegistrationCharge[], amount: number): { chargeId: string; amount: number }[] {
    const plan: { chargeId: string; amount: number }[] = [];
    let left = amount;
    for (const c of [...charges].reverse()) {
      const part = Math.min(left, c.amount - c.refunded);
      if (part > 0) plan.push({ chargeId: c.id, amount: part });
      left -= part;
      if (left <= 0) break;
    }
    return plan;
  }

  const afterRefunds = (charges: readonly RegistrationCharge[], plan: readonly { chargeId: string; amount: number }[]) =>
    charges.map((c) => ({ ...c, refunded: c.refunded + (plan.find((p) => p.chargeId === c.id)?.amount ?? 0) }));

  async function payRefunds(attempt: Attempt, id: string): Promise<number> {
    let total = 0;
    for (const r of attempt.refunds ?? []) {
      await refund(attempt.uid, r.chargeId, r.amount, `refund:${id}:${r.chargeId}`, attempt.eventId);
      total += r.amount;
    }
    await documents.delete(attemptDoc(id));
    return total;
  }

  /**
   * Makes the attempt's charge; the same key gives the same charge however often it is asked. A payment
   * that waits for the card holder's bank is answered with what the app confirms it with.
   */
  function charge(attempt: Attempt): Promise<ProviderCharge | Waiting> {
    return payments
      .createCharge(
      {
        amount: attempt.amount,
        currency: 'usd',
        customer: attempt.customer,
        source: attempt.source!,
        description: `Registration: ${attempt.title ?? ''}`,
        metadata: { chargeType: 'registration', eventId: attempt.eventId },
        receipt_email: attempt.email,
      },
      { idempotencyKey: `registerForEvent:${attempt.uid}:${attempt.key}` },
      )
      .catch((e: unknown): Waiting => {
        const waiting = waitingPayment(e);
        if (!waiting) throw e;
        return { waiting: { paymentIntentId: waiting.paymentIntentId, clientSecret: waiting.clientSecret } };
      });
  }

  /**
   * Stores the registration an attempt asks for, in one transaction with the places it takes; answers the
   * registration, or why it was refused. A registration already made by this attempt is answered as it is.
   */
  async function place(attempt: Attempt, id: string, charged: ProviderCharge | null, name: string): Promise<{ ok: true; registration: RegistrationRecord } | { ok: false; reason: string }> {
    const at = now();
    return documents.transaction(async (tx) => {
      const event = (await tx.get(eventDoc(attempt.eventId))) as EventRecord | undefined;
      const before = (await tx.get(registrationDoc(attempt.eventId, attempt.uid))) as RegistrationRecord | undefined;
      if (before?.attempt === attempt.key) {
        tx.delete(attemptDoc(id));
        return { ok: true as const, registration: before };
      }
      if (!event) return { ok: false as const, reason: 'This event does not exist.' };
      const closed = closedBecause(event, at);
      if (closed) return { ok: false as const, reason: closed };
      if (event.priceAdult !== attempt.priceAdult || event.priceChild !== attempt.priceChild) {
        return { ok: false as const, reason: 'The price of this event changed: look at the new price and RSVP again.' };
      }
      if ((before?.paid ?? 0) !== attempt.paidBefore) return { ok: false as const, reason: 'Your RSVP changed meanwhile: look at it and try again.' };
      const taken = event.taken - people(before) + attempt.adults + attempt.children;
      const growing = attempt.adults + attempt.children > people(before);
      if (growing && event.capacity !== null && taken > event.capacity) return { ok: false as const, reason: EVENT_FULL };
      let charges = before?.charges ?? [];
      let paid = before?.paid ?? 0;
      if (charged) {
        charges = [...charges, { id: charged.id, amount: charged.amount, refunded: 0 }];
        paid += charged.amount;
      }
      const owed = attempt.state === 'refunding' ? refundsFor(charges, attempt.amount) : [];
      if (owed.length) {
        charges = afterRefunds(charges, owed);
        paid -= attempt.amount;
        tx.set(attemptDoc(id), { ...attempt, refunds: owed } as unknown as DocumentData);
      } else {
        tx.delete(attemptDoc(id));
      }
      const registration: RegistrationRecord = {
        uid: attempt.uid,
        name,
        adults: attempt.adults,
        children: attempt.children,
        paid,
        charges,
        attempt: attempt.key,
        createdAt: before?.createdAt ?? at,
        updatedAt: at,
      };
      tx.set(registrationDoc(attempt.eventId, attempt.uid), registration as unknown as DocumentData);
      tx.set(eventDoc(attempt.eventId), { ...event, taken } as unknown as DocumentData);
      return { ok: true as const, registration };
    });
  }

  /**
   * Carries an attempt with its charge made (or to be asked for again) through to its end, or to the bank's
   * step: the attempt then keeps the waiting payment, whose places are counted once it is paid.
   */
  async function settleCharge(attempt: Attempt, id: string, name: string): Promise<Registered | Waiting> {
    const made = await charge(attempt);
    if (isWaiting(made)) {
      await documents.set(attemptDoc(id), { ...attempt, intent: made.waiting.paymentIntentId } as unknown as DocumentData);
      return made;
    }
    if (made.status !== 'succeeded') {
      await documents.delete(attemptDoc(id));
      return failed(made.failure_message ?? 'The card was declined.', 'source');
    }
    return placeCharged(attempt, id, made, name);
  }

  /**
   * The attempt whose payment waited for the bank, carried on as the payment now stands: paid, it is placed
   * as a direct charge is; turned down or cancelled, the attempt goes and the bank's words are the refusal;
   * still waiting, it is answered as waiting. `lapsed`: a payment still waiting is cancelled first, and one
   * the holder approved meanwhile is placed all the same.
   */
  async function resumeWaiting(attempt: Attempt & { intent: string }, id: string, name: string, lapsed = false): Promise<Registered | Waiting> {
    let intent = await payments.retrievePaymentIntent(attempt.intent);
    if (lapsed && intent && stillWaiting(intent.status)) {
      await payments.cancelPaymentIntent(intent.id).catch(() => undefined);
      intent = await payments.retrievePaymentIntent(attempt.intent);
    }
    if (intent && stillWaiting(intent.status) && intent.client_secret) {
      return { waiting: { paymentIntentId: intent.id, clientSecret: intent.client_secret } };
    }
    const made = intent?.status === 'succeeded' ? intent.latest_charge : null;
    if (!made || made.status !== 'succeeded') {
      await documents.delete(attemptDoc(id));
      return failed(intent?.latest_charge?.failure_message ?? AUTHENTICATION_TEXTS.failed, 'source');
    }
    return placeCharged(attempt, id, made, name);
  }

  /** Places a succeeded charge's registration, or refunds the charge when the registration is refused. */
  async function placeCharged(attempt: Attempt, id: string, made: ProviderCharge, name: string): Promise<Registered> {
    // Before anything else: the payment is in the member's history whatever follows.
    await ledger.record(attempt.uid, made);
    const placed = await place(attempt, id, made, name);
    if (placed.ok) {
      // A registration this attempt had already stored answers a retry, and its charge is the one on it.
      return registered(placed.registration, made);
    }
    await refund(attempt.uid, made.id, made.amount, `refund:${id}:${made.id}`, attempt.eventId);
    await documents.delete(attemptDoc(id));
    return failed(placed.reason, placed.reason === EVENT_FULL ? 'adults' : 'eventId');
  }

  /**
   * Finishes the attempts a stop left behind; answers how many it settled. A payment still waiting for the
   * card holder's bank is left to them until `AUTHENTICATION_WAIT_MS` after its attempt began.
   */
  async function settleAttempts(olderThan = ATTEMPT_SETTLE_MS): Promise<number> {
    const cutoff = now() - olderThan;
    let settled = 0;
    for (const doc of await documents.list(attemptsCollection())) {
      const attempt = doc.data as unknown as Attempt;
      if (attempt.at > cutoff) continue;
      try {
        if (attempt.state === 'refunding') {
          // Written in the transaction that freed the places: they are free, the money is owed.
          await payRefunds(attempt, doc.id);
        } else {
          const member = await documents.get(memberDoc(attempt.uid));
          const name = memberName(member, attempt.email ?? '');
          const lapsed = now() - attempt.at >= AUTHENTICATION_WAIT_MS;
          const outcome = await (attempt.intent ? resumeWaiting({ ...attempt, intent: attempt.intent }, doc.id, name, lapsed) : settleCharge(attempt, doc.id, name)).catch(
            (e: unknown) => {
              if (!(e instanceof PlatformError)) throw e;
            },
          );
          if (outcome && isWaiting(outcome)) continue;
        }
        settled++;
      } catch {
        // Left for the next look.
      }
    }
    for (const doc of await documents.list(eventsCollection(), { field: 'cancelled', value: true })) await refundCancelled(doc.id);
    return settled;
  }

  /** Refunds every paid registration of a cancelled event; each refund is made once, by its charge. */
  async function refundCancelled(eventId: string): Promise<number> {
    let refunds = 0;
    for (const doc of await documents.list(registrationsOf(eventId))) {
      const registration = doc.data as unknown as RegistrationRecord;
      if (registration.paid <= 0) continue;
      for (const c of registration.charges) {
        await refund(registration.uid, c.id, c.amount - c.refunded, `eventCancelled:${eventId}:${c.id}`, eventId);
        refunds++;
      }
      await documents.transaction(async (tx) => {
        const current = (await tx.get(doc.path)) as RegistrationRecord | undefined;
        if (!current) return;
        tx.set(doc.path, { ...current, paid: 0, charges: current.charges.map((c) => ({ ...c, refunded: c.amount })), updatedAt: now() } as unknown as DocumentData);
      });
    }
    return refunds;
  }

  /**
   * The attempts of a member whose account is being deleted: refunds owed are paid, a payment waiting for
   * the bank is cancelled (one approved meanwhile is recorded and refunded, with no member left to place),
   * and the attempts go. Called while the member's customer still exists.
   */
  async function forgetMember(uid: string): Promise<void> {
    for (const doc of await documents.list(attemptsCollection(), { field: 'uid', value: uid })) {
      const attempt = doc.data as unknown as Attempt;
      if (attempt.state === 'refunding') {
        await payRefunds(attempt, doc.id);
        continue;
      }
      if (attempt.intent) {
        await payments.cancelPaymentIntent(attempt.intent).catch(() => undefined);
        const intent = await payments.retrievePaymentIntent(attempt.intent);
        const made = intent?.status === 'succeeded' ? intent.latest_charge : null;
        if (made?.status === 'succeeded') {
          await ledger.record(uid, made);
          await refund(uid, made.id, made.amount, `refund:${doc.id}:${made.id}`, attempt.eventId);
        }
      }
      await documents.delete(doc.path);
    }
  }

  // ---------------------------------------------------------------- pushes

  /** Sends a message to every registered member once per key, skipping those who turned event pushes off. */
  async function notifyAttendees(eventId: string, key: string, message: PushMessage, options: { always?: boolean } = {}): Promise<{ sent: number; attendees: number }> {
    const registrations = await documents.list(registrationsOf(eventId));
    let sent = 0;
    for (const { data } of registrations) {
      const uid = String(data.uid);
      const member = await documents.get(memberDoc(uid));
      const token = member?.pushNotificationToken;
      if (!options.always && !wantsKind(member?.notifications as never, 'eventReminders')) continue;
      if (typeof token !== 'string' || !token) continue;
      if (!(await ports.claim(`event:${eventId}:${key}:${uid}`))) continue;
      const [answer] = await push.sendEach([token], message);
      if (answer?.success) sent++;
    }
    return { sent, attendees: registrations.length };
  }

  const noticeMessage = (eventId: string, event: EventRecord, notice: EventNotice, zone: string): PushMessage => ({
    title: event.cancelled ? `Cancelled: ${event.title}` : `New time: ${event.title}`,
    body: event.cancelled
      ? `${event.title} is cancelled.${event.priceAdult || event.priceChild ? ' What you paid is refunded.' : ''}`
      : `${event.title} now starts ${new Date(event.startsAt).toLocaleString('en-US', { timeZone: zone, dateStyle: 'full', ...(event.allDay ? {} : { timeStyle: 'short' }) })}.`,
    data: { type: EVENT_PUSH_TYPE, eventId, notice: notice.kind },
  });

  /**
   * The pushes that have come due: each event's latest notice (cancelled, a new time) to those who have not
   * had it, and the reminder the day before an event at the settings' time. Each goes to each member once.
   */
  async function sendEventReminders(): Promise<number> {
    const shul = await settings();
    const at = now();
    const minutes = shul.eventReminderTime ?? DEFAULT_EVENT_REMINDER_TIME;
    let sent = 0;
    for (const { id, data } of await documents.list(eventsCollection())) {
      const event = data as unknown as EventRecord & { notice?: EventNotice };
      if (event.notice && at - event.notice.at < NOTICE_DAYS_MS) {
        sent += (await notifyAttendees(id, `${event.notice.kind}:${event.notice.stamp}`, noticeMessage(id, event, event.notice, shul.timeZone))).sent;
      }
      if (event.cancelled || at >= event.startsAt) continue;
      const eve = dayBefore(event.start.slice(0, 10));
      const remindAt = zonedMoment(parseIsoDate(eve)!, minutes, shul.timeZone);
      if (at < remindAt) continue;
      const when = event.allDay
        ? 'tomorrow'
        : `tomorrow at ${new Date(event.startsAt).toLocaleTimeString('en-US', { timeZone: shul.timeZone, hour: 'numeric', minute: '2-digit' })}`;
      const place = event.location ? ` at ${event.location}` : '';
      sent += (
        // Keyed by its day: a new time on the same day is told by its own notice, not by a second reminder.
        await notifyAttendees(id, `reminder:${eve}`, {
          title: event.title,
          body: `${event.title} is ${when}${place}.`,
          data: { type: EVENT_PUSH_TYPE, eventId: id },
        })
      ).sent;
    }
    return sent;
  }

  // ---------------------------------------------------------------- the functions

  const functions: EventFunctionHandlers = {
    async saveEvent(caller, args) {
      await requireAdmin(caller, 'saveEvent');
      const wrong = eventDraftProblem(args.event);
      if (wrong) invalid(wrong.field, wrong.message);
      const draft = args.event as unknown as EventDraft;
      const zone = (await settings()).timeZone;
      const at = now();
      const moments = {
        startsAt: wallMoment(draft.start, draft.allDay, zone),
        endsAt: wallMoment(draft.end, draft.allDay, zone, true),
        rsvpByAt: draft.rsvpBy === null ? null : wallMoment(draft.rsvpBy, false, zone),
      };
      const eventId = args.eventId ?? newId();
      const notice = await documents.transaction(async (tx) => {
        const existing = (await tx.get(eventDoc(eventId))) as (EventRecord & { notice?: EventNotice }) | undefined;
        if (args.eventId && !existing) failed('This event does not exist.', 'eventId');
        if (existing?.cancelled) failed('This event was cancelled: it can no longer be changed.', 'eventId');
        const moved = existing && (existing.start !== draft.start || existing.end !== draft.end || existing.allDay !== draft.allDay);
        const notice: EventNotice | undefined = moved ? { kind: 'moved', stamp: `${draft.start}/${draft.end}`, at } : existing?.notice;
        const record = {
          ...draft,
          ...moments,
          taken: existing?.taken ?? 0,
          cancelled: false,
          createdAt: existing?.createdAt ?? at,
          updatedAt: at,
          ...(notice ? { notice } : {}),
        };
        tx.set(eventDoc(eventId), record as unknown as DocumentData);
        return moved ? notice : undefined;
      });
      if (notice) await sendEventReminders().catch(() => undefined);
      return { eventId };
    },

    async cancelEvent(caller, args) {
      await requireAdmin(caller, 'cancelEvent');
      const at = now();
      await documents.transaction(async (tx) => {
        const event = (await tx.get(eventDoc(args.eventId))) as EventRecord | undefined;
        if (!event) failed('This event does not exist.', 'eventId');
        if (event!.cancelled) return;
        const notice: EventNotice = { kind: 'cancelled', stamp: 'cancelled', at };
        tx.set(eventDoc(args.eventId), { ...event!, cancelled: true, updatedAt: at, notice } as unknown as DocumentData);
      });
      const refunds = await refundCancelled(args.eventId);
      await sendEventReminders().catch(() => undefined);
      return { refunds };
    },

    async registerForEvent(caller, args) {
      const { eventId, adults, children, idempotencyKey: key } = args;
      if (adults + children === 0) invalid('adults', 'Choose at least one adult or child; to withdraw, cancel your RSVP.');
      const event = await eventOf(eventId);
      const before = (await documents.get(registrationDoc(eventId, caller.uid))) as RegistrationRecord | undefined;
      if (before?.attempt === key) return registered(before, null);
      const closed = closedBecause(event, now());
      if (closed) failed(closed, 'eventId');
      const growth = adults + children - people(before);
      if (growth > 0 && event.capacity !== null && event.taken + growth > event.capacity) failed(EVENT_FULL, 'adults');
      const member = await documents.get(memberDoc(caller.uid));
      const name = memberName(member, caller.email);
      const paidBefore = before?.paid ?? 0;
      const difference = totalFor(event, adults, children) - paidBefore;
      const id = attemptId(caller.uid, key);
      const attempt: Attempt = {
        uid: caller.uid,
        eventId,
        key,
        state: difference > 0 ? 'charging' : 'refunding',
        adults,
        children,
        paidBefore,
        priceAdult: event.priceAdult,
        priceChild: event.priceChild,
        amount: Math.abs(difference),
        at: now(),
      };
      if (difference <= 0) {
        const placed = await place(attempt, id, null, name);
        if (!placed.ok) return failed(placed.reason, placed.reason === EVENT_FULL ? 'adults' : 'eventId');
        const written = (await documents.get(attemptDoc(id))) as unknown as Attempt | undefined;
        if (written?.refunds) await payRefunds(written, id);
        return registered(placed.registration, null);
      }
      const { customer, source } = await payer.customerAndCard(caller, args.source);
      const pending = (await documents.get(attemptDoc(id))) as unknown as Attempt | undefined;
      // A retry of an attempt waiting for the bank is told of the same payment, or finds it answered.
      if (pending?.intent) return askedBack(await resumeWaiting({ ...pending, intent: pending.intent }, id, name));
      // A retry of an attempt still under way carries on with what the first call wrote down.
      const current = pending ?? { ...attempt, customer, source, email: caller.email, title: event.title };
      if (!pending) await documents.set(attemptDoc(id), current as unknown as DocumentData);
      return askedBack(await settleCharge(current, id, name));
    },

    async confirmRegistration(caller, args) {
      const { eventId, idempotencyKey: key } = args;
      const id = attemptId(caller.uid, key);
      const pending = (await documents.get(attemptDoc(id))) as unknown as Attempt | undefined;
      if (!pending?.intent || pending.uid !== caller.uid || pending.eventId !== eventId || pending.state !== 'charging') {
        // Placed already (an earlier confirmation, or the settling of a closed app's attempt): answered as it stands.
        const done = (await documents.get(registrationDoc(eventId, caller.uid))) as RegistrationRecord | undefined;
        const last = done?.attempt === key ? done.charges.at(-1) : undefined;
        if (done && last) return registered(done, await payments.retrieveCharge(last.id));
        // An unknown attempt and another member's read alike, so that none can be probed.
        return denied(`registration attempt ${key}`);
      }
      const member = await documents.get(memberDoc(caller.uid));
      const made = await resumeWaiting({ ...pending, intent: pending.intent }, id, memberName(member, caller.email));
      return isWaiting(made) ? failed(AUTHENTICATION_TEXTS.waiting, 'source') : made;
    },

    async cancelRegistration(caller, args) {
      const event = await eventOf(args.eventId);
      const closed = closedBecause(event, now());
      if (closed && !event.cancelled) failed(closed, 'eventId');
      const key = `cancel:${now()}`;
      const id = attemptId(caller.uid, key);
      const owed = await documents.transaction(async (tx) => {
        const current = (await tx.get(eventDoc(args.eventId))) as unknown as EventRecord;
        const registration = (await tx.get(registrationDoc(args.eventId, caller.uid))) as RegistrationRecord | undefined;
        if (!registration) return failed('You have no RSVP for this event.', 'eventId');
        const refunds = refundsFor(registration.charges, registration.paid);
        tx.delete(registrationDoc(args.eventId, caller.uid));
        tx.set(eventDoc(args.eventId), { ...current, taken: Math.max(0, current.taken - people(registration)) } as unknown as DocumentData);
        if (refunds.length) {
          const attempt: Attempt = { uid: caller.uid, eventId: args.eventId, key, state: 'refunding', adults: 0, children: 0, paidBefore: registration.paid, priceAdult: null, priceChild: null, amount: registration.paid, refunds, at: now() };
          tx.set(attemptDoc(id), attempt as unknown as DocumentData);
          return attempt;
        }
        return null;
      });
      return { refunded: owed ? await payRefunds(owed, id) : 0 };
    },

    async messageAttendees(caller, args) {
      await requireAdmin(caller, 'messageAttendees');
      await eventOf(args.eventId);
      const message = { title: args.title, body: args.message, data: { type: EVENT_PUSH_TYPE, eventId: args.eventId } };
      return notifyAttendees(args.eventId, `message:${now()}:${createHash('sha256').update(args.title + args.message).digest('hex').slice(0, 12)}`, message, { always: true });
    },

    async calendarFeed(caller) {
      const secret = await documents.transaction(async (tx) => {
        const held = (await tx.get(calendarFeedOf(caller.uid)))?.secret;
        if (typeof held === 'string') return held;
        const made = randomBytes(24).toString('hex');
        tx.set(calendarSecretDoc(made), { uid: caller.uid });
        tx.set(calendarFeedOf(caller.uid), { secret: made });
        return made;
      });
      return { url: ports.config.calendarUrl?.(secret) ?? `/calendar/${secret}.ics` };
    },
  };

  return { functions, settleAttempts, sendEventReminders, refundCancelled, forgetMember };
}

export type EventFunctions = ReturnType<typeof createEventFunctions>;
