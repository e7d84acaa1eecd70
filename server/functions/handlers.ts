/**
 * The server functions, the triggers and the HTTPS payment endpoint, written once over the ports. The host
 * has parsed each call's arguments with the function's schema, so a handler checks what no schema can:
 * a member names only their own customer, cards and subscriptions, and any other id is answered with
 * permission-denied before anything is touched; prices are the configured tiers; `sendNotification` is for
 * administrators.
 */
import { PlatformError } from '@contract/errors';
import type { DocumentData } from '@contract/documents';
import { memberDoc, requestDoc, stripeCustomerDoc } from '@contract/schema';
import { paymentEndpointBody, type FunctionName, type FunctionResult, type ParsedArgs } from '@contract/functions';
import { check } from './arguments';
import {
  ProviderError,
  waitingPayment,
  type FunctionCaller,
  type FunctionHandler,
  type FunctionPorts,
  type ProviderCharge,
  type ProviderCustomer,
  type ProviderSubscription,
  type PushResponse,
} from './ports';
import { KeyedQueue } from './queue';
import { DEFAULT_ATTEMPT_LIMITS, PaymentAttempts } from './attempts';
import { LIMIT_TEXTS } from '@contract/protocol';
import { createMemberFunctions, type MemberFunctions } from './members';
import { createPaymentEvents, type PaymentEvents } from './paymentEvents';
import { createGivingFunctions, isGift, type GivingFunctions } from './giving';
import { notificationKind } from '@contract/notifications';
import { createEventFunctions, type EventFunctions } from './events';
import { AUTHENTICATION_TEXTS } from '@contract/cards';

/** Each function's handler, typed by its schemas. */
export type ServerFunctionHandlers = { [N in FunctionName]: FunctionHandler<ParsedArgs<N>, FunctionResult<N>> };

const PUSH_BATCH = 500;
/** The longest text Cloud Messaging takes as a registration token. */
const MAX_TOKEN_LENGTH = 4096;
/** Statuses in which a subscription still bills, and so counts as the member's membership. */
const LIVE = new Set(['active', 'past_due', 'trialing', 'incomplete']);
/** A lock held longer than this was left by an instance that died. */
const LOCK_STALE_MS = 60_000;
const LOCK_RETRY_MS = 100;
const LOCK_TRIES = 100;

/** The server's own note of a payment waiting for the card holder's confirmation: whose it is, and the request it pays. */
const PENDING_CHARGES = 'pending_charges';
const pendingChargeDoc = (paymentIntentId: string) => `${PENDING_CHARGES}/${paymentIntentId}`;
const CONFIRM_CARD = 'Your bank asks you to confirm this card.';
const NOT_SET_UP = 'The card could not be saved. Please try again.';

/** A subscription whose first month waits for the card holder's bank, as the app is told of it. */
function waitingSubscription(e: unknown) {
  const waiting = waitingPayment(e);
  if (!waiting?.subscriptionId) return undefined;
  return { requiresAction: { paymentIntentId: waiting.paymentIntentId, clientSecret: waiting.clientSecret, subscriptionId: waiting.subscriptionId } };
}

const invalid = (field: string, message: string): never => {
  throw new PlatformError('invalid-argument', message, { field });
};
const denied = (what: string): never => {
  throw new PlatformError('permission-denied', `Missing or insufficient permissions: ${what}`);
};
const precondition = (message: string, field?: string): never => {
  throw new PlatformError('failed-precondition', message, field ? { field } : {});
};

/** The provider's refusals in the app's terms; a decline keeps its message and codes for the screen. */
function fromProvider(e: unknown, field?: string): never {
  if (!(e instanceof ProviderError)) throw e;
  const details = { type: e.type, code: e.code, ...(e.extra.decline_code ? { decline_code: e.extra.decline_code } : {}) };
  if (e.type === 'card_error') throw new PlatformError('failed-precondition', e.message, { field, details });
  throw new PlatformError('invalid-argument', e.message, { field: e.extra.param ?? field, details });
}

/** An IPv4 address the same however a host writes it (Node gives `::ffff:` before one on a dual stack). */
const plainAddress = (address: string) => address.replace(/^::ffff:/, '');

