/**
 * What the server functions need from their host, and nothing more. The local backend fills these with its
 * own document store, payments sandbox, push channel and charge ledger; a hosted deployment fills them with
 * its document database, the payment service's SDK, its push service and a ledger its access rules read.
 * Time belongs to the payment provider (charge times, renewals), so the sandbox holds the backend's clock.
 * No handler knows which host it runs on.
 */
import type { DocumentData } from '@contract/documents';
import type { Card, CustomerRecord, SubscriptionRecord } from '@contract/functions';
import type { AttemptCounters, AttemptLimits } from './attempts';

/** The signed-in member a function runs for; the host has checked the session. */
export interface FunctionCaller {
  readonly uid: string;
  readonly email: string;
  /** When the caller last proved their password (milliseconds since the epoch), where the host knows it. */
  readonly signedInAt?: number;
}

/**
 * A server function as every host runs it: for the signed-in caller, with arguments that the host has
 * already parsed with the function's schema.
 */
export type FunctionHandler<Args = unknown, Result = unknown> = (caller: FunctionCaller, args: Args) => Promise<Result>;

/** The document store, as the server side sees it: no access rules apply. */
export interface DocumentsPort {
  get(path: string): Promise<DocumentData | undefined>;
  set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Adds a document under a fresh id and gives the id. */
  add(collectionPath: string, data: DocumentData): Promise<string>;
  delete(path: string): Promise<void>;
  /** Removes top-level fields of a document; nothing happens to a missing document. */
  deleteFields(path: string, fields: string[]): Promise<void>;
  /** The documents of a collection, or those whose field (a dotted path for maps) equals `value`. */
  list(collectionPath: string, where?: { field: string; value: string | boolean }): Promise<StoredDoc[]>;
  /** Every document below a document, in its sub-collections at any depth; not the document itself. */
  below(path: string): Promise<StoredDoc[]>;
  /**
   * Runs `work` as one transaction: what it read is unchanged when its writes are stored, or it runs again
   * on what is stored then. Writes wait for the end; `work` may throw to store nothing.
   */
  transaction<T>(work: (tx: DocumentTransaction) => Promise<T>): Promise<T>;
}

/** The reads and writes of one transaction. */
export interface DocumentTransaction {
  get(path: string): Promise<DocumentData | undefined>;
  /** Replaces the document. */
  set(path: string, data: DocumentData): void;
  delete(path: string): void;
}

export interface StoredDoc {
  id: string;
  path: string;
  data: DocumentData;
  /** Where the document's last write stands in the store's order of writes; later writes compare greater. */
  order?: number;
}

/** The accounts of the host's authentication service. */
export interface AccountsPort {
  /** Removes the account and ends all its sessions; the address may then sign up again. A missing account is no error. */
  deleteAccount(uid: string): Promise<void>;
}

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
}

export interface PushResponse {
  success: boolean;
  /** Not sent: the member holding the token turned this kind of notification off. */
  skipped?: boolean;
  messageId?: string;
  error?: { code: string; message: string };
}

export interface PushSender {
  /** Sends one message to each token (at most 500 at a time) and reports per token, in the same order. */
  sendEach(tokens: string[], message: PushMessage): Promise<PushResponse[]>;
}

// ---------------------------------------------------------------- the payment provider

export type ProviderCard = Card & { object: 'card'; exp_month: number; exp_year: number; customer: string | null; fingerprint: string };

export type ProviderCustomer = CustomerRecord & { object: 'customer'; email: string | null; metadata: Record<string, string> };

export interface ProviderCharge {
  id: string;
  object: 'charge';
  status: 'succeeded' | 'failed';
  amount: number;
  currency: string;
  description: string | null;
  created: number;
  metadata: Record<string, string>;
  receipt_url: string;
  customer: string | null;
  source: { id: string; object: 'card'; brand: string; last4: string; exp_month: number; exp_year: number };
  failure_code: string | null;
  failure_message: string | null;
  [field: string]: unknown;
}

export type ProviderSubscription = SubscriptionRecord & {
  object: 'subscription';
  customer: string;
  /** The payment of its latest month while that waits for the card holder's bank, or was turned down there. */
  payment_intent?: string | null;
};

/**
 * What each charge of a subscription carries in its metadata: the subscription, and a gift's fund or the
 * dues of a membership, so that history, statements and the office's report tell them apart.
 */
