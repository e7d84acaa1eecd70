/**
 * The payment provider over the payment service's official SDK, answering in the record shapes the app and
 * the handlers know from the sandbox. The API version the SDK pins keeps the billing period on the
 * subscription's items and leaves a customer's cards out unless asked for; the records here put them
 * back where the app reads them.
 */
import Stripe from 'stripe';
import {
  ProviderError,
  type PaymentProvider,
  type ProviderPaymentIntent,
  type ProviderCard,
  type ProviderCharge,
  type ProviderCustomer,
  type ProviderPrice,
  type ProviderRefund,
  type ProviderSetupIntent,
  type ProviderToken,
  type ProviderSubscription,
  type RequestOptions,
  subscriptionChargeMetadata,
} from '@server/functions/ports';
import { cardBrandName, AUTHENTICATION_TEXTS } from '@contract/cards';

const expiration = (month: number, year: number) => `${String(month).padStart(2, '0')}/${year}`;

function card(c: Stripe.Card): ProviderCard {
  return {
    ...(c as unknown as Record<string, unknown>),
    id: c.id,
    object: 'card',
    brand: c.brand,
    last4: c.last4,
    exp_month: c.exp_month,
    exp_year: c.exp_year,
    expiration: expiration(c.exp_month, c.exp_year),
    customer: typeof c.customer === 'string' ? c.customer : (c.customer?.id ?? null),
    fingerprint: c.fingerprint ?? '',
  };
}

/** A card PaymentMethod as a stored card of the customer, under its own id. */
function paymentMethodCard(pm: Stripe.PaymentMethod): ProviderCard {
  const c = pm.card;
  if (!c) throw new ProviderError('invalid_request_error', 'payment_method_invalid_parameter', 'Only card payment methods are taken.', { param: 'payment_method' });
  return {
    ...(pm as unknown as Record<string, unknown>),
    id: pm.id,
    object: 'card',
    brand: cardBrandName(c.brand),
    last4: c.last4,
    exp_month: c.exp_month,
    exp_year: c.exp_year,
    expiration: expiration(c.exp_month, c.exp_year),
    customer: typeof pm.customer === 'string' ? pm.customer : (pm.customer?.id ?? null),
    fingerprint: c.fingerprint ?? '',
  };
}

/**
 * A customer with its cards: the card sources, then the card PaymentMethods attached to it (which the
 * service keeps apart from its sources), each once. The default is the PaymentMethod its invoices are
 * paid with when set, else its default source.
 */
function customer(c: Stripe.Customer, methods: Stripe.PaymentMethod[]): ProviderCustomer {
  const sources = (c.sources?.data ?? []).filter((s): s is Stripe.Card => s.object === 'card').map(card);
  const known = new Set(sources.map((s) => s.id));
  const cards = [...sources, ...methods.filter((m) => m.type === 'card' && !known.has(m.id)).map(paymentMethodCard)];
  return {
    ...(c as unknown as Record<string, unknown>),
    id: c.id,
    object: 'customer',
    email: c.email ?? null,
    metadata: c.metadata,
    default_source: defaultCard(c),
    sources: { ...(c.sources as object), data: cards, total_count: cards.length },
  };
}

const defaultCard = (c: Stripe.Customer): string | null => idOf(c.invoice_settings?.default_payment_method) ?? idOf(c.default_source);

const isPaymentMethod = (id: string) => id.startsWith('pm_');

/** The PaymentIntent an invoice is paid by: its open payment (the default one first), else its default payment. */
function invoiceIntentOf(invoice: Stripe.Invoice): string | null {
  const payments = invoice.payments?.data ?? [];
  const open = payments.filter((p) => p.status === 'open');
  const payment = (open.find((p) => p.is_default) ?? open[0] ?? payments.find((p) => p.is_default) ?? payments[0])?.payment;
  return payment?.type === 'payment_intent' ? idOf(payment.payment_intent) : null;
}

/** The payment a month still owed waits on: an open invoice's, when it came with its payments. */
const openIntentOf = (invoice: string | Stripe.Invoice | null): string | null =>
  invoice && typeof invoice === 'object' && invoice.status === 'open' && invoice.payments ? invoiceIntentOf(invoice) : null;