/** The app converts a missing `customer_id` to text before sending it; those texts name no customer, nor card. */
const NO_ID = new Set(['', 'undefined', 'null']);
const named = (value: string | null | undefined): string | undefined =>
  value === undefined || value === null || NO_ID.has(value) ? undefined : value;

/** An answer of the HTTPS payment endpoint; a refusal of the attempt budget says when a retry may pass. */
export interface EndpointAnswer {
  status: number;
  body: unknown;
  retryAfterSeconds?: number;
}

export interface ServerFunctions {
  functions: ServerFunctionHandlers;
  /** After any write of `users/{uid}`. */
  memberWritten(uid: string, after: DocumentData | undefined): Promise<void>;
  /** After a document is added under `users/{uid}/tokens` or `stripe_customers/{uid}/tokens`. */
  tokenAdded(uid: string, path: string, data: DocumentData): Promise<void>;
  /**
   * `POST completePaymentWithStripe` for the caller the host verified (null: no valid ID token or session),
   * from the client address where the host knows it: the parsed JSON body in, the status and JSON answer out.
   */
  completePayment(caller: FunctionCaller | null, body: unknown, client?: { address?: string }): Promise<EndpointAnswer>;
  /** The member's own account: deletion, the data copy, and what follows the member record. */
  members: MemberFunctions;
  /** The payment service's own events, and the membership mirror they and the functions keep. */
  paymentEvents: PaymentEvents;
  /** Funds, recurring gifts, statements, the report and refunds. */
  giving: GivingFunctions;
  /** Events: the settling of attempts a stop left behind, and the reminders. */
  events: EventFunctions;
}