export function subscriptionChargeMetadata(subscription: { id: string; metadata?: unknown }): Record<string, string> {
  const meta = (subscription.metadata ?? {}) as Record<string, string>;
  return meta.kind === 'gift'
    ? { subscription: subscription.id, chargeType: 'pushka', ...(meta.fund ? { fund: meta.fund, fundName: meta.fundName ?? '' } : {}) }
    : { subscription: subscription.id, chargeType: 'membership' };
}

export interface ProviderPrice {
  id: string;
  object: 'price';
  unit_amount: number;
  currency: string;
  product: string;
  active: boolean;
  recurring: { interval: 'month'; interval_count: number };
}

/** A one-time card token, as the provider tells of it. */
export interface ProviderToken {
  id: string;
  object: 'token';
  used: boolean;
  created: number;
  /** The address the token was made from, where the provider keeps it. */
  client_ip: string | null;
  /** The member whose session made it, where the provider knows that (null: made for nobody in particular). */
  owner?: string | null;
}

/** A refund of (part of) a charge, in the payment service's shape. */
export interface ProviderRefund {
  id: string;
  object: 'refund';
  amount: number;
  charge: string;
  currency: string;
  status: 'succeeded' | 'pending' | 'failed' | 'canceled';
  /** The service's own reasons only; a reason in the office's words goes in `metadata`. */
  reason: RefundReason | null;
  metadata: Record<string, string>;
  created: number;
}

export type RefundReason = 'duplicate' | 'fraudulent' | 'requested_by_customer';

/**
 * A one-time payment, as the provider tells of it: `requires_action` while the card holder's bank waits
 * for their confirmation, `succeeded` with its charge once confirmed, `requires_payment_method` when the
 * confirmation failed (its failed charge, where one was made, in `latest_charge`).
 */
export interface ProviderPaymentIntent {
  id: string;
  object: 'payment_intent';
  status: string;
  amount: number;
  customer: string | null;
  latest_charge: ProviderCharge | null;
  /** What the card holder's device confirms the payment with. */
  client_secret?: string;
}

/**
 * A card set up to be charged later, as the provider tells of it: `requires_payment_method` until the card
 * holder's device confirms it with a card (and again after the bank turned the confirmation down),
 * `requires_action` while the bank waits for the holder, `succeeded` once the card (`payment_method`) is a
 * card of `customer`.
 */
export interface ProviderSetupIntent {
  id: string;
  object: 'setup_intent';
  status: 'requires_payment_method' | 'requires_confirmation' | 'requires_action' | 'processing' | 'canceled' | 'succeeded';
  customer: string | null;
  /** The card confirmed with it, once it succeeded. */
  payment_method: string | null;
  /** What the card holder's device confirms the set-up with. */
  client_secret: string;
  usage: 'off_session' | 'on_session';
}

/** A payment the card holder's bank has not answered yet. */
export const stillWaiting = (status: string | undefined): boolean => status === 'requires_action' || status === 'processing';

/** What a refund changes on a charge's record: the stored records take these fields and keep the rest. */
export const refundFields = (charge: ProviderCharge) => ({
  amount_refunded: charge.amount_refunded ?? 0,
  refunded: charge.refunded === true,
  refunds: charge.refunds ?? { object: 'list', data: [], has_more: false, total_count: 0 },
});

