/**
 * The server functions: for each name, one schema of its argument record and one of the result the app
 * reads. The hosts parse every call's arguments with the function's schema before its handler runs, and
 * refuse what does not fit as `invalid-argument`; the handlers and the app's typed call take their types
 * from the same schemas, so what is checked and what is typed cannot drift apart. The result schemas are
 * types for both sides and a check for the tests: a host answers with the provider's records as they are.
 *
 * The app imports this module for its types only, so that the schema library stays out of the web build.
 *
 * A schema's own messages say what is wrong with a field ("must be at least 50 cents"); the host puts the
 * field's name in front of them.
 */
import { z } from 'zod';
import { EMAIL_MAX_LENGTH } from './accounts';
import { MAX_CHARGE_CENTS, MAX_TEXT_LENGTH, MIN_CHARGE_CENTS } from './money';
import type { ChargeType } from './schema';
import type { GivingReport, GivingStatement, RecurringGift } from './giving';
import { EVENT_LIMITS } from './events';

/** Ids of the payment service are short; anything longer is not one. */
const ID_MAX_LENGTH = 255;
/** The same key on every retry of one payment; the payment service takes keys up to this length. */
const IDEMPOTENCY_KEY_MAX_LENGTH = 200;

const required = (message: string) => (issue: { input?: unknown }) => (issue.input === undefined ? 'is required' : message);

/** An id the caller must name. */
const id = () => z.string().min(1).max(ID_MAX_LENGTH);

/**
 * A customer or card the caller may leave out: absent, null, and the texts "", "undefined" and "null" (what
 * the app sends for a member record without one) all ask for the caller's own, which the handler resolves.
 */
const optionalId = () => z.string().max(ID_MAX_LENGTH).nullish();

/** Whole cents that one charge may take. */
const cents = () =>
  z
    .number({ error: required('must be a number of cents') })
    .int({ error: 'must be a whole number of cents' })
    .min(MIN_CHARGE_CENTS, { error: `must be at least ${MIN_CHARGE_CENTS} cents` })
    .max(MAX_CHARGE_CENTS, { error: `must be at most ${MAX_CHARGE_CENTS} cents` });

/** The id of a document of the store: one path segment, never `.` or `..`. */
const documentId = () =>
  z
    .string()
    .regex(/^(?!\.\.?$)[^/]{1,255}$/, { error: 'must be the id of a document' })
    .nullish();

/** The id of a document the caller must name. */
const requiredDocumentId = () => z.string({ error: 'must be the id of a document' }).regex(/^(?!\.\.?$)[^/]{1,255}$/, { error: 'must be the id of a document' });

/** A number of people in one registration. */
const people = () =>
  z
    .number({ error: required('must be a number of people') })
    .int({ error: 'must be a whole number of people' })
    .min(0, { error: 'cannot be negative' })
    .max(EVENT_LIMITS.people, { error: `must be at most ${EVENT_LIMITS.people}` });

const idempotencyKey = z
  .string({ error: `must be a text of 1 to ${IDEMPOTENCY_KEY_MAX_LENGTH} characters` })
  .min(1, { error: `must be a text of 1 to ${IDEMPOTENCY_KEY_MAX_LENGTH} characters` })
  .max(IDEMPOTENCY_KEY_MAX_LENGTH, { error: `must be a text of 1 to ${IDEMPOTENCY_KEY_MAX_LENGTH} characters` })
  .nullish();

const CHARGE_TYPES = ['pushka', 'request complete', 'registration'] as const satisfies readonly ChargeType[];
// The list names every kind of charge the records know, not only some.
const _everyChargeType: ChargeType extends (typeof CHARGE_TYPES)[number] ? true : never = true;

// ---------------------------------------------------------------- the records the functions answer with

export const card = z.looseObject({
  id: z.string(),
  brand: z.string(),
  last4: z.string(),
  exp_month: z.number().optional(),
  exp_year: z.number().optional(),
  /** "04/2029", as the payment-methods screen shows it. */
  expiration: z.string().optional(),
});

export const customerRecord = z.looseObject({
  id: z.string(),
  /** The id of the card charged when no card is named. */
  default_source: z.string().nullable(),
  sources: z.looseObject({ data: z.array(card), total_count: z.number() }),
});

export const subscriptionRecord = z.looseObject({
  id: z.string(),
  status: z.string(),
  /** Unix seconds. */
  current_period_end: z.number(),
  plan: z.looseObject({ id: z.string().optional(), amount: z.number() }),
  default_source: z.string().nullable(),
  items: z.looseObject({ data: z.array(z.looseObject({ plan: z.looseObject({ id: z.string() }) })) }),
  /** Set once the member has cancelled: the subscription runs to `current_period_end` and then ends. */
  cancel_at_period_end: z.boolean().optional(),
});