export function createServerFunctions(ports: FunctionPorts): ServerFunctions {
  const { documents, payments, push, ledger, records, config } = ports;
  const now = ports.now ?? Date.now;
  const attempts = ports.attempts ? new PaymentAttempts(ports.attempts, ports.attemptLimits ?? DEFAULT_ATTEMPT_LIMITS, ports.now) : undefined;
  // Work on one customer runs one call at a time, so that checks and the money they guard cannot interleave.
  const queue = new KeyedQueue();
  const tierPrices = new Set(Object.values(config.tierPriceIds));
  const members = createMemberFunctions(ports, { forgetWaitingPayments: (uid) => forgetWaitingPayments(uid) });
  const paymentEvents = createPaymentEvents(ports);
  /** The caller's mirror follows every answer that changed the membership, before the caller hears of it. */
  const mirrored = async (caller: FunctionCaller, subscription: ProviderSubscription, previousPrice?: string) => {
    await paymentEvents.mirror(caller.uid, subscription, previousPrice !== undefined ? { previousPrice } : {});
    return subscription;
  };

  /**
   * Runs `task` while holding the lock document of `key`, which every instance of the host sees, so that a
   * check and the change it guards cannot interleave with another instance's. A caller finding it held
   * waits a little for it; one that never frees it (its instance died) is taken over once stale.
   */
  async function exclusive<T>(key: string, task: () => Promise<T>): Promise<T> {
    const path = `locks/${key}`;
    for (let tries = 0; !(await records.lock(path, now(), LOCK_STALE_MS)); tries++) {
      if (tries >= LOCK_TRIES) throw new PlatformError('unavailable', 'Another change of your membership is under way. Try again in a moment.');
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
    try {
      return await task();
    } finally {
      await documents.delete(path);
    }
  }

  const storedCustomerId = async (uid: string): Promise<string | undefined> => {
    const id = (await documents.get(memberDoc(uid)))?.customer_id;
    return typeof id === 'string' && id ? id : undefined;
  };

  /** The member's customer, made once however many writes or calls ask for it at the same time. */
  const ensureCustomer = (uid: string, email: string): Promise<string> =>
    queue.run(`customer:${uid}`, async () => {
      const existing = await storedCustomerId(uid);
      if (existing) return existing;
      const customer = await payments.createCustomer({ email, metadata: { uid } }, { idempotencyKey: `customer:${uid}` });
      await documents.set(memberDoc(uid), { customer_id: customer.id }, { merge: true });
      await documents.set(stripeCustomerDoc(uid), { customer_id: customer.id }, { merge: true });
      return customer.id;
    });

  /** The caller's own customer: the one named, which must be theirs, or theirs when none is named. */
  async function ownCustomer(caller: FunctionCaller, customerId: string | null | undefined): Promise<ProviderCustomer> {
    const asked = named(customerId);
    const own = asked === undefined ? await ensureCustomer(caller.uid, caller.email) : await storedCustomerId(caller.uid);
    if (asked !== undefined && asked !== own) denied(`customer ${asked}`);
    const customer = await payments.retrieveCustomer(own!);
    return customer ?? denied(`customer ${own}`);
  }

  const cardOf = (customer: ProviderCustomer, cardId: string, field: string): string => {
    if (!customer.sources.data.some((c) => c.id === cardId)) denied(`${field} ${cardId}`);
    return cardId;
  };

  /** The card to use: the one named, which must be the customer's, else the customer's default card. */
  function chosenCard(customer: ProviderCustomer, cardId: string | null | undefined, field: string): string {
    const asked = named(cardId);
    if (asked !== undefined) return cardOf(customer, asked, field);
    return customer.default_source ?? precondition('There is no default card: add a card first.', field);
  }

  async function ownSubscription(caller: FunctionCaller, id: string): Promise<ProviderSubscription> {
    const [own, subscription] = await Promise.all([storedCustomerId(caller.uid), payments.retrieveSubscription(id)]);
    // An unknown id and another member's id answer alike, so ids cannot be probed. A monthly gift is not a
    // membership: its own functions change it, and mirroring it here would make a gift count as dues.
    if (!own || !subscription || subscription.customer !== own || isGift(subscription)) return denied(`subscription ${id}`);
    return subscription;
  }

  /**
   * A charge as the member hears of it: a succeeded one is first in their history, the ledger and "Paid",
   * with the request it pays closed, even if the answer never arrives. Recording it again changes nothing.
   */
  async function settled(uid: string, charge: ProviderCharge, paying: string | undefined): Promise<ProviderCharge> {
    if (charge.status === 'succeeded') await ledger.record(uid, charge, paying);
    return charge;
  }

  /** A request is paid by its own member, while it is open, for exactly its amount. */
  async function checkPayable(path: string, amount: number): Promise<DocumentData> {
    const request = await documents.get(path);
    if (!request) return precondition('This request is no longer open: it was paid or withdrawn.', 'requestId');
    if (request.amount !== amount) invalid('amount', `must be the request's amount, ${String(request.amount)} cents`);
    return request;
  }

  const giving = createGivingFunctions(ports, { queue, ownCustomer, chosenCard, storedCustomerId, fromProvider, waitingSubscription });
  const events = createEventFunctions(ports, {
    async customerAndCard(caller, source) {
      const customer = await ownCustomer(caller, undefined);
      return { customer: customer.id, source: chosenCard(customer, source, 'source') };
    },
  });

  /**
   * An account being deleted leaves nothing waiting for the bank: each noted one-time payment is cancelled
   * (one approved meanwhile is recorded, in the history the office keeps) and its note removed, and the
   * member's event attempts are settled and removed.
   */
  async function forgetWaitingPayments(uid: string): Promise<void> {
    for (const note of await documents.list(PENDING_CHARGES, { field: 'uid', value: uid })) {
      await payments.cancelPaymentIntent(note.id).catch(() => undefined);
      const intent = await payments.retrievePaymentIntent(note.id).catch(() => null);
      if (intent?.status === 'succeeded' && intent.latest_charge) {
        await settled(uid, intent.latest_charge, typeof note.data.request === 'string' ? note.data.request : undefined);
      }
      await documents.delete(note.path);
    }
    await events.forgetMember(uid);
  }

  const tierPrice = (price: string): string =>
    tierPrices.has(price) ? price : invalid('price', `Unknown price ${price}: choose one of the membership tiers`);

  const functions: ServerFunctionHandlers = {
    async getCustomerObj(caller, args) {
      return ownCustomer(caller, args.customerId);
    },

    async updateDefaultPayment(caller, args) {
      const customer = await ownCustomer(caller, args.customerId);
      const card = cardOf(customer, args.cardId, 'cardId');
      return queue.run(`pay:${customer.id}`, () => payments.updateCustomer(customer.id, { default_source: card }));
    },

    async removeCard(caller, args) {
      const customer = await ownCustomer(caller, args.customerId);
      const card = cardOf(customer, args.cardId, 'cardId');
      return queue.run(`pay:${customer.id}`, async () => {
        const current = (await payments.retrieveCustomer(customer.id)) ?? denied(`customer ${customer.id}`);
        if (current.default_source === card) precondition('This is your default card: make another card the default before removing it.', 'cardId');
        const billing = (await payments.listSubscriptions({ customer: customer.id })).filter((s) => LIVE.has(s.status) && s.default_source === card);
        if (billing.some((s) => !isGift(s))) precondition('Your membership is billed to this card: bill it to another card before removing this one.', 'cardId');
        // A gift whose first month the bank never saw confirmed has not started, and the member's list leaves
        // it out: it goes with the card rather than keeping a card the member cannot see a reason for.
        if (billing.some((s) => s.status !== 'incomplete')) precondition('A recurring gift is billed to this card: bill it to another card before removing this one.', 'cardId');
        for (const unstarted of billing) await payments.cancelSubscription(unstarted.id);
        await payments.detachSource(customer.id, card).catch((e: unknown) => fromProvider(e, 'cardId'));
        return (await payments.retrieveCustomer(customer.id)) ?? denied(`customer ${customer.id}`);
      });
    },

    async createCharge(caller, args) {
      const customer = await ownCustomer(caller, args.customerId);
      const source = chosenCard(customer, args.source, 'source');
      const key = args.idempotencyKey ?? undefined;
      const paying = args.requestId ? requestDoc(caller.uid, args.requestId) : undefined;
      // The request is checked, charged and closed in one turn of the customer's queue, so it is paid once.
      return queue.run(`pay:${customer.id}`, async () => {
        const request = paying ? await checkPayable(paying, args.amount) : undefined;
        // A request's fund is the office's choice; otherwise the member's, and none is the general fund as ever.
        const fund = await giving.fundMetadata(typeof request?.fund === 'string' ? request.fund : args.metadata.fund);
        let charge: ProviderCharge;
        try {
          charge = await payments.createCharge(
            {
              amount: args.amount,
              currency: 'usd',
              customer: customer.id,
              source,
              description: args.description ?? null,
              metadata: { chargeType: args.metadata.chargeType, ...fund },
              // Receipts go to the account's own address, whatever the call names.
              receipt_email: caller.email,
            },
            { idempotencyKey: key && `createCharge:${caller.uid}:${key}` },
          );
        } catch (e) {
          const waiting = waitingPayment(e);
          if (!waiting) return fromProvider(e);
          // The payment waits for the card holder's bank; `confirmCharge` finishes it for this member only.
          await records.claim(pendingChargeDoc(waiting.paymentIntentId), { uid: caller.uid, customer: customer.id, request: paying ?? null, created: now() });
          return { requiresAction: { paymentIntentId: waiting.paymentIntentId, clientSecret: waiting.clientSecret } };
        }
        return settled(caller.uid, charge, paying);
      });
    },

    async confirmCharge(caller, args) {
      const id = args.paymentIntentId;
      const [pending, own] = await Promise.all([documents.get(pendingChargeDoc(id)), storedCustomerId(caller.uid)]);
      // An unknown payment and another member's answer alike, so ids cannot be probed.
      if (!pending || pending.uid !== caller.uid || !own || pending.customer !== own) return denied(`payment ${id}`);
      const paying = typeof pending.request === 'string' ? pending.request : undefined;
      return queue.run(`pay:${own}`, async () => {
        const intent = await payments.retrievePaymentIntent(id).catch((e: unknown) => fromProvider(e, 'paymentIntentId'));
        if (!intent || intent.customer !== own) return denied(`payment ${id}`);
        if (intent.status === 'requires_action') return precondition(AUTHENTICATION_TEXTS.waiting, 'paymentIntentId');
        const charge = intent.latest_charge;
        if (!charge) return precondition(AUTHENTICATION_TEXTS.failed, 'paymentIntentId');
        return settled(caller.uid, charge, paying);
      });
    },

    async startCardSetup(caller) {
      // Saving a card asks its bank, as attaching one does: under the same attempt budget (card testing).
      const spent = attempts ? await attempts.spend({ uid: caller.uid }) : ({ ok: true } as const);
      if (!spent.ok) throw new PlatformError('too-many-requests', LIMIT_TEXTS.payments, { details: { retryAfterSeconds: spent.retryAfterSeconds } });
      const customer = await ensureCustomer(caller.uid, caller.email);
      const setup = await queue
        .run(`pay:${customer}`, () => payments.createSetupIntent({ customer, usage: 'off_session' }))
        .catch((e: unknown) => fromProvider(e));
      return { setupIntentId: setup.id, clientSecret: setup.client_secret };
    },

    async finishCardSetup(caller, args) {
      const id = args.setupIntentId;
      const [own, setup] = await Promise.all([storedCustomerId(caller.uid), payments.retrieveSetupIntent(id).catch((e: unknown) => fromProvider(e, 'setupIntentId'))]);
      // An unknown set-up and another member's answer alike, so ids cannot be probed.
      if (!own || !setup || setup.customer !== own) return denied(`set-up ${id}`);
      if (setup.status === 'requires_action') return precondition(CONFIRM_CARD, 'setupIntentId');
      if (setup.status !== 'succeeded' || !setup.payment_method) return precondition(NOT_SET_UP, 'setupIntentId');
      const saved = setup.payment_method;
      return queue.run(`pay:${own}`, async () => {
        const customer = (await payments.retrieveCustomer(own)) ?? denied(`customer ${own}`);
        const card = customer.sources.data.find((c) => c.id === saved) ?? precondition(NOT_SET_UP, 'setupIntentId');
        // The first card is the default, as a card attached is; the payment service leaves a card set up without one.
        if (!customer.default_source) await payments.updateCustomer(own, { default_source: card.id }).catch((e: unknown) => fromProvider(e));
        return card;
      });
    },

    async createSubscription(caller, args) {
      const price = tierPrice(args.price);
      const key = args.idempotencyKey ?? undefined;
      const scopedKey = key && `createSubscription:${caller.uid}:${key}`;
      const customer = await ownCustomer(caller, args.customerId);
      const card = chosenCard(customer, args.cardId, 'cardId');
      // One live membership per member: the check and the sign-up hold the member's lock across instances.
      return queue.run(`pay:${customer.id}`, () => exclusive(`membership-${caller.uid}`, async () => {
        // Monthly gifts are subscriptions too, and hold no membership.
        const held = (await payments.listSubscriptions({ customer: customer.id })).filter((s) => LIVE.has(s.status) && !isGift(s));
        const repeated = scopedKey ? held.find((s) => (s.metadata as Record<string, string> | undefined)?.request === scopedKey) : undefined;
        // A sign-up left waiting for the bank and never confirmed was never paid, and gives way to a new one.
        const abandoned = held.filter((s) => s.status === 'incomplete' && s !== repeated);
        for (const s of abandoned) await payments.cancelSubscription(s.id).catch((e: unknown) => fromProvider(e));
        const live = held.filter((s) => !abandoned.includes(s));
        // A repeat of a sign-up still waiting for the bank is asked again, and the provider gives the same wait.
        if (repeated && repeated.status !== 'incomplete') return repeated;
        if (live.length > 0 && !repeated) {
          throw new PlatformError('already-exists', 'You already hold a membership: change its tier instead.', { field: 'price' });
        }
        const made = await payments
          .createSubscription(
            { customer: customer.id, price, default_source: card, metadata: { uid: caller.uid, ...(scopedKey ? { request: scopedKey } : {}) } },
            { idempotencyKey: scopedKey },
          )
          .catch((e: unknown) => waitingSubscription(e) ?? fromProvider(e, 'cardId'));
        return 'requiresAction' in made ? made : mirrored(caller, made);
      }));
    },

    async confirmSubscription(caller, args) {
      const subscription = await ownSubscription(caller, args.subscriptionId);
      return queue.run(`pay:${subscription.customer}`, async () => {
        const current = (await payments.retrieveSubscription(subscription.id)) ?? denied(`subscription ${subscription.id}`);
        const waiting = current.payment_intent;
        if (waiting && (current.status === 'incomplete' || current.status === 'past_due')) {
          const intent = await payments.retrievePaymentIntent(waiting).catch((e: unknown) => fromProvider(e, 'subscriptionId'));
          if (intent?.status === 'requires_action') return precondition(AUTHENTICATION_TEXTS.waiting, 'subscriptionId');
          const message = intent?.latest_charge?.failure_message ?? AUTHENTICATION_TEXTS.failed;
          // A first month the bank turned down starts nothing: the subscription goes, and the member hears why.
          if (current.status === 'incomplete') await mirrored(caller, await payments.cancelSubscription(current.id));
          else await mirrored(caller, current);
          return precondition(message, 'subscriptionId');
        }
        return mirrored(caller, current);
      });
    },

    async getSubscriptionObj(caller, args) {
      return ownSubscription(caller, args.subscriptionId);
    },

    async updateSubscriptionTier(caller, args) {
      const subscription = await ownSubscription(caller, args.subscriptionId);
      const price = tierPrice(args.price);
      if (subscription.status === 'canceled') precondition('This membership was cancelled.', 'subscriptionId');
      const before = subscription.items?.data?.[0]?.plan?.id ?? subscription.plan?.id;
      const switched = await queue
        .run(`pay:${subscription.customer}`, () => payments.updateSubscription(subscription.id, { price }))
        .catch((e: unknown) => fromProvider(e));
      return mirrored(caller, switched, typeof before === 'string' ? before : undefined);
    },

    async updateSubscriptionDefaultSource(caller, args) {
      const subscription = await ownSubscription(caller, args.subscriptionId);
      const customer = (await payments.retrieveCustomer(subscription.customer)) ?? denied(`customer ${subscription.customer}`);
      const card = cardOf(customer, args.defaultSource, 'defaultSource');
      if (subscription.status === 'canceled') precondition('This membership was cancelled.', 'subscriptionId');
      const billed = await queue
        .run(`pay:${subscription.customer}`, () => payments.updateSubscription(subscription.id, { default_source: card }))
        .catch((e: unknown) => fromProvider(e, 'defaultSource'));
      return mirrored(caller, billed);
    },

    async deleteSubscription(caller, args) {
      const subscription = await ownSubscription(caller, args.subscriptionId);
      if (subscription.status === 'canceled') return subscription;
      const cancelled = await queue.run(`pay:${subscription.customer}`, () =>
        // The month paid for is the member's: the membership runs to the end of it. One whose payment
        // failed has no paid period left, and ends now.
        subscription.status === 'past_due'
          ? payments.cancelSubscription(subscription.id)
          : payments.updateSubscription(subscription.id, { cancel_at_period_end: true }),
      );
      return mirrored(caller, cancelled);
    },

    async resumeSubscription(caller, args) {
      const subscription = await ownSubscription(caller, args.subscriptionId);
      if (subscription.status === 'canceled') precondition('This membership has ended: choose a membership to join again.', 'subscriptionId');
      const resumed = await queue
        .run(`pay:${subscription.customer}`, () => payments.updateSubscription(subscription.id, { cancel_at_period_end: false }))
        .catch((e: unknown) => fromProvider(e));
      return mirrored(caller, resumed);
    },

    async sendNotification(caller, args) {
      if ((await documents.get(memberDoc(caller.uid)))?.admin !== true) denied('sendNotification is for administrators');
      const { tokens } = args;
      const message = { title: args.title, body: args.message, ...(args.data ? { data: args.data } : {}) };
      const responses: PushResponse[] = new Array(tokens.length);
      const optedOut = await members.optedOut(tokens, args.data);
      // Members' lists hold what the records hold, gaps included; those entries reach no device.
      const valid: number[] = [];
      tokens.forEach((t, i) => {
        if (typeof t === 'string' && optedOut.has(t)) responses[i] = { success: false, skipped: true };
        else if (typeof t === 'string' && t.length > 0 && t.length <= MAX_TOKEN_LENGTH) valid.push(i);
        else responses[i] = { success: false, error: { code: 'messaging/invalid-argument', message: 'Not a registration token.' } };
      });
      for (let start = 0; start < valid.length; start += PUSH_BATCH) {
        const batch = valid.slice(start, start + PUSH_BATCH);
        const answers = await push.sendEach(batch.map((i) => tokens[i] as string), message);
        batch.forEach((i, n) => (responses[i] = answers[n]));
      }
      if (notificationKind(args.data) === 'announcements') await members.recordBroadcast(args.title, args.message);
      const successCount = responses.filter((r) => r.success).length;
      const skippedCount = responses.filter((r) => r.skipped).length;
      return { successCount, failureCount: responses.length - successCount - skippedCount, skippedCount, responses };
    },

    ...members.functions,
    ...giving.functions,
    ...events.functions,
  };

  return {
    functions,
    members,
    paymentEvents,
    giving,
    events,

    async memberWritten(uid, after) {
      if (!after || (typeof after.customer_id === 'string' && after.customer_id)) return;
      await ensureCustomer(uid, typeof after.email === 'string' ? after.email : '');
    },

    async tokenAdded(uid, path, data) {
      const record = async (result: DocumentData) => documents.set(path, { result }, { merge: true });
      const token = data.token;
      const paymentMethod = typeof token === 'string' && token.startsWith('pm_');
      if (typeof token !== 'string' || !(token.startsWith('tok_') || paymentMethod)) {
        await record({ attached: false, reason: 'Not a card token.' });
        return;
      }
      // Attaching a card asks its bank: the tokens a member adds in a loop are card testing too.
      const spent = attempts ? await attempts.spend({ uid }) : ({ ok: true } as const);
      if (!spent.ok) {
        await record({ attached: false, reason: LIMIT_TEXTS.payments, code: 'too-many-requests' });
        return;
      }
      const member = await documents.get(memberDoc(uid));
      const customer = await ensureCustomer(uid, typeof member?.email === 'string' ? member.email : '');
      // A card the member's device saved through a set-up is the customer's already.
      if (paymentMethod && (await payments.retrieveCustomer(customer))?.sources.data.some((c) => c.id === token)) {
        await record({ attached: true, card: token });
        return;
      }
      const attach = paymentMethod ? () => payments.attachPaymentMethod(customer, token) : () => payments.createSource(customer, token);
      try {
        const card = await queue.run(`pay:${customer}`, attach);
        await record({ attached: true, card: card.id });
      } catch (e) {
        if (!(e instanceof ProviderError)) throw e;
        await attempts?.declined({ uid });
        await record({ attached: false, reason: e.message, code: e.code });
      }
    },

    async completePayment(caller, raw, client = {}): Promise<EndpointAnswer> {
      const answer = (status: number, code: string, field: string | undefined, message: string, extra: object = {}) => ({
        status,
        body: { error: { code, ...(field ? { field } : {}), message }, ...extra },
      });
      // Nothing of the body is looked at, and the provider not called, before the caller is known.
      if (!caller) return answer(401, 'unauthenticated', undefined, 'Sign in first.');
      const who = { uid: caller.uid, ...(client.address ? { address: client.address } : {}) };
      const spent = attempts ? await attempts.spend(who) : ({ ok: true } as const);
      if (!spent.ok) return { ...answer(429, 'too-many-requests', undefined, LIMIT_TEXTS.payments), retryAfterSeconds: spent.retryAfterSeconds };
      const declined = async <T>(refusal: T): Promise<T> => {
        await attempts?.declined(who);
        return refusal;
      };
      const body = check(paymentEndpointBody, raw, 'body');
      if (!body.ok) return declined(answer(400, 'invalid-argument', body.refusal.field, body.refusal.message));
      const { amount, currency, token, idempotencyKey } = body.value;
      const made = await payments.retrieveToken(token);
      if (!made) return declined(answer(400, 'invalid-argument', 'source', `No such token: '${token}'`));
      // A resend with its key is the provider's to answer with the charge the token paid for.
      if (made.used && !idempotencyKey) return declined(answer(400, 'invalid-argument', 'source', 'This card token was already used.'));
      // The sandbox knows whose session made a token; the hosted service knows the address it came from.
      const foreign =
        typeof made.owner === 'string'
          ? made.owner !== caller.uid
          : made.owner === undefined && !!made.client_ip && !!client.address && plainAddress(made.client_ip) !== plainAddress(client.address);
      if (foreign) return declined(answer(403, 'permission-denied', 'token', LIMIT_TEXTS.tokenForeign));
      try {
        const charge = await payments.createCharge(
          { amount, currency, source: token, description: 'Card payment', metadata: { uid: caller.uid }, receipt_email: caller.email },
          { idempotencyKey: idempotencyKey ? `completePayment:${caller.uid}:${idempotencyKey}` : undefined },
        );
        if (charge.status !== 'succeeded') return declined(answer(402, 'failed-precondition', 'token', charge.failure_message ?? 'Your card was declined.', { charge }));
        return { status: 200, body: charge };
      } catch (e) {
        if (e instanceof ProviderError) return declined(answer(400, 'invalid-argument', e.extra.param ?? 'token', e.message));
        throw e;
      }
    },
  };
}