/** A refusal of the provider, in its own terms: `card_error` for declines, `invalid_request_error` for the rest. */
export class ProviderError extends Error {
  constructor(
    readonly type: 'card_error' | 'invalid_request_error' | 'idempotency_error',
    readonly code: string,
    message: string,
    readonly extra: {
      param?: string;
      decline_code?: string;
      charge?: string;
      /** With `authentication_required`: the payment waiting for the card holder's confirmation, and its client secret. */
      payment_intent?: string;
      client_secret?: string;
      /** With `authentication_required` on a subscription's first month: the subscription it starts. */
      subscription?: string;
    } = {},
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

/**
 * The payment a provider's refusal says waits for the card holder's bank, with what their device confirms
 * it with (and, on a subscription's first month, the subscription it starts); undefined for any other refusal.
 */
export function waitingPayment(e: unknown): { paymentIntentId: string; clientSecret: string; subscriptionId?: string } | undefined {
  if (!(e instanceof ProviderError) || e.code !== 'authentication_required') return undefined;
  const { payment_intent: paymentIntentId, client_secret: clientSecret, subscription: subscriptionId } = e.extra;
  if (!paymentIntentId || !clientSecret) return undefined;
  return subscriptionId ? { paymentIntentId, clientSecret, subscriptionId } : { paymentIntentId, clientSecret };
}

export interface RequestOptions {
  /** A retried request with the same key gets the first answer and changes nothing more. */
  idempotencyKey?: string;
}

export interface PaymentProvider {
  createCustomer(params: { email: string; metadata: Record<string, string> }, options?: RequestOptions): Promise<ProviderCustomer>;
  /** Null for an id the provider does not know. */
  retrieveCustomer(id: string): Promise<ProviderCustomer | null>;
  /** Turns a one-time card token into a stored card of the customer; the first card becomes the default. */
  createSource(customerId: string, token: string): Promise<ProviderCard>;
  /** Attaches a PaymentMethod (`pm_…`) that the card form made to the customer, as a stored card of it. */
  attachPaymentMethod(customerId: string, paymentMethodId: string): Promise<ProviderCard>;
  updateCustomer(id: string, params: { default_source: string }): Promise<ProviderCustomer>;
  /**
   * A declined card gives a charge with `status` "failed"; only malformed requests throw, and a card whose
   * bank asks the holder to confirm the payment first: a `card_error` "authentication_required" naming the
   * waiting payment and its client secret (no money moved yet).
   */
  createCharge(
    params: {
      amount: number;
      currency: 'usd';
      /** A card of `customer`, or a one-time token when there is no customer. */
      source: string;
      customer?: string;
      description?: string | null;
      metadata?: Record<string, string>;
      receipt_email?: string;
    },
    options?: RequestOptions,
  ): Promise<ProviderCharge>;
  retrievePrice(id: string): Promise<ProviderPrice | null>;
  /**
   * Charges the first period at once; a declined first payment throws a `card_error` and leaves no live
   * subscription. A card whose bank asks the holder to confirm it throws `authentication_required` naming
   * the waiting payment, its client secret and the subscription, left `incomplete` until the payment is
   * confirmed (then `active`). One idempotency key gives one answer however often it is sent.
   */
  createSubscription(
    params: { customer: string; price: string; default_source: string; metadata?: Record<string, string> },
    options?: RequestOptions,
  ): Promise<ProviderSubscription>;
  /** With `payment_intent` while a month's payment is owed: waiting for the holder's bank, or turned down there. */
  retrieveSubscription(id: string): Promise<ProviderSubscription | null>;
  listSubscriptions(params: { customer: string }): Promise<ProviderSubscription[]>;
  /**
   * A new price takes effect from the next period, with no proration; a new card is billed from the next
   * payment on; `cancel_at_period_end` ends the subscription when its paid period ends (false takes that back).
   */
  updateSubscription(id: string, params: { price?: string; default_source?: string; cancel_at_period_end?: boolean }): Promise<ProviderSubscription>;
  /** Ends the subscription at once. */
  cancelSubscription(id: string): Promise<ProviderSubscription>;
  /** Removes a stored card from the customer. */
  detachSource(customerId: string, cardId: string): Promise<{ id: string; object: 'card'; deleted: true }>;
  /** Removes the customer with its stored cards; an unknown id is no error. */
  deleteCustomer(id: string): Promise<void>;
  /**
   * Gives back `amount` cents of a succeeded charge, or all that is left of it when `amount` is left out.
   * Never more than was charged less what was refunded before: a larger amount, a charge refunded in full,
   * or a charge that did not succeed is refused. The charge then reads `amount_refunded`, `refunded` (true
   * once in full) and its `refunds`. One idempotency key gives one refund however often it is sent.
   */
  createRefund(
    params: { charge: string; amount?: number; reason?: RefundReason; metadata?: Record<string, string> },
    options?: RequestOptions,
  ): Promise<ProviderRefund>;
  /** A charge by its id, refunds included; null for an id the provider does not know. */
  retrieveCharge(id: string): Promise<ProviderCharge | null>;
  /** A payment made by `createCharge`, with its charge; null for an id the provider does not know. */
  retrievePaymentIntent(id: string): Promise<ProviderPaymentIntent | null>;
  /** Drops a payment still waiting for the card holder's bank, so that it can no longer be confirmed. */
  cancelPaymentIntent(id: string): Promise<void>;
  /**
   * A set-up of a card for `customer`, to be charged later without the holder at hand: the holder's device
   * confirms it with the card's details (the bank's authentication included), and the card becomes one of
   * the customer's. Nothing is charged.
   */
  createSetupIntent(params: { customer: string; usage: 'off_session' }, options?: RequestOptions): Promise<ProviderSetupIntent>;
  /** A set-up by its id; null for an id the provider does not know. */
  retrieveSetupIntent(id: string): Promise<ProviderSetupIntent | null>;
  /** A one-time card token by its id; null for an id the provider does not know. */
  retrieveToken(id: string): Promise<ProviderToken | null>;
  /**
   * A monthly price of `unit_amount` cents for one recurring gift, under the provider's product for gifts;
   * a subscription to it bills that amount each month.
   */
  createMonthlyPrice(params: { unit_amount: number; nickname: string; metadata?: Record<string, string> }, options?: RequestOptions): Promise<ProviderPrice>;
  /** The customer's charges, newest first, those made from `created.gte` (unix seconds) to before `created.lt`. */
  listCharges(params: { customer: string; created?: { gte?: number; lt?: number } }): Promise<ProviderCharge[]>;
  /** The charge that paid an invoice of a subscription; null for an invoice it does not know or one not paid by a charge. */
  invoiceCharge(invoiceId: string): Promise<ProviderCharge | null>;
  /** Sets these metadata fields on a charge, keeping its other fields; gives the charge as it then is. */
  updateChargeMetadata(id: string, metadata: Record<string, string>): Promise<ProviderCharge>;
}

/**
 * The server's record of the charges `createCharge` made, which the access rules read. It also keeps each
 * charge's record in `users/{uid}/charges`, which the member's history and the administrators' "Paid" list
 * read, so nothing else may be written there: a member's own write of a record is refused once it is stored.
 */
export interface ChargeLedger {
  /**
   * A succeeded charge, as the caller receives it, for the member it was made for. A charge recorded once
   * stays as it was first recorded: a retry that answers with the same charge changes nothing.
   * The same write stores the member's record of it at `chargeDoc(uid, charge.id)`, as the caller receives
   * it, so that a gift is in the member's history and the office's "Paid" list whether or not the answer
   * reaches the app. `settles` is the path of the request the charge pays, removed in that write too, so
   * that no paid request stays open and no open request is closed without its charge.
   */
  record(uid: string, charge: ProviderCharge, settles?: string): Promise<void>;
  /**
   * A charge after a refund, as the provider now gives it: the ledger's entry and the member's record at
   * `chargeDoc(uid, charge.id)` take its `amount_refunded`, `refunded` and `refunds`, and nothing else of it,
   * so that the history and "Paid" show what was given back. A charge never recorded is left unrecorded.
   */
  refunded(uid: string, charge: ProviderCharge): Promise<void>;
  /**
   * Every recorded charge made from `from` to before `to` (unix seconds), as recorded, with its member: the
   * giving report's one read.
   */
  list(range: { from: number; to: number }): Promise<{ uid: string; charge: ProviderCharge }[]>;
}

/** Writes that must hold across instances of the host: each one atomic where several may race it. */
export interface ServerRecords {
  /** Creates the document unless it exists; false, and nothing written, when it did. */
  claim(path: string, data: DocumentData): Promise<boolean>;
  /**
   * Replaces the document unless the one stored has a later `syncedAt` than this one (of the same moment, the
   * later write wins); false when
   * it kept the stored one.
   */
  writeNewer(path: string, data: DocumentData & { syncedAt: number }): Promise<boolean>;
  /**
   * Takes the lock document at `path` for the caller: true when it was free, or held since longer than
   * `staleMs` before `now` (a holder that died); false while another holds it. Removing it releases it.
   */
  lock(path: string, now: number, staleMs: number): Promise<boolean>;
}

export interface FunctionPorts {
  documents: DocumentsPort;
  accounts: AccountsPort;
  payments: PaymentProvider;
  push: PushSender;
  ledger: ChargeLedger;
  records: ServerRecords;
  config: {
    tierPriceIds: Record<string, string>;
    /** Where the backend's own pages (giving statements) are reached from outside. */
    publicUrl?: () => string;
    /** The address at which the calendar feed of a secret is served. */
    calendarUrl?: (secret: string) => string;
  };
  /**
   * The payment attempts of members and addresses, shared by every instance of the host. A host that holds
   * its own budget in front of the functions (the local backend's transport does) may leave it out.
   */
  attempts?: AttemptCounters;
  /** The figures of that budget; the defaults unless a test gives its own. */
  attemptLimits?: AttemptLimits;
  /** The host's clock, milliseconds since the epoch; `Date.now` unless a test gives its own. */
  now?: () => number;
  /** Marks a one-off piece of work (a push to one member) as done; false when it had been already. */
  claim(key: string): Promise<boolean>;
}