export const chargeResult = z.looseObject({
  id: z.string(),
  status: z.string(),
  amount: z.number(),
  description: z.string().nullable(),
  created: z.number(),
  receipt_url: z.string(),
  metadata: z.record(z.string(), z.string()),
});

/**
 * A charge that waits for the card holder's confirmation (3-D Secure): the app confirms it on the device
 * with the client secret, then calls `confirmCharge`.
 */
export const requiresActionResult = z.object({
  requiresAction: z.object({ paymentIntentId: z.string(), clientSecret: z.string() }),
});

/** A subscription's first month waiting for the card holder's confirmation, finished by `confirmSubscription`. */
export const subscriptionActionResult = z.object({
  requiresAction: z.object({ paymentIntentId: z.string(), clientSecret: z.string(), subscriptionId: z.string() }),
});

/** A registration for an event as it stands after a call, with the charge the call made, if any. */
export const registrationResult = z.looseObject({
  registration: z.looseObject({ adults: z.number(), children: z.number(), paid: z.number() }),
  charge: chargeResult.nullable(),
});

export const sendNotificationResult = z.object({
  successCount: z.number(),
  failureCount: z.number().optional(),
  /** Tokens of members who turned this kind of notification off: neither sent nor failed. */
  skippedCount: z.number().optional(),
  responses: z.array(
    z.object({
      success: z.boolean().optional(),
      skipped: z.boolean().optional(),
      messageId: z.string().optional(),
      error: z.object({ code: z.string(), message: z.string() }).optional(),
    }),
  ),
});

/** A calendar day, "YYYY-MM-DD". */
const day = () => z.string().regex(/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/, { error: 'must be a day as YYYY-MM-DD' });

const recurringGift = z.object({
  id: z.string(),
  uid: z.string(),
  member: z.string().optional(),
  amount: z.number(),
  fund: z.string(),
  fundName: z.string(),
  status: z.string(),
  next: z.number(),
  card: z.object({ id: z.string(), brand: z.string(), last4: z.string() }).nullable(),
  failed: z.boolean(),
});

const isRecord = (v: unknown) => typeof v === 'object' && v !== null;

/** Reckoned by contract/giving.ts, with the statement's secret addresses as a web page and as a PDF. */
const statementResult = z.custom<GivingStatement & { url: string; pdfUrl: string }>(isRecord);
const reportResult = z.custom<GivingReport & { csv: string; recurring: RecurringGift[] }>(isRecord);

// ---------------------------------------------------------------- the functions