function subscription(s: Stripe.Subscription): ProviderSubscription {
  const first = s.items.data[0];
  // The card billed: a subscription's payment method, or the card source of one made before them.
  const source = s.default_payment_method ?? s.default_source;
  return {
    ...(s as unknown as Record<string, unknown>),
    id: s.id,
    object: 'subscription',
    status: s.status,
    customer: typeof s.customer === 'string' ? s.customer : s.customer.id,
    current_period_end: first?.current_period_end ?? 0,
    plan: { ...(first?.plan as unknown as Record<string, unknown>), id: first?.plan.id, amount: first?.plan.amount ?? first?.price.unit_amount ?? 0 },
    default_source: typeof source === 'string' ? source : (source?.id ?? null),
    items: s.items as unknown as ProviderSubscription['items'],
    // The invoice by its id only, expanded or not, so that the mirror keeps a small record.
    latest_invoice: idOf(s.latest_invoice),
    // Read with its latest invoice: the payment of a month still owed, which the holder's bank may wait on.
    ...(s.latest_invoice && typeof s.latest_invoice === 'object' ? { payment_intent: openIntentOf(s.latest_invoice) } : {}),
  };
}

const idOf = (value: string | { id?: string } | null | undefined): string | null => (typeof value === 'string' ? value : (value?.id ?? null));

/** The brands of `payment_method_details` as a card record names them. */
const BRAND_NAMES: Record<string, string> = {
  visa: 'Visa',
  mastercard: 'MasterCard',
  amex: 'American Express',
  discover: 'Discover',
  diners: 'Diners Club',
  jcb: 'JCB',
  unionpay: 'UnionPay',
};

/**
 * A charge as the handlers and the app read it. A charge of a PaymentIntent carries its card in
 * `payment_method_details` and no `source`; the record gets its `source` back from them.
 */
function charge(c: Stripe.Charge): ProviderCharge {
  const record = c as unknown as ProviderCharge;
  const details = c.payment_method_details?.card;
  if (record.source || !details) return record;
  const source = {
    id: typeof c.payment_method === 'string' ? c.payment_method : '',
    object: 'card' as const,
    brand: BRAND_NAMES[details.brand ?? ''] ?? details.brand ?? '',
    last4: details.last4 ?? '',
    exp_month: details.exp_month ?? 0,
    exp_year: details.exp_year ?? 0,
  };
  return { ...record, source };
}

/** A set-up in the port's shape: its card by id, once the card is the customer's. */
function setupIntent(i: Stripe.SetupIntent): ProviderSetupIntent {
  return {
    id: i.id,
    object: 'setup_intent',
    status: i.status,
    customer: idOf(i.customer),
    payment_method: i.status === 'succeeded' ? idOf(i.payment_method) : null,
    client_secret: i.client_secret ?? '',
    usage: i.usage === 'on_session' ? 'on_session' : 'off_session',
  };
}

const missing = (e: unknown) => e instanceof Stripe.errors.StripeError && e.code === 'resource_missing';

/** The SDK's refusals as the provider port's. */
function refusal(e: unknown): never {
  if (!(e instanceof Stripe.errors.StripeError)) throw e;
  const extra = {
    ...(e.param ? { param: e.param } : {}),
    ...(e.decline_code ? { decline_code: e.decline_code } : {}),
    ...((e.raw as { charge?: string }).charge ? { charge: (e.raw as { charge: string }).charge } : {}),
  };
  const type = e.type === 'StripeCardError' ? 'card_error' : e.type === 'StripeIdempotencyError' ? 'idempotency_error' : 'invalid_request_error';
  throw new ProviderError(type, e.code ?? type, e.message, extra);
}

/**
 * A PaymentIntent's failed payment as the card error a declined charge is refused with: the service's
 * last payment error, else what its failed charge tells.
 */
function declined(intent: Stripe.PaymentIntent | null): ProviderError {
  const error = intent?.last_payment_error;
  const failed = intent?.latest_charge && typeof intent.latest_charge === 'object' ? intent.latest_charge : null;
  const declineCode = error?.decline_code ?? failed?.outcome?.reason ?? undefined;
  const charge = error?.charge ?? failed?.id;
  return new ProviderError('card_error', error?.code ?? failed?.failure_code ?? 'card_declined', error?.message ?? failed?.failure_message ?? 'Your card was declined.', {
    ...(declineCode ? { decline_code: declineCode } : {}),
    ...(charge ? { charge } : {}),
  });
}

/**
 * A payment waiting for the card holder's bank (3-D Secure), refused as the port says: no money moved yet,
 * and the payment, its client secret and (on a first month) the subscription named for the device to confirm.
 */
