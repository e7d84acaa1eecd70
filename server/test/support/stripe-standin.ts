/**
 * A stand-in of the payment service's HTTP API on 127.0.0.1, over the payments sandbox: it answers the paths
 * the Stripe provider calls in the service's current record shapes (cards only when expanded, the billing
 * period on the subscription's items, a subscription's charges only through its invoices' payments and
 * without the subscription's metadata until given their own), refuses as the service does, and keeps every
 * request it got, so that tests can check what the official SDK sent. A subscription whose first month is
 * not paid is made `incomplete`, its open invoice paid by a PaymentIntent that the holder's device confirms
 * on the confirm path (a test says how the holder answers the bank with the `x-stand-in-challenge` header:
 * `fail` turns it down, anything else approves).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ProviderError, type PaymentProvider, type ProviderCard, type ProviderCharge, type ProviderCustomer, type ProviderPaymentIntent, type ProviderSetupIntent } from '@server/functions/ports';
import { addMonths, invoiceIdOf } from '@server/core/payments/sandbox';
import { paymentMethodBrand } from '@contract/cards';
import { receiptPage, receiptShul } from '@server/http/pages';

export interface StandInRequest {
  method: string;
  path: string;
  params: Record<string, unknown>;
  idempotencyKey: string | null;
  authorization: string | null;
  /** What the stand-in answered, when it answered with a record. */
  response?: unknown;
}

export interface StripeStandIn {
  url: string;
  requests: StandInRequest[];
  close(): Promise<void>;
}

/** `a[b][0][c]=1` as the SDK encodes nested parameters, back into objects and lists. */
export function parseForm(body: string): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const [key, value] of new URLSearchParams(body)) {
    const parts = key.replace(/\]/g, '').split('[');
    let node: Record<string, unknown> | unknown[] = root;
    parts.forEach((part, i) => {
      const last = i === parts.length - 1;
      const slot = part === '' && Array.isArray(node) ? String(node.length) : part;
      const target = node as Record<string, unknown>;
      if (last) {
        target[slot] = value;
        return;
      }
      target[slot] ??= /^\d*$/.test(parts[i + 1]) ? [] : {};
      node = target[slot] as Record<string, unknown>;
    });
  }
  return root;
}

type Sandbox = PaymentProvider & {
  charge(id: string): ProviderCharge | null;
  chargeByReceipt(receipt: string): Parameters<typeof receiptPage>[0] | null;
  createToken(card: object, uid: string | null): unknown;
  createPaymentMethod(card: object, uid: string | null): unknown;
  uidOfCustomer(id: string): string | null;
  authenticate(id: string, uid: string, clientSecret: string, approve: boolean): unknown;
  confirmSetupIntent(id: string, clientSecret: string, paymentMethod: string): ProviderSetupIntent;
  authenticateSetup(id: string, clientSecret: string, approve: boolean): ProviderSetupIntent;
};

/** A stored card of the sandbox as the service answers for a PaymentMethod. */
const paymentMethodShape = (c: ProviderCard) => ({
  id: c.id,
  object: 'payment_method',
  type: 'card',
  customer: c.customer,
  card: { brand: paymentMethodBrand(c.brand), last4: c.last4, exp_month: c.exp_month, exp_year: c.exp_year, fingerprint: c.fingerprint },
});

/** The browser's card field calls the stand-in from the app's page, as the web library calls the service. */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
};

const asList = (v: unknown): string[] => (Array.isArray(v) ? (v as string[]) : v === undefined ? [] : [String(v)]);

/** The PaymentIntent of a charge of the sandbox, under the id the stand-in gives it. */
const intentIdOf = (chargeId: string) => chargeId.replace(/^ch_/, 'pi_');

/** The open invoice of a payment waiting for the card holder's bank, named after its PaymentIntent. */
const intentInvoiceId = (intentId: string) => `in_${intentId.replace(/^pi_/, '')}`;

type InvoiceState = 'paid' | 'open' | 'void';

/**
 * An invoice of a subscription, paid (or to be paid) by one PaymentIntent; its payments only when expanded,
 * as the service lists them.
 */
function invoiceShape(
  id: string,
  bill: { subscription: string; customer: string | null; amount: number; intent: string; state: InvoiceState },
  withPayments: boolean,
) {
  const paymentStatus = bill.state === 'paid' ? 'paid' : bill.state === 'void' ? 'canceled' : 'open';
  return {
    id,
    object: 'invoice',
    customer: bill.customer,
    status: bill.state,
    amount_due: bill.amount,
    amount_paid: bill.state === 'paid' ? bill.amount : 0,
    parent: { type: 'subscription_details', subscription_details: { subscription: bill.subscription } },
    ...(withPayments
      ? {
          payments: {
            object: 'list',
            has_more: false,
            data: [{ id: `inpay_${id.slice(3)}`, object: 'invoice_payment', invoice: id, is_default: true, status: paymentStatus, payment: { type: 'payment_intent', payment_intent: bill.intent } }],
          },
        }
      : {}),
  };
}