export const functionSchemas = {
  getCustomerObj: {
    args: z.object({ customerId: optionalId() }),
    result: customerRecord,
  },
  updateDefaultPayment: {
    args: z.object({ customerId: optionalId(), cardId: id() }),
    result: customerRecord,
  },
  /** Removes a stored card that is neither the default nor billed by a membership. */
  removeCard: {
    args: z.object({ customerId: optionalId(), cardId: id() }),
    result: customerRecord,
  },
  createCharge: {
    args: z.object({
      customerId: optionalId(),
      /** A card of the customer; left out, the customer's default card. */
      source: optionalId(),
      amount: cents(),
      description: z.string().max(MAX_TEXT_LENGTH).nullish(),
      /** `fund`: the fund the gift goes to; left out, the general fund, or the fund the paid request names. */
      metadata: z.object({ chargeType: z.enum(CHARGE_TYPES).exclude(['registration']), fund: documentId() }),
      /** Taken and not used: receipts go to the account's own address. */
      email: z.string().max(EMAIL_MAX_LENGTH).nullish(),
      /** The caller's open request that this charge pays: its amount must be the request's, and the request closes with the charge. */
      requestId: documentId(),
      /** One per intended payment, the same on every retry of it, so a retry never charges twice. */
      idempotencyKey,
    }),
    result: z.union([chargeResult, requiresActionResult]),
  },
  /**
   * After the app confirmed a payment `createCharge` left waiting: the payment's charge, recorded (and its
   * request closed) as `createCharge` records one, once however often it is called.
   */
  confirmCharge: {
    args: z.object({ paymentIntentId: id(), idempotencyKey }),
    result: chargeResult,
  },
  /**
   * Starts saving a card to the caller's own customer (made if missing) for later payments: the card form
   * confirms it on the device with `clientSecret`, the bank's confirmation included, then calls `finishCardSetup`.
   */
  startCardSetup: {
    args: z.object({}),
    result: z.object({ setupIntentId: z.string(), clientSecret: z.string() }),
  },
  /**
   * After the device confirmed a set-up of `startCardSetup`: its card is one of the caller's cards, the
   * default when they had none. Only the caller's own set-up, once it succeeded.
   */
  finishCardSetup: {
    args: z.object({ setupIntentId: id() }),
    result: card,
  },
  createSubscription: {
    args: z.object({ customerId: optionalId(), cardId: optionalId(), price: id(), idempotencyKey }),
    result: z.union([subscriptionRecord, subscriptionActionResult]),
  },
  /**
   * After the app confirmed a subscription's payment on the device: the subscription as it now stands
   * (mirrored), or the bank's refusal, a first month's refusal cancelling the subscription.
   */
  confirmSubscription: {
    args: z.object({ subscriptionId: id() }),
    result: subscriptionRecord,
  },
  getSubscriptionObj: {
    args: z.object({ subscriptionId: id() }),
    result: subscriptionRecord,
  },
  updateSubscriptionTier: {
    args: z.object({ subscriptionId: id(), price: id() }),
    result: subscriptionRecord,
  },
  updateSubscriptionDefaultSource: {
    args: z.object({ subscriptionId: id(), defaultSource: id() }),
    result: subscriptionRecord,
  },
  /** Cancels at the end of the paid period: the membership runs until then. */
  deleteSubscription: {
    args: z.object({ subscriptionId: id() }),
    result: subscriptionRecord,
  },
  /** Takes back a cancellation before the paid period has ended. */
  resumeSubscription: {
    args: z.object({ subscriptionId: id() }),
    result: subscriptionRecord,
  },
  sendNotification: {
    args: z.object({
      /**
       * Tokens as the member records hold them: duplicates, empty texts, nulls and whatever else a member
       * stored there. An entry that is not a text reaches no device and is answered in its place, so one
       * member's record cannot stop a notice to all the others.
       */
      tokens: z.array(z.string().nullable().catch(null), { error: required('must be a list of push tokens') }),
      title: z.string().max(MAX_TEXT_LENGTH),
      message: z.string().max(4 * MAX_TEXT_LENGTH),
      data: z.record(z.string(), z.string()).nullish(),
    }),
    result: sendNotificationResult,
  },

  // ---------------------------------------------------------------- giving

  /**
   * A monthly gift: the first month charged now, then each month on the same day. A first month the card's
   * bank asks to confirm waits for `confirmRecurringGift`.
   */
  createRecurringGift: {
    args: z.object({
      customerId: optionalId(),
      cardId: optionalId(),
      amount: cents(),
      fund: documentId(),
      description: z.string().max(MAX_TEXT_LENGTH).nullish(),
      idempotencyKey,
    }),
    result: z.union([z.object({ gift: recurringGift, charge: chargeResult }), subscriptionActionResult]),
  },
  /**
   * After the app confirmed a monthly gift's first month on the device: the gift with its first charge, as
   * `createRecurringGift` answers a started one, or the bank's refusal, which cancels the gift's subscription.
   */
  confirmRecurringGift: {
    args: z.object({ subscriptionId: id() }),
    result: z.object({ gift: recurringGift, charge: chargeResult }),
  },
  /** The caller's recurring gifts; with `all`, an administrator's view of every member's. */
  listRecurringGifts: {
    args: z.object({ all: z.boolean().nullish() }),
    result: z.object({ gifts: z.array(recurringGift) }),
  },
  /** Another monthly amount (from the next month on) or another card of the caller's. */
  updateRecurringGift: {
    args: z.object({ subscriptionId: id(), amount: cents().nullish(), cardId: optionalId() }),
    result: recurringGift,
  },
  /** Ends a recurring gift at once: no further month is charged. */
  stopRecurringGift: {
    args: z.object({ subscriptionId: id() }),
    result: recurringGift,
  },
  /** The caller's giving statement of a calendar year. */
  givingStatement: {
    args: z.object({ year: z.number().int({ error: 'must be a year' }).min(2000).max(2100) }),
    result: statementResult,
  },
  /** For administrators: the gifts of a range of days (of one fund or all) with their totals and refunds. */
  givingReport: {
    args: z.object({ from: day(), to: day(), fund: documentId() }),
    result: reportResult,
  },
  /**
   * For administrators: gives back (part of) a member's gift. `amount` left out refunds what is left of it;
   * the same key is the same refund however often it is sent.
   */
  refundCharge: {
    args: z.object({
      uid: id(),
      chargeId: id(),
      amount: z.number().int({ error: 'must be a whole number of cents' }).min(1, { error: 'must be at least 1 cent' }).max(MAX_CHARGE_CENTS).nullish(),
      reason: z.string().trim().min(1, { error: 'must say why the gift is refunded' }).max(MAX_TEXT_LENGTH),
      idempotencyKey: idempotencyKey.unwrap().unwrap(),
    }),
    result: z.looseObject({ refund: z.looseObject({ id: z.string(), amount: z.number() }), amount_refunded: z.number(), refunded: z.boolean() }),
  },

  // ---------------------------------------------------------------- the member's own account

  /**
   * Deletes the caller's account and everything stored about them but the charge records, which the shul
   * keeps for its books. Only for a sign-in of the last few minutes: the app signs in again with the
   * password the member typed before it calls.
   */
  deleteAccount: {
    // Strict, so that a call naming anyone (another member among them) is refused rather than read as the caller's own.
    args: z.strictObject({}),
    result: z.object({ deleted: z.literal(true) }),
  },
  /** Everything stored about the caller, as one record. */
  downloadMyData: {
    args: z.strictObject({}),
    result: z.looseObject({ exported: z.number(), account: z.object({ uid: z.string(), email: z.string() }) }),
  },
  /** Takes this device's token out of the caller's record, when the record still holds it (at sign-out). */
  releasePushToken: {
    args: z.object({ token: z.string().min(1).max(4096) }),
    result: z.object({ released: z.boolean() }),
  },

  // ---------------------------------------------------------------- events

  /** Creates an event, or replaces the fields of one; administrators only. */
  saveEvent: {
    args: z.object({ eventId: documentId(), event: z.record(z.string(), z.unknown(), { error: 'must be a map of fields' }) }),
    result: z.object({ eventId: z.string() }),
  },
  /** Cancels an event: it stays listed as cancelled, and every paid registration is refunded. */
  cancelEvent: {
    args: z.object({ eventId: requiredDocumentId() }),
    result: z.object({ refunds: z.number() }),
  },
  /**
   * Registers the caller for an event, or changes their registration, at the event's own prices: the
   * difference is charged to the card named (else the default card) or refunded. A charge the card's bank
   * asks to confirm waits for `confirmRegistration`, and holds no places meanwhile.
   */
  registerForEvent: {
    args: z.object({
      eventId: requiredDocumentId(),
      adults: people(),
      children: people(),
      source: optionalId(),
      idempotencyKey: idempotencyKey.unwrap().unwrap(),
    }),
    result: z.union([registrationResult, requiresActionResult]),
  },
  /**
   * After the app confirmed on the device a registration's payment that `registerForEvent` left waiting
   * (the same event and key): the registration as the confirmed charge placed it, or the bank's refusal.
   */
  confirmRegistration: {
    args: z.object({ eventId: requiredDocumentId(), idempotencyKey: idempotencyKey.unwrap().unwrap() }),
    result: registrationResult,
  },
  /** Cancels the caller's registration and refunds what it paid. */
  cancelRegistration: {
    args: z.object({ eventId: requiredDocumentId() }),
    result: z.object({ refunded: z.number() }),
  },
  /** A push to every member registered for an event; administrators only. */
  messageAttendees: {
    args: z.object({ eventId: requiredDocumentId(), title: z.string().min(1).max(MAX_TEXT_LENGTH), message: z.string().min(1).max(4 * MAX_TEXT_LENGTH) }),
    result: z.object({ sent: z.number(), attendees: z.number() }),
  },
  /** The caller's own address of the shul's calendar feed, made once. */
  calendarFeed: {
    args: z.strictObject({}),
    result: z.object({ url: z.string() }),
  },
} as const;