const awaitingBank = (intent: Stripe.PaymentIntent, subscription?: string) =>
  new ProviderError('card_error', 'authentication_required', AUTHENTICATION_TEXTS.waiting, {
    payment_intent: intent.id,
    ...(intent.client_secret ? { client_secret: intent.client_secret } : {}),
    ...(subscription ? { subscription } : {}),
  });

const idem = (options?: RequestOptions): Stripe.RequestOptions | undefined =>
  options?.idempotencyKey ? { idempotencyKey: options.idempotencyKey } : undefined;

export class StripeProvider implements PaymentProvider {
  constructor(private readonly stripe: Stripe) {}

  async createCustomer(params: { email: string; metadata: Record<string, string> }, options?: RequestOptions) {
    const c = await this.stripe.customers.create({ ...params, expand: ['sources'] }, idem(options)).catch(refusal);
    return this.withCards(c);
  }

  /** The customer record with its attached card PaymentMethods, which the service lists apart. */
  private async withCards(c: Stripe.Customer): Promise<ProviderCustomer> {
    const methods: Stripe.PaymentMethod[] = [];
    try {
      for await (const m of this.stripe.paymentMethods.list({ customer: c.id, type: 'card', limit: 100 })) methods.push(m);
    } catch (e) {
      return refusal(e);
    }
    return customer(c, methods);
  }

  private async rawCustomer(id: string): Promise<Stripe.Customer | null> {
    try {
      const c = await this.stripe.customers.retrieve(id, { expand: ['sources'] });
      return c.deleted ? null : c;
    } catch (e) {
      if (missing(e)) return null;
      return refusal(e);
    }
  }

  /** Sets the PaymentMethod the customer's invoices are paid with; an empty id clears it. */
  private setDefaultPaymentMethod(id: string, paymentMethod: string) {
    return this.stripe.customers.update(id, { invoice_settings: { default_payment_method: paymentMethod }, expand: ['sources'] }).catch(refusal);
  }

  async retrieveCustomer(id: string) {
    const c = await this.rawCustomer(id);
    return c ? this.withCards(c) : null;
  }

  async createSource(customerId: string, token: string) {
    const source = await this.stripe.customers.createSource(customerId, { source: token }).catch(refusal);
    return card(source as Stripe.Card);
  }

  /** Attaches a card PaymentMethod, the customer's default when it has none yet, as a first card source is. */
  async attachPaymentMethod(customerId: string, paymentMethodId: string) {
    const attached = paymentMethodCard(await this.stripe.paymentMethods.attach(paymentMethodId, { customer: customerId }).catch(refusal));
    const owner = await this.rawCustomer(customerId);
    if (owner && !defaultCard(owner)) await this.setDefaultPaymentMethod(customerId, attached.id);
    return attached;
  }

  /**
   * A PaymentMethod becomes the default its invoices are paid with; a card source the default source, and
   * a PaymentMethod default, which would go on outranking it, is cleared.
   */
  async updateCustomer(id: string, params: { default_source: string }) {
    if (isPaymentMethod(params.default_source)) return this.withCards(await this.setDefaultPaymentMethod(id, params.default_source));
    const updated = await this.stripe.customers.update(id, { ...params, expand: ['sources'] }).catch(refusal);
    if (!updated.invoice_settings?.default_payment_method) return this.withCards(updated);
    return this.withCards(await this.setDefaultPaymentMethod(id, ''));
  }

  /**
   * A charge through a PaymentIntent confirmed at once: on the customer's saved card, or on a one-time token
   * without a customer. The answer is the intent's charge, in the record shape of a charge.
   */
  async createCharge(params: Parameters<PaymentProvider['createCharge']>[0], options?: RequestOptions): Promise<ProviderCharge> {
    const { description, source, customer, ...rest } = params;
    try {
      const intent = await this.stripe.paymentIntents.create(
        {
          ...rest,
          ...(customer ? { customer, payment_method: source } : { payment_method_data: { type: 'card', card: { token: source } } }),
          ...(description ? { description } : {}),
          confirm: true,
          payment_method_types: ['card'],
          expand: ['latest_charge'],
        } as Stripe.PaymentIntentCreateParams,
        idem(options),
      );
      if (intent.status === 'requires_action') {
        // Asked for the card holder's confirmation (3-D Secure): no money moved yet. The app confirms it on
        // the device with the client secret, and the handlers then read the intent back.
        throw awaitingBank(intent);
      }
      const latest = intent.latest_charge;
      if (latest && typeof latest === 'object') return charge(latest);
      if (typeof latest === 'string') return charge(await this.stripe.charges.retrieve(latest).catch(refusal));
      throw new ProviderError('invalid_request_error', 'no_charge', `The payment ${intent.id} made no charge (${intent.status}).`);
    } catch (e) {
      if (e instanceof ProviderError) throw e;
      // A decline still made a charge, which the handlers answer with, as the sandbox gives it.
      const raw = e instanceof Stripe.errors.StripeCardError ? (e.raw as { charge?: string; payment_intent?: { latest_charge?: unknown } }) : undefined;
      const id = raw?.charge ?? (typeof raw?.payment_intent?.latest_charge === 'string' ? raw.payment_intent.latest_charge : undefined);
      if (id) return charge(await this.stripe.charges.retrieve(id).catch(refusal));
      return refusal(e);
    }
  }