/** What a failed charge tells its PaymentIntent's `last_payment_error`, as the service gives it. */
const lastPaymentError = (c: ProviderCharge | null) =>
  c && c.status !== 'succeeded'
    ? { type: 'card_error', code: c.failure_code, decline_code: (c.outcome as { reason?: string } | undefined)?.reason ?? null, message: c.failure_message, charge: c.id }
    : null;

const refusedState = (verb: 'confirm' | 'cancel', status: string) =>
  new ProviderError(
    'invalid_request_error',
    'payment_intent_unexpected_state',
    status === 'succeeded' && verb === 'confirm'
      ? 'You cannot confirm this PaymentIntent because it has already succeeded after being previously confirmed.'
      : `You cannot ${verb} this PaymentIntent because it has a status of ${status}.`,
  );

export async function startStripeStandIn(sandbox: Sandbox): Promise<StripeStandIn> {
  const requests: StandInRequest[] = [];
  const missing = (what: string, id: string) => new ProviderError('invalid_request_error', 'resource_missing', `No such ${what}: '${id}'`, { param: 'id' });

  // The service keeps two defaults of a customer apart: its default source (a card source) and the
  // PaymentMethod its invoices are paid with. The sandbox keeps one; these are the service's.
  const defaults = new Map<string, { source: string | null; paymentMethod: string | null }>();
  // The PaymentMethods made or attached here, and the customer each is attached to.
  const methods = new Map<string, ProviderCard>();
  const isMethod = (id: string) => id.startsWith('pm_');

  function defaultsOf(c: ProviderCustomer) {
    const kept = defaults.get(c.id);
    if (kept) return kept;
    const made = { source: c.default_source && !isMethod(c.default_source) ? c.default_source : null, paymentMethod: c.default_source && isMethod(c.default_source) ? c.default_source : null };
    defaults.set(c.id, made);
    return made;
  }

  /** A customer as the service gives it: its sources only when expanded, and never its PaymentMethods. */
  function customerShape(c: ProviderCustomer, expand: string[]) {
    const { sources, ...rest } = c;
    const own = defaultsOf(c);
    const cards = sources.data.filter((s) => !isMethod(s.id));
    const shaped = { ...rest, default_source: own.source, invoice_settings: { default_payment_method: own.paymentMethod } };
    return expand.includes('sources') ? { ...shaped, sources: { object: 'list', has_more: false, ...sources, data: cards, total_count: cards.length } } : shaped;
  }

  const customerOf = async (id: string) => (await sandbox.retrieveCustomer(id)) ?? (() => { throw missing('customer', id); })();

  /** A PaymentMethod attached to this customer, or the service's refusal. */
  function attachedMethod(customer: string, id: string): ProviderCard {
    const method = methods.get(id);
    if (!method || method.customer !== customer) throw missing('PaymentMethod', id);
    return method;
  }

  // The address each token was made from, as the service keeps it.
  const tokenAddresses = new Map<string, string>();
  // The charges made through payment intents, which the service gives without a `source`.
  const intentCharges = new Set<string>();
  // Payments cancelled here that the sandbox keeps as they were (a charge's intent, one turned down).
  const canceledIntents = new Set<string>();
  /** The intent of a charge made at once, named after it (`pi_` for `ch_`). */
  const chargeIntent = (id: string, expand: string[]) => {
    const made = sandbox.charge(id.replace(/^pi_/, 'ch_')) ?? (() => { throw missing('payment_intent', id); })();
    const latest = expand.includes('latest_charge') ? chargeShape(made) : made.id;
    const status = made.status === 'succeeded' ? 'succeeded' : canceledIntents.has(id) ? 'canceled' : 'requires_payment_method';
    return { id, object: 'payment_intent', amount: made.amount, currency: made.currency, customer: made.customer, status, latest_charge: latest, last_payment_error: lastPaymentError(made) };
  };
  /** A payment of the sandbox that waited for the holder's bank, as the service gives a PaymentIntent. */
  function intentShape(intent: ProviderPaymentIntent, expand: string[]) {
    const latest = intent.latest_charge;
    if (latest) intentCharges.add(latest.id);
    const { source: _source, ...charge } = latest ?? {};
    const status = canceledIntents.has(intent.id) && intent.status !== 'succeeded' ? 'canceled' : intent.status;
    return {
      ...intent,
      currency: 'usd',
      status,
      ...(status === 'requires_action' ? { next_action: { type: 'use_stripe_sdk' } } : {}),
      latest_charge: latest ? (expand.includes('latest_charge') ? charge : latest.id) : null,
      last_payment_error: lastPaymentError(latest),
    };
  }
  /** A payment by its id, whichever way it was made; the service's refusal for one it never made. */
  const anyIntent = async (id: string) => {
    const waited = await sandbox.retrievePaymentIntent(id);
    return waited ? intentShape(waited, []) : chargeIntent(id, []);
  };

  // The subscription each waiting payment is a month of, and the invoice a confirmed one paid.
  const intentSubscriptions = new Map<string, string>();
  const chargeInvoices = new Map<string, string>();
  // Subscriptions whose first payment was declined: the service keeps them, incomplete, where the sandbox keeps none.
  const declinedSubscriptions = new Map<string, Record<string, unknown>>();
  // The first answer to each subscription request with an idempotency key, with the parameters it was sent with.
  const subscriptionReplies = new Map<string, { params: string; reply: unknown }>();

  // The charges of subscriptions given metadata of their own: the service copies none from the subscription.
  const labelled = new Set<string>();

  /** A charge of the sandbox as the service gives it. */
  function chargeShape(found: ProviderCharge): Record<string, unknown> {
    const billed = typeof found.metadata.subscription === 'string';
    if (!billed && !intentCharges.has(found.id)) return found;
    // Subscriptions and intents charge a payment method, with no `source`.
    const { source: _source, ...charge } = found;
    if (!billed || labelled.has(found.id)) return charge;
    const { subscription: _s, chargeType: _c, fund: _f, fundName: _n, ...metadata } = found.metadata;
    return { ...charge, metadata };
  }

  /** The invoice a subscription last billed, as the service names it: a waiting payment's own while it waits. */
  function latestInvoiceOf(s: Record<string, unknown>): string | null {
    const waiting = s.payment_intent;
    if (typeof waiting === 'string') {
      intentSubscriptions.set(waiting, String(s.id));
      return intentInvoiceId(waiting);
    }
    const charge = s.latest_charge;
    if (typeof charge === 'string') return chargeInvoices.get(charge) ?? (s.latest_invoice as string | undefined) ?? invoiceIdOf(charge);
    return (s.latest_invoice as string | undefined) ?? null;
  }

  /** An invoice by its id: a waiting payment's, or one a charge paid or failed; null for one never made. */
  async function invoiceOf(id: string, withPayments: boolean) {
    const intentId = `pi_${id.slice(3)}`;
    const subscription = intentSubscriptions.get(intentId);
    const intent = subscription ? await sandbox.retrievePaymentIntent(intentId) : null;
    if (subscription && intent) {
      const state = intent.status === 'succeeded' ? 'paid' : intent.status === 'canceled' || canceledIntents.has(intentId) ? 'void' : 'open';
      return invoiceShape(id, { subscription, customer: intent.customer, amount: intent.amount, intent: intentId, state }, withPayments);
    }
    const charge = await sandbox.invoiceCharge(id);
    if (!charge) return null;
    const chargeIntentId = intentIdOf(charge.id);
    const state = charge.status === 'succeeded' ? 'paid' : canceledIntents.has(chargeIntentId) ? 'void' : 'open';
    return invoiceShape(id, { subscription: charge.metadata.subscription, customer: charge.customer, amount: charge.amount, intent: chargeIntentId, state }, withPayments);
  }

  async function subscriptionShape(s: Record<string, unknown> | null, expand: string[] = []) {
    if (!s) return null;
    const { current_period_end, current_period_start, plan: _plan, items, latest_charge: _charge, latest_invoice: _invoice, payment_intent: _intent, ...rest } = s as Record<string, unknown> & {
      items: { data: Record<string, unknown>[] };
    };
    // Subscriptions name the card they bill as their payment method, and their last charge only through its invoice.
    const { default_source, ...billed } = rest;
    const invoice = latestInvoiceOf(s);
    const expanded = expand.includes('latest_invoice') || expand.includes('latest_invoice.payments');
    return {
      ...billed,
      default_payment_method: default_source,
      default_source: null,
      latest_invoice: expanded && invoice ? ((await invoiceOf(invoice, expand.includes('latest_invoice.payments'))) ?? invoice) : invoice,
      items: { ...items, data: items.data.map((i) => ({ ...i, current_period_end, current_period_start })) },
    };
  }

  /**
   * The incomplete subscription the service keeps of a request whose first payment was declined (the
   * sandbox's refusal names the failed charge, which names the subscription it was for).
   */
  async function declinedSubscription(p: Record<string, unknown>, chargeId: string): Promise<Record<string, unknown>> {
    const charge = sandbox.charge(chargeId)!;
    const price = (await sandbox.retrievePrice((p.items as { price: string }[])[0].price))!;
    const id = charge.metadata.subscription;
    const plan = { id: price.id, object: 'plan', amount: price.unit_amount, currency: price.currency, interval: 'month', interval_count: 1, product: price.product, active: true };
    const made = {
      id,
      object: 'subscription',
      customer: String(p.customer),
      status: 'incomplete',
      created: charge.created,
      start_date: charge.created,
      current_period_start: charge.created,
      current_period_end: addMonths(charge.created, 1),
      cancel_at_period_end: false,
      canceled_at: null,
      ended_at: null,
      default_source: String(p.default_payment_method ?? p.default_source),
      latest_charge: charge.id,
      metadata: p.metadata ?? {},
      plan,
      items: { object: 'list', data: [{ id: `si_${id.slice(4)}`, object: 'subscription_item', plan, price, quantity: 1, subscription: id }], has_more: false, total_count: 1 },
      livemode: false,
    };
    declinedSubscriptions.set(id, made);
    return made;
  }

  /** A subscription made here: the first month charged, waiting for the holder's bank, or declined. */
  async function createSubscription(p: Record<string, unknown>, options: { idempotencyKey?: string }, expand: string[]) {
    const items = p.items as { price: string }[];
    const made = await sandbox
      .createSubscription(
        { customer: String(p.customer), price: items[0].price, default_source: String(p.default_payment_method ?? p.default_source), metadata: (p.metadata ?? {}) as Record<string, string> },
        options,
      )
      .catch(async (e: unknown) => {
        if (!(e instanceof ProviderError) || e.type !== 'card_error') throw e;
        // Not refused: the subscription is made incomplete, its first invoice left open.
        if (e.extra.subscription) return sandbox.retrieveSubscription(e.extra.subscription);
        if (e.extra.charge) return declinedSubscription(p, e.extra.charge);
        throw e;
      });
    return subscriptionShape(made as unknown as Record<string, unknown>, expand);
  }

  const subscriptionOf = async (id: string) =>
    declinedSubscriptions.get(id) ?? ((await sandbox.retrieveSubscription(id)) as unknown as Record<string, unknown> | null) ?? (() => { throw missing('subscription', id); })();


  // What the service tells of a set-up besides the sandbox's record: the card it waits on, and why the last try failed.
  const setupStates = new Map<string, { paymentMethod: string | null; error: { code: string; message: string } | null }>();

  function setupShape(i: ProviderSetupIntent) {
    const state = setupStates.get(i.id) ?? { paymentMethod: null, error: null };
    return {
      ...i,
      payment_method: i.payment_method ?? (i.status === 'requires_action' ? state.paymentMethod : null),
      payment_method_types: ['card'],
      next_action: i.status === 'requires_action' ? { type: 'use_stripe_sdk', use_stripe_sdk: { type: 'three_d_secure_redirect' } } : null,
      last_setup_error: i.status === 'requires_payment_method' ? state.error : null,
    };
  }

  /** A set-up after the card field or the bank answered; a card now the customer's is known as its PaymentMethod. */
  async function setupAnswered(i: ProviderSetupIntent, pm: string, turnedDown = false) {
    setupStates.set(i.id, {
      paymentMethod: i.status === 'requires_action' ? pm : null,
      error: turnedDown ? { code: 'setup_intent_authentication_failure', message: 'The card could not be set up: the bank did not confirm it.' } : null,
    });
    if (i.status === 'succeeded' && i.customer) {
      const card = (await customerOf(i.customer)).sources.data.find((c) => c.id === pm);
      if (card) methods.set(card.id, card as ProviderCard);
    }
    return setupShape(i);
  }


  async function answer(method: string, path: string, p: Record<string, unknown>, client: string, challenge: string | undefined, publishable = false): Promise<unknown> {
    const expand = asList(p.expand);
    const key = (requests.at(-1)?.idempotencyKey ?? undefined) as string | undefined;
    const options = key ? { idempotencyKey: key } : {};
    let m: RegExpMatchArray | null;
    // What the card form does with the publishable key: a card in, a one-time token out.
    if (method === 'POST' && path === '/v1/tokens') {
      const token = sandbox.createToken((p.card ?? {}) as object, null) as { id: string };
      tokenAddresses.set(token.id, client);
      return { ...token, client_ip: client };
    }
    if ((m = path.match(/^\/v1\/tokens\/([^/]+)$/)) && method === 'GET') {
      const { owner: _owner, ...token } = (await sandbox.retrieveToken(m[1])) ?? (() => { throw missing('token', m![1]); })();
      return { ...token, client_ip: tokenAddresses.get(m[1]) ?? null };
    }
    // What the service's own card field makes with the publishable key: a card in, a PaymentMethod out.
    if (method === 'POST' && path === '/v1/payment_methods') {
      if (p.type !== 'card') throw new ProviderError('invalid_request_error', 'parameter_invalid', 'Only card payment methods are made here.', { param: 'type' });
      return sandbox.createPaymentMethod((p.card ?? {}) as object, null);
    }
    // A customer's card PaymentMethods, newest first; its card sources are listed as PaymentMethods too.
    if (method === 'GET' && path === '/v1/payment_methods') {
      if (p.type !== 'card') throw new ProviderError('invalid_request_error', 'parameter_missing', 'Missing required param: type.', { param: 'type' });
      const c = await customerOf(String(p.customer));
      return { object: 'list', url: '/v1/payment_methods', has_more: false, data: [...(c.sources.data as ProviderCard[])].reverse().map(paymentMethodShape) };
    }
    if ((m = path.match(/^\/v1\/payment_methods\/([^/]+)$/)) && method === 'GET') {
      const found = methods.get(m[1]) ?? (() => { throw missing('PaymentMethod', m![1]); })();
      return paymentMethodShape(found);
    }
    if ((m = path.match(/^\/v1\/payment_methods\/([^/]+)\/attach$/)) && method === 'POST') {
      const attached = await sandbox.attachPaymentMethod(String(p.customer), m[1]);
      methods.set(attached.id, attached);
      return paymentMethodShape(attached);
    }
    if ((m = path.match(/^\/v1\/payment_methods\/([^/]+)\/detach$/)) && method === 'POST') {
      const found = methods.get(m[1]);
      if (!found?.customer) {
        throw new ProviderError('invalid_request_error', 'payment_method_unexpected_state', 'The payment method you provided is not attached to a customer so detachment is impossible.');
      }
      await sandbox.detachSource(found.customer, found.id);
      const detached = { ...found, customer: null };
      methods.set(found.id, detached);
      return paymentMethodShape(detached);
    }
    // Card set-ups: made with the secret key, confirmed by the card field with the publishable key and the
    // client secret, and, on a card whose bank asks, answered on the bank's page (`/authentication/:id`).
    if (method === 'POST' && path === '/v1/setup_intents') {
      if (p.customer === undefined) throw new ProviderError('invalid_request_error', 'parameter_missing', 'Missing required param: customer.', { param: 'customer' });
      const made = await sandbox.createSetupIntent({ customer: String(p.customer), usage: 'off_session' }, options);
      setupStates.set(made.id, { paymentMethod: null, error: null });
      return setupShape(made);
    }
    if ((m = path.match(/^\/v1\/setup_intents\/([^/]+)$/)) && method === 'GET') {
      const found = (await sandbox.retrieveSetupIntent(m[1])) ?? (() => { throw missing('setupintent', m![1]); })();
      return setupShape(found);
    }
    if ((m = path.match(/^\/v1\/setup_intents\/([^/]+)\/confirm$/)) && method === 'POST') {
      const id = m[1];
      const found = (await sandbox.retrieveSetupIntent(id)) ?? (() => { throw missing('setupintent', id); })();
      // The card field's card comes inline, and becomes a PaymentMethod of its own first.
      const inline = p.payment_method_data as { type?: string; card?: object } | undefined;
      const pm = inline ? (sandbox.createPaymentMethod(inline.card ?? {}, null) as { id: string }).id : String(p.payment_method ?? '');
      if (!pm) throw new ProviderError('invalid_request_error', 'parameter_missing', 'Missing required param: payment_method.', { param: 'payment_method' });
      // The service keeps its invoice default apart: a card set up does not become it by itself.
      if (found.customer) defaultsOf(await customerOf(found.customer));
      return setupAnswered(sandbox.confirmSetupIntent(id, publishable ? String(p.client_secret ?? '') : found.client_secret, pm), pm);
    }
    // The bank's page of a set-up waiting for the card holder: whoever holds its client secret answers it.
    if ((m = path.match(/^\/authentication\/(seti_[^/]+)$/)) && method === 'POST') {
      const id = m[1];
      const approve = p.approve === 'true';
      const waiting = setupStates.get(id)?.paymentMethod ?? '';
      return setupAnswered(sandbox.authenticateSetup(id, String(p.client_secret ?? ''), approve), waiting, !approve);
    }
    if (method === 'POST' && path === '/v1/customers') {
      const made = await sandbox.createCustomer({ email: String(p.email), metadata: (p.metadata ?? {}) as Record<string, string> }, options);
      return customerShape(made, expand);
    }
    if ((m = path.match(/^\/v1\/customers\/([^/]+)\/sources$/)) && method === 'POST') {
      const own = defaultsOf(await customerOf(m[1]));
      const source = await sandbox.createSource(m[1], String(p.source));
      own.source ??= source.id;
      return source;
    }
    if ((m = path.match(/^\/v1\/customers\/([^/]+)\/sources\/([^/]+)$/)) && method === 'DELETE') {
      // PaymentMethods are no sources: they are detached on their own path.
      if (isMethod(m[2])) throw missing('source', m[2]);
      const own = defaultsOf(await customerOf(m[1]));
      const removed = await sandbox.detachSource(m[1], m[2]);
      if (own.source === m[2]) own.source = null;
      return removed;
    }
    if ((m = path.match(/^\/v1\/customers\/([^/]+)$/))) {
      if (method === 'GET') return customerShape(await customerOf(m[1]), expand);
      if (method === 'POST') {
        const id = m[1];
        const own = defaultsOf(await customerOf(id));
        if (p.default_source !== undefined) {
          const source = String(p.default_source);
          if (isMethod(source)) throw missing('source', source);
          await sandbox.updateCustomer(id, { default_source: source });
          own.source = source;
        }
        const invoiceDefault = (p.invoice_settings as { default_payment_method?: string } | undefined)?.default_payment_method;
        if (invoiceDefault !== undefined) own.paymentMethod = invoiceDefault === '' ? null : attachedMethod(id, invoiceDefault).id;
        return customerShape(await customerOf(id), expand);
      }
      if (method === 'DELETE') {
        await sandbox.deleteCustomer(m[1]);
        return { id: m[1], object: 'customer', deleted: true };
      }
    }
    if (method === 'POST' && path === '/v1/charges') {
      const charge = await sandbox.createCharge(
        {
          amount: Number(p.amount),
          currency: 'usd',
          source: String(p.source),
          ...(p.customer ? { customer: String(p.customer) } : {}),
          ...(p.description !== undefined ? { description: String(p.description) } : {}),
          ...(p.metadata ? { metadata: p.metadata as Record<string, string> } : {}),
          ...(p.receipt_email ? { receipt_email: String(p.receipt_email) } : {}),
        },
        options,
      );
      if (charge.status !== 'succeeded') {
        throw new ProviderError('card_error', charge.failure_code ?? 'card_declined', charge.failure_message ?? 'Your card was declined.', { charge: charge.id });
      }
      return charge;
    }
    if (method === 'POST' && path === '/v1/payment_intents') {
      // Confirmed at once, on a saved card of the customer or on a one-time token's card.
      const token = (p.payment_method_data as { card?: { token?: string } } | undefined)?.card?.token;
      const made = await sandbox.createCharge(
        {
          amount: Number(p.amount),
          currency: 'usd',
          source: String(p.payment_method ?? token),
          ...(p.customer ? { customer: String(p.customer) } : {}),
          ...(p.description !== undefined ? { description: String(p.description) } : {}),
          ...(p.metadata ? { metadata: p.metadata as Record<string, string> } : {}),
          ...(p.receipt_email ? { receipt_email: String(p.receipt_email) } : {}),
        },
        options,
      ).catch((e: unknown) => {
        // A card whose bank asks for the holder's confirmation leaves the intent waiting, not refused.
        if (e instanceof ProviderError && e.code === 'authentication_required' && e.extra.payment_intent) return e;
        throw e;
      });
      if (made instanceof ProviderError) {
        return {
          id: made.extra.payment_intent,
          object: 'payment_intent',
          status: 'requires_action',
          client_secret: made.extra.client_secret,
          amount: Number(p.amount),
          currency: 'usd',
          customer: p.customer ?? null,
          next_action: { type: 'use_stripe_sdk' },
          latest_charge: null,
        };
      }
      // The charge of an intent names its card by its payment method, with no source.
      const { source: _source, ...charge } = made;
      intentCharges.add(made.id);
      const intent = { id: made.id.replace(/^ch_/, 'pi_'), object: 'payment_intent', amount: made.amount, currency: made.currency, customer: made.customer };
      if (made.status !== 'succeeded') {
        throw new ProviderError('card_error', made.failure_code ?? 'card_declined', made.failure_message ?? 'Your card was declined.', { charge: made.id });
      }
      return { ...intent, status: 'succeeded', latest_charge: expand.includes('latest_charge') ? charge : made.id };
    }
    if ((m = path.match(/^\/v1\/payment_intents\/([^/]+)$/)) && method === 'GET') {
      const intent = await sandbox.retrievePaymentIntent(m[1]);
      // Not one that waited for the holder's confirmation: the intent of a charge the stand-in made at once.
      return intent ? intentShape(intent, expand) : chargeIntent(m[1], expand);
    }
    // The holder's device confirming a payment once the bank's challenge is answered: with the publishable
    // key only together with the payment's client secret.
    if ((m = path.match(/^\/v1\/payment_intents\/([^/]+)\/confirm$/)) && method === 'POST') {
      const id = m[1];
      const waiting = await sandbox.retrievePaymentIntent(id);
      if (!waiting) throw refusedState('confirm', chargeIntent(id, []).status);
      if (publishable && p.client_secret !== waiting.client_secret) throw missing('payment_intent', id);
      const status = canceledIntents.has(id) ? 'canceled' : waiting.status;
      if (status !== 'requires_action') throw refusedState('confirm', status);
      sandbox.authenticate(id, sandbox.uidOfCustomer(waiting.customer ?? '') as string, waiting.client_secret!, challenge !== 'fail');
      const answered = (await sandbox.retrievePaymentIntent(id))!;
      // A subscription's month paid so: its invoice is still the one named after the payment.
      if (answered.latest_charge && intentSubscriptions.has(id)) chargeInvoices.set(answered.latest_charge.id, intentInvoiceId(id));
      return intentShape(answered, expand);
    }
    if ((m = path.match(/^\/v1\/payment_intents\/([^/]+)\/cancel$/)) && method === 'POST') {
      const id = m[1];
      const intent = await anyIntent(id);
      if (intent.status === 'succeeded' || intent.status === 'canceled') throw refusedState('cancel', intent.status);
      await sandbox.cancelPaymentIntent(id);
      canceledIntents.add(id);
      return { ...(await anyIntent(id)), status: 'canceled' };
    }
    if (method === 'POST' && path === '/v1/refunds') {
      return sandbox.createRefund(
        {
          charge: String(p.charge),
          ...(p.amount !== undefined ? { amount: Number(p.amount) } : {}),
          ...(p.reason ? { reason: p.reason as 'duplicate' | 'fraudulent' | 'requested_by_customer' } : {}),
          ...(p.metadata ? { metadata: p.metadata as Record<string, string> } : {}),
        },
        options,
      );
    }
    if ((m = path.match(/^\/v1\/charges\/([^/]+)$/))) {
      const id = m[1];
      if (method === 'GET') return chargeShape(sandbox.charge(id) ?? (() => { throw missing('charge', id); })());
      if (method === 'POST') {
        const updated = await sandbox.updateChargeMetadata(id, (p.metadata ?? {}) as Record<string, string>);
        labelled.add(id);
        return chargeShape(updated);
      }
    }
    if ((m = path.match(/^\/v1\/invoices\/([^/]+)$/)) && method === 'GET') {
      const id = m[1];
      return (await invoiceOf(id, expand.includes('payments'))) ?? (() => { throw missing('invoice', id); })();
    }
    if (method === 'POST' && path === '/v1/prices') {
      const price = await sandbox.createMonthlyPrice(
        { unit_amount: Number(p.unit_amount), nickname: String(p.nickname ?? ''), ...(p.metadata ? { metadata: p.metadata as Record<string, string> } : {}) },
        options,
      );
      return { ...price, product: `prod_for_${price.id}` };
    }
    if (method === 'GET' && path === '/v1/charges') {
      const created = (p.created ?? {}) as { gte?: string; lt?: string };
      const all = await sandbox.listCharges({
        customer: String(p.customer),
        created: { ...(created.gte ? { gte: Number(created.gte) } : {}), ...(created.lt ? { lt: Number(created.lt) } : {}) },
      });
      return { object: 'list', url: '/v1/charges', has_more: false, data: all.map(chargeShape) };
    }
    if ((m = path.match(/^\/v1\/prices\/([^/]+)$/)) && method === 'GET') return (await sandbox.retrievePrice(m[1])) ?? (() => { throw missing('price', m![1]); })();
    if (method === 'POST' && path === '/v1/subscriptions') {
      // The service answers a repeated key with its first answer, and refuses it with other parameters.
      const { expand: _expand, ...asked } = p;
      const replied = key ? subscriptionReplies.get(key) : undefined;
      if (replied && replied.params !== JSON.stringify(asked)) {
        throw new ProviderError('idempotency_error', 'idempotency_key_in_use', `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${key}' if you meant to execute a different request.`);
      }
      if (replied) return structuredClone(replied.reply);
      const reply = await createSubscription(p, options, expand);
      if (key) subscriptionReplies.set(key, { params: JSON.stringify(asked), reply: structuredClone(reply) });
      return reply;
    }
    if (method === 'GET' && path === '/v1/subscriptions') {
      const customer = String(p.customer);
      const all = [...((await sandbox.listSubscriptions({ customer })) as unknown as Record<string, unknown>[]), ...[...declinedSubscriptions.values()].filter((s) => s.customer === customer)];
      return { object: 'list', url: '/v1/subscriptions', has_more: false, data: await Promise.all(all.map((s) => subscriptionShape(s))) };
    }
    if ((m = path.match(/^\/v1\/subscriptions\/([^/]+)$/))) {
      const id = m[1];
      const declined = declinedSubscriptions.get(id);
      if (method === 'GET') return subscriptionShape(await subscriptionOf(id), expand);
      if (method === 'DELETE') {
        if (declined) {
          // Cancelled, its open invoice is voided and its payment with it.
          if (declined.status !== 'canceled') Object.assign(declined, { status: 'canceled', canceled_at: Math.floor(Date.now() / 1000), ended_at: Math.floor(Date.now() / 1000) });
          canceledIntents.add(intentIdOf(String(declined.latest_charge)));
          return subscriptionShape(declined);
        }
        const ended = (await sandbox.cancelSubscription(id)) as unknown as Record<string, unknown>;
        if (typeof ended.payment_intent === 'string') canceledIntents.add(ended.payment_intent);
        return subscriptionShape(ended);
      }
      if (method === 'POST') {
        if (declined) throw new ProviderError('invalid_request_error', 'subscription_canceled', 'A cancelled subscription cannot be changed.', { param: 'subscription' });
        const items = p.items as { id: string; price: string }[] | undefined;
        const update = {
          ...(items ? { price: items[0].price } : {}),
          ...(p.default_payment_method ?? p.default_source ? { default_source: String(p.default_payment_method ?? p.default_source) } : {}),
          ...(p.cancel_at_period_end !== undefined ? { cancel_at_period_end: p.cancel_at_period_end === 'true' } : {}),
        };
        return subscriptionShape((await sandbox.updateSubscription(id, update)) as unknown as Record<string, unknown>);
      }
    }
    throw new ProviderError('invalid_request_error', 'unknown_path', `Unrecognized request URL (${method}: ${path}).`);
  }

  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      // The receipt pages the service hosts, where a sandbox given this address as its own puts them.
      const receipt = /^\/receipts\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
      if (receipt && req.method === 'GET') {
        const charge = sandbox.chargeByReceipt(receipt[1]);
        res.writeHead(charge ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
        res.end(charge ? receiptPage(charge, receiptShul(undefined), undefined) : 'No receipt here.');
        return;
      }
      const params = req.method === 'GET' || req.method === 'DELETE' ? parseForm(url.search.slice(1)) : parseForm(body);
      const request: StandInRequest = {
        method: req.method ?? '',
        path: url.pathname,
        params,
        idempotencyKey: (req.headers['idempotency-key'] as string | undefined) ?? null,
        authorization: req.headers.authorization ?? null,
      };
      requests.push(request);
      const send = (status: number, value: unknown) => {
        res.writeHead(status, { ...CORS, 'content-type': 'application/json', 'request-id': `req_${requests.length}` });
        res.end(JSON.stringify(value));
      };
      // A test may say which address a request comes from, as the service's front end would see it.
      const client = (req.headers['x-forwarded-for'] as string | undefined)?.split(',').at(-1)?.trim() || (req.socket.remoteAddress ?? '');
      const challenge = req.headers['x-stand-in-challenge'] as string | undefined;
      const publishable = (req.headers.authorization ?? '').startsWith('Bearer pk_');
      answer(req.method ?? '', url.pathname, params, client.replace(/^::ffff:/, ''), challenge, publishable).then(
        (value) => {
          request.response = value;
          send(200, value);
        },
        (e: unknown) => {
          if (!(e instanceof ProviderError)) return send(500, { error: { type: 'api_error', message: String(e) } });
          const status = e.type === 'card_error' ? 402 : e.code === 'resource_missing' ? 404 : e.type === 'idempotency_error' ? 409 : 400;
          send(status, { error: { type: e.type, code: e.code, message: e.message, ...e.extra } });
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