/**
 * The body of the HTTPS payment endpoint (`completePaymentWithStripe`): one charge of a one-time card token
 * that the caller made. The caller sends the member's ID token (or, on the local backend, the session) as
 * `Authorization: Bearer ...`; a retry with the same `idempotencyKey` charges once.
 */
export const paymentEndpointBody = z.object({
  amount: cents(),
  currency: z.literal('usd', { error: 'must be "usd"' }),
  token: z.string({ error: 'must be a card token id (tok_...)' }).startsWith('tok_', { error: 'must be a card token id (tok_...)' }),
  idempotencyKey,
});

export type FunctionName = keyof typeof functionSchemas;
/** What a caller may send. */
export type FunctionArgs<N extends FunctionName> = z.input<(typeof functionSchemas)[N]['args']>;
/** What the handler receives, once the host has parsed the arguments. */
export type ParsedArgs<N extends FunctionName> = z.output<(typeof functionSchemas)[N]['args']>;
export type FunctionResult<N extends FunctionName> = z.output<(typeof functionSchemas)[N]['result']>;

export const functionNames = Object.keys(functionSchemas) as FunctionName[];

export type Card = z.output<typeof card>;
export type CustomerRecord = z.output<typeof customerRecord>;
export type SubscriptionRecord = z.output<typeof subscriptionRecord>;
export type ChargeResult = z.output<typeof chargeResult>;
export type RequiresActionResult = z.output<typeof requiresActionResult>;
export type SubscriptionActionResult = z.output<typeof subscriptionActionResult>;
export type SendNotificationResult = z.output<typeof sendNotificationResult>;