  async retrievePrice(id: string): Promise<ProviderPrice | null> {
    try {
      return (await this.stripe.prices.retrieve(id)) as unknown as ProviderPrice;
    } catch (e) {
      if (missing(e)) return null;
      return refusal(e);
    }
  }

  async createSubscription(
    params: { customer: string; price: string; default_source: string; metadata?: Record<string, string> },
    options?: RequestOptions,
  ) {
    let s: Stripe.Subscription = await this.stripe.subscriptions
      .create(
        {
          customer: params.customer,
          items: [{ price: params.price }],
          default_payment_method: params.default_source,
          metadata: params.metadata,
          // The first month is charged at once; unpaid, the subscription is left incomplete, which a bank
          // waiting for the holder needs (and a decline is refused below, with the subscription cancelled).
          payment_behavior: 'allow_incomplete',
          // The first month's payment is under the first invoice's payments, not on the subscription.
          expand: ['latest_invoice.payments'],
        },
        idem(options),
      )
      .catch(refusal);
    if (s.status === 'incomplete') s = await this.firstMonthUnpaid(s);
    const record = subscription(s);
    const first = await this.paidBy(s.latest_invoice).catch(refusal);
    if (!first) return { ...record, latest_charge: null };
    // The service leaves a subscription's metadata off its invoices' charges: the first one is labelled
    // as every charge of a subscription is, a gift with its fund and dues as dues.
    const labelled = await this.updateChargeMetadata(first.id, subscriptionChargeMetadata(record));
    return { ...record, latest_charge: labelled.id };
  }

  /**
   * A subscription made incomplete: its first month waits for the card holder's bank (refused with
   * `authentication_required`, naming the payment, its client secret and the subscription), or was
   * declined (the subscription is cancelled, so that it never bills, and the decline refused as a card
   * error). A repeated request gets the first answer back, and is told of the payment as it is now: once
   * confirmed, it gets the subscription as it now is.
   */
  private async firstMonthUnpaid(s: Stripe.Subscription): Promise<Stripe.Subscription> {
    const first = s.latest_invoice;
    const invoice =
      first && typeof first === 'object' && first.payments
        ? first
        : first
          ? await this.stripe.invoices.retrieve(idOf(first)!, { expand: ['payments'] }).catch(refusal)
          : null;
    const id = invoice ? invoiceIntentOf(invoice) : null;
    const intent = id ? await this.stripe.paymentIntents.retrieve(id, { expand: ['latest_charge'] }).catch(refusal) : null;
    if (intent?.status === 'requires_action') {
      throw awaitingBank(intent, s.id);
    }
    if (intent?.status === 'succeeded') return this.stripe.subscriptions.retrieve(s.id, { expand: ['latest_invoice.payments'] }).catch(refusal);
    await this.endUnpaid(s.id);
    throw declined(intent);
  }

  /** Cancels a subscription whose first month was not paid; one found ended already is left as it is. */
  private async endUnpaid(id: string): Promise<void> {
    try {
      await this.stripe.subscriptions.cancel(id);
    } catch (e) {
      const current = await this.stripe.subscriptions.retrieve(id).catch(refusal);
      if (current.status !== 'canceled' && current.status !== 'incomplete_expired') refusal(e);
    }
  }

  /**
   * The charge that paid an invoice: its payment is a charge, or a PaymentIntent whose latest charge it is.
   * The invoice is read again unless it came with its payments.
   */
  private async paidBy(invoice: string | Stripe.Invoice | null): Promise<Stripe.Charge | null> {
    if (!invoice) return null;
    const full = typeof invoice === 'string' || !invoice.payments ? await this.stripe.invoices.retrieve(idOf(invoice)!, { expand: ['payments'] }) : invoice;
    const paid = full.payments?.data.find((p) => p.status === 'paid') ?? full.payments?.data[0];
    const payment = paid?.payment;
    if (!payment) return null;
    if (payment.charge) return typeof payment.charge === 'string' ? this.stripe.charges.retrieve(payment.charge) : payment.charge;
    const intent = typeof payment.payment_intent === 'string' ? await this.stripe.paymentIntents.retrieve(payment.payment_intent, { expand: ['latest_charge'] }) : payment.payment_intent;
    const latest = intent?.latest_charge;
    if (!latest) return null;
    return typeof latest === 'string' ? this.stripe.charges.retrieve(latest) : latest;
  }

  async invoiceCharge(invoiceId: string): Promise<ProviderCharge | null> {
    try {
      const paid = await this.paidBy(invoiceId);
      return paid ? charge(paid) : null;
    } catch (e) {
      if (missing(e)) return null;
      return refusal(e);
    }
  }

  async updateChargeMetadata(id: string, metadata: Record<string, string>): Promise<ProviderCharge> {
    return charge(await this.stripe.charges.update(id, { metadata }).catch(refusal));
  }

  /**
   * A subscription with the payment of a month still owed. The service moves the invoice and the
   * subscription on a moment after that payment succeeds: one read in between is read once more, and
   * owes nothing even if the service has not caught up yet.
   */
  async retrieveSubscription(id: string) {
    try {
      // With its latest invoice's payments, which tell of a month's payment still owed.
      const read = () => this.stripe.subscriptions.retrieve(id, { expand: ['latest_invoice.payments'] }).then(subscription);
      const first = await read();
      if (!first.payment_intent || (await this.stripe.paymentIntents.retrieve(first.payment_intent).catch(refusal)).status !== 'succeeded') return first;
      const again = await read();
      return again.payment_intent === first.payment_intent ? { ...again, payment_intent: null } : again;
    } catch (e) {
      if (missing(e)) return null;
      return refusal(e);
    }
  }

  async listSubscriptions(params: { customer: string }) {
    const all: ProviderSubscription[] = [];
    for await (const s of this.stripe.subscriptions.list({ customer: params.customer, status: 'all', limit: 100 })) all.push(subscription(s));
    return all;
  }

  async updateSubscription(id: string, params: { price?: string; default_source?: string; cancel_at_period_end?: boolean }) {
    const update: Stripe.SubscriptionUpdateParams = {};
    if (params.default_source) update.default_payment_method = params.default_source;
    if (params.cancel_at_period_end !== undefined) update.cancel_at_period_end = params.cancel_at_period_end;
    if (params.price) {
      const current = await this.stripe.subscriptions.retrieve(id).catch(refusal);
      update.items = [{ id: current.items.data[0].id, price: params.price }];
      update.proration_behavior = 'none';
    }
    return subscription(await this.stripe.subscriptions.update(id, update).catch(refusal));
  }

  /**
   * Removes a card of the customer. A PaymentMethod is detached by its id alone, so it is checked to be
   * this customer's first, and the customer's default is cleared when it was the one.
   */
  async detachSource(customerId: string, cardId: string) {
    if (!isPaymentMethod(cardId)) {
      await this.stripe.customers.deleteSource(customerId, cardId).catch(refusal);
      return { id: cardId, object: 'card' as const, deleted: true as const };
    }
    const method = await this.stripe.paymentMethods.retrieve(cardId).catch(refusal);
    if (idOf(method.customer) !== customerId) {
      throw new ProviderError('invalid_request_error', 'resource_missing', `The customer has no card '${cardId}'.`, { param: 'source' });
    }
    await this.stripe.paymentMethods.detach(cardId).catch(refusal);
    const owner = await this.rawCustomer(customerId);
    if (owner && idOf(owner.invoice_settings?.default_payment_method) === cardId) {
      await this.setDefaultPaymentMethod(customerId, '');
    }
    return { id: cardId, object: 'card' as const, deleted: true as const };
  }

  async cancelSubscription(id: string) {
    return subscription(await this.stripe.subscriptions.cancel(id).catch(refusal));
  }

  async retrieveCharge(id: string): Promise<ProviderCharge | null> {
    try {
      return charge(await this.stripe.charges.retrieve(id, { expand: ['refunds'] }));
    } catch (e) {
      if (missing(e)) return null;
      return refusal(e);
    }
  }

  async retrievePaymentIntent(id: string): Promise<ProviderPaymentIntent | null> {
    try {
      const intent = await this.stripe.paymentIntents.retrieve(id, { expand: ['latest_charge'] });
      const latest = intent.latest_charge;
      const made = typeof latest === 'string' ? await this.stripe.charges.retrieve(latest).catch(refusal) : latest;
      return {
        id: intent.id,
        object: 'payment_intent',
        status: intent.status,
        amount: intent.amount,
        customer: typeof intent.customer === 'string' ? intent.customer : (intent.customer?.id ?? null),
        latest_charge: made ? charge(made) : null,
        ...(intent.client_secret ? { client_secret: intent.client_secret } : {}),
      };
    } catch (e) {
      if (missing(e)) return null;
      return refusal(e);
    }
  }

  /**
   * Cancels a payment that has not succeeded, so that the holder's device can no longer confirm it; one
   * cancelled already is no error.
   */
  async cancelPaymentIntent(id: string): Promise<void> {
    try {
      await this.stripe.paymentIntents.cancel(id);
    } catch (e) {
      const unexpected = e instanceof Stripe.errors.StripeError && e.code === 'payment_intent_unexpected_state';
      if (!unexpected || (await this.retrievePaymentIntent(id))?.status !== 'canceled') refusal(e);
    }
  }

  /** A card set-up confirmed on the device with the card field's card only: no other kind of payment method is offered. */
  async createSetupIntent(params: Parameters<PaymentProvider['createSetupIntent']>[0], options?: RequestOptions): Promise<ProviderSetupIntent> {
    const made = await this.stripe.setupIntents
      .create({ customer: params.customer, usage: params.usage, payment_method_types: ['card'], automatic_payment_methods: { enabled: false } }, idem(options))
      .catch(refusal);
    return setupIntent(made);
  }

  async retrieveSetupIntent(id: string): Promise<ProviderSetupIntent | null> {
    try {
      return setupIntent(await this.stripe.setupIntents.retrieve(id));
    } catch (e) {
      if (missing(e)) return null;
      return refusal(e);
    }
  }

  async retrieveToken(id: string): Promise<ProviderToken | null> {
    try {
      const t = await this.stripe.tokens.retrieve(id);
      return { id: t.id, object: 'token', used: t.used, created: t.created, client_ip: t.client_ip ?? null };
    } catch (e) {
      if (missing(e)) return null;
      return refusal(e);
    }
  }

  async createRefund(params: Parameters<PaymentProvider['createRefund']>[0], options?: RequestOptions): Promise<ProviderRefund> {
    const r = await this.stripe.refunds
      .create(
        {
          charge: params.charge,
          ...(params.amount !== undefined ? { amount: params.amount } : {}),
          ...(params.reason ? { reason: params.reason } : {}),
          ...(params.metadata ? { metadata: params.metadata } : {}),
        },
        idem(options),
      )
      .catch(refusal);
    return { ...(r as unknown as ProviderRefund), charge: typeof r.charge === 'string' ? r.charge : (r.charge?.id ?? params.charge) };
  }

  async createMonthlyPrice(params: Parameters<PaymentProvider['createMonthlyPrice']>[0], options?: RequestOptions): Promise<ProviderPrice> {
    const price = await this.stripe.prices
      .create(
        {
          unit_amount: params.unit_amount,
          currency: 'usd',
          recurring: { interval: 'month' },
          nickname: params.nickname,
          // Each gift's price names its own product, so that the service's dashboard lists gifts by fund.
          product_data: { name: params.nickname },
          ...(params.metadata ? { metadata: params.metadata } : {}),
        },
        idem(options),
      )
      .catch(refusal);
    return price as unknown as ProviderPrice;
  }

  async listCharges(params: Parameters<PaymentProvider['listCharges']>[0]): Promise<ProviderCharge[]> {
    const all: ProviderCharge[] = [];
    const created = params.created ? { ...(params.created.gte !== undefined ? { gte: params.created.gte } : {}), ...(params.created.lt !== undefined ? { lt: params.created.lt } : {}) } : undefined;
    for await (const c of this.stripe.charges.list({ customer: params.customer, limit: 100, ...(created ? { created } : {}), expand: ['data.refunds'] })) all.push(charge(c));
    return all;
  }

  async deleteCustomer(id: string) {
    try {
      await this.stripe.customers.del(id);
    } catch (e) {
      if (!missing(e)) refusal(e);
    }
  }
}
