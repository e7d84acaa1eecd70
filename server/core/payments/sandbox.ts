/**
 * The payments sandbox: the local backend's payment provider. It keeps customers, cards, one-time card
 * tokens, charges, prices and subscriptions in the backend's SQLite file, in the payment service's own record
 * shapes and id prefixes, so that what the app stores and reads is what it will store and read in production.
 * Card numbers and security codes are checked and dropped; only brand, last four digits, expiry and a keyed
 * fingerprint are kept. Every operation is synchronous inside one SQLite transaction, so two requests can
 * never interleave halfway.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db';
import { secret } from '../ids';
import { payments as paymentsConfig } from '@contract/community';
import { cardExpired, paymentMethodBrand, AUTHENTICATION_TEXTS } from '@contract/cards';
import {
  ProviderError,
  type PaymentProvider,
  type ProviderToken,
  type ProviderCard,
  type ProviderCharge,
  type ProviderCustomer,
  type ProviderPaymentIntent,
  type ProviderPrice,
  type ProviderRefund,
  type ProviderSetupIntent,
  type ProviderSubscription,
  type RequestOptions,
  subscriptionChargeMetadata,
} from '@server/functions/ports';
import { DECLINES, checkCard, expiration, fingerprint, needsAuthentication, type Decline, type UncheckedCard, type TestOutcome } from './cards';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pay_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS pay_customers (
  id TEXT PRIMARY KEY, uid TEXT, record TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pay_customers_uid ON pay_customers(uid);
CREATE TABLE IF NOT EXISTS pay_tokens (
  id TEXT PRIMARY KEY, card TEXT NOT NULL, outcome TEXT, uid TEXT, used INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pay_cards (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, customer TEXT NOT NULL, record TEXT NOT NULL, outcome TEXT
);
CREATE INDEX IF NOT EXISTS pay_cards_customer ON pay_cards(customer, seq);
CREATE TABLE IF NOT EXISTS pay_charges (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, customer TEXT, receipt TEXT NOT NULL UNIQUE,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS pay_charges_customer ON pay_charges(customer, seq);
CREATE TABLE IF NOT EXISTS pay_refunds (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, charge TEXT NOT NULL, record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS pay_refunds_charge ON pay_refunds(charge, seq);
CREATE TABLE IF NOT EXISTS pay_prices (id TEXT PRIMARY KEY, record TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS pay_subscriptions (
  id TEXT PRIMARY KEY, customer TEXT NOT NULL, status TEXT NOT NULL, period INTEGER NOT NULL,
  current_period_end INTEGER NOT NULL, record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS pay_subscriptions_due ON pay_subscriptions(status, current_period_end);
CREATE INDEX IF NOT EXISTS pay_subscriptions_customer ON pay_subscriptions(customer);
CREATE TABLE IF NOT EXISTS pay_intents (
  id TEXT PRIMARY KEY, customer TEXT NOT NULL, client_secret TEXT NOT NULL, status TEXT NOT NULL, charge TEXT,
  request TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pay_setups (
  id TEXT PRIMARY KEY, customer TEXT NOT NULL, client_secret TEXT NOT NULL, status TEXT NOT NULL, payment_method TEXT,
  usage TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pay_idempotency (
  key TEXT PRIMARY KEY, request TEXT NOT NULL, response TEXT, error TEXT, created INTEGER NOT NULL
);
`;

/** The membership tiers' monthly amounts in cents, under the price ids of the app's configuration. */
const TIER_AMOUNTS = { basic: 7500, gold: 15000, platinum: 20000 } as const;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const providerId = (prefix: string) => {
  let id = `${prefix}_`;
  for (let i = 0; i < 24; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
};

/** Each charge of a subscription pays an invoice of its own, named after the charge. */
export const invoiceIdOf = (chargeId: string) => `in_${chargeId.replace(/^ch_/, '')}`;

/** `months` calendar months after a moment, on the same day of the month or the month's last day. */
export function addMonths(unixSeconds: number, months: number): number {
  const d = new Date(unixSeconds * 1000);
  const target = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, 1, d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()));
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  target.setUTCDate(Math.min(d.getUTCDate(), lastDay));
  return Math.floor(target.getTime() / 1000);
}

/** A card's brand as the payment service writes it in a charge's `payment_method_details` ("visa", "amex"). */
const brandCode = (brand: string): string =>
  ({ 'American Express': 'amex', 'Diners Club': 'diners' })[brand] ?? brand.toLowerCase().replace(/\s+/g, '');

type TokenRow = { id: string; card: string; outcome: TestOutcome; uid: string | null; used: number; created: number };
type CardRow = { id: string; customer: string; record: string; outcome: TestOutcome };
type SetupRow = { id: string; customer: string; client_secret: string; status: ProviderSetupIntent['status']; payment_method: string | null; usage: 'off_session'; created: number };
type IntentRow = { id: string; customer: string; client_secret: string; status: string; charge: string | null; request: string; created: number };
/** What a payment waiting for the bank's confirmation will charge once confirmed. */
type PendingCharge = {
  amount: number;
  card: ProviderCard;
  description: string | null;
  metadata: Record<string, string>;
  receipt_email: string | null;
  /** The subscription whose payment this is: its first month, or a renewal. */
  subscription?: string;
};

/** The bank's confirmation was asked for, and what the card holder's app needs to give it. */
export interface AuthenticationView {
  amount: number;
  description?: string;
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

type SubRow = { id: string; customer: string; status: string; period: number; current_period_end: number; record: string };

export interface SandboxOptions {
  now: () => number;
  /** Where the backend is reached from outside; receipts live under it. */
  publicUrl: () => string;
  log?: (line: string) => void;
  /** Told of each renewal charge once it is committed, paid or declined, with the subscription it renews. */
  billed?: (charge: ProviderCharge, subscription: ProviderSubscription) => void;
}

/** The product every gift's monthly price belongs to. */
export const GIFTS_PRODUCT = 'prod_monthly_gifts';

export interface ReceiptView {
  charge: ProviderCharge;
}

export class PaymentsSandbox implements PaymentProvider {
  private readonly fingerprintSecret: string;
  /** Renewal charges made in a transaction under way, told to `billed` once it commits. */
  private unannounced: { charge: ProviderCharge; subscription: ProviderSubscription }[] = [];

  constructor(
    private readonly db: DB,
    private readonly options: SandboxOptions,
  ) {
    db.exec(SCHEMA);
    db.prepare('INSERT OR IGNORE INTO pay_meta (key, value) VALUES (?, ?)').run('fingerprint_secret', secret(32));
    this.fingerprintSecret = (db.prepare("SELECT value FROM pay_meta WHERE key = 'fingerprint_secret'").get() as { value: string }).value;
    const insertPrice = db.prepare('INSERT OR IGNORE INTO pay_prices (id, record) VALUES (?, ?)');
    for (const [tier, price] of Object.entries(paymentsConfig.tierPriceIds)) {
      const record: ProviderPrice & { nickname: string } = {
        id: price,
        object: 'price',
        nickname: tier,
        unit_amount: TIER_AMOUNTS[tier as keyof typeof TIER_AMOUNTS],
        currency: 'usd',
        product: paymentsConfig.membershipProductId,
        active: true,
        recurring: { interval: 'month', interval_count: 1 },
      };
      insertPrice.run(price, JSON.stringify(record));
    }
  }

  private seconds(): number {
    return Math.floor(this.options.now() / 1000);
  }

  // ------------------------------------------------------------ tokens (the card form's route)

  /** Checks a card and gives a one-time token for it; `uid` binds the token to the member whose app made it. */
  createToken(card: UncheckedCard, uid: string | null): Record<string, unknown> {
    const { id, created, cardRecord } = this.keepCard(providerId('tok'), providerId('card'), card, uid);
    return { id, object: 'token', type: 'card', used: false, livemode: false, created, card: cardRecord };
  }

  /**
   * Checks a card and gives a PaymentMethod for it, as the service's own card forms make them: kept, like a
   * token, until it is attached to a customer once, when it becomes that customer's card of the same id.
   */
  createPaymentMethod(card: UncheckedCard, uid: string | null): Record<string, unknown> {
    const id = providerId('pm');
    const { created, cardRecord } = this.keepCard(id, id, card, uid);
    return {
      id,
      object: 'payment_method',
      type: 'card',
      livemode: false,
      created,
      customer: null,
      card: { brand: paymentMethodBrand(cardRecord.brand), last4: cardRecord.last4, exp_month: cardRecord.exp_month, exp_year: cardRecord.exp_year, fingerprint: cardRecord.fingerprint, funding: 'credit', country: 'US' },
    };
  }

  /** Stores a checked card under a one-time id (a token's or a PaymentMethod's) until it is used. */
  private keepCard(id: string, cardId: string, card: UncheckedCard, uid: string | null) {
    const checked = checkCard(card, this.options.now());
    const cardRecord: ProviderCard = {
      id: cardId,
      object: 'card',
      brand: checked.brand,
      last4: checked.last4,
      exp_month: checked.exp_month,
      exp_year: checked.exp_year,
      expiration: expiration(checked.exp_month, checked.exp_year),
      funding: 'credit',
      country: 'US',
      cvc_check: 'pass',
      fingerprint: fingerprint(checked.digits, this.fingerprintSecret),
      customer: null,
    };
    const created = this.seconds();
    this.db
      .prepare('INSERT INTO pay_tokens (id, card, outcome, uid, created) VALUES (?, ?, ?, ?, ?)')
      .run(id, JSON.stringify(cardRecord), checked.outcome, uid, created);
    return { id, created, cardRecord };
  }

  /** Who a token was made for (a member's uid, or the signed-out client it was bound to); null when unbound, undefined when unknown. */
  tokenOwner(id: string): string | null | undefined {
    return (this.db.prepare('SELECT uid FROM pay_tokens WHERE id = ?').get(id) as { uid: string | null } | undefined)?.uid;
  }

  async retrieveToken(id: string): Promise<ProviderToken | null> {
    const row = this.db.prepare('SELECT * FROM pay_tokens WHERE id = ?').get(id) as TokenRow | undefined;
    return row ? { id, object: 'token', used: row.used === 1, created: row.created, client_ip: null, owner: row.uid } : null;
  }

  /** Marks a token used and gives its card, or refuses it as unknown, used, or made for another member. */
  private useToken(id: string, uid: string | null): { card: ProviderCard; outcome: TestOutcome } {
    const row = this.db.prepare('SELECT * FROM pay_tokens WHERE id = ?').get(id) as TokenRow | undefined;
    if (!row) throw new ProviderError('invalid_request_error', 'resource_missing', `No such token: '${id}'`, { param: 'source' });
    if (row.used) throw new ProviderError('invalid_request_error', 'token_already_used', 'This card token was already used.', { param: 'source' });
    if (uid && row.uid && row.uid !== uid) {
      throw new ProviderError('invalid_request_error', 'token_foreign', 'This card token was made for another member.', { param: 'source' });
    }
    this.db.prepare('UPDATE pay_tokens SET used = 1 WHERE id = ?').run(id);
    return { card: JSON.parse(row.card) as ProviderCard, outcome: row.outcome };
  }

  // ------------------------------------------------------------ customers and cards

  private customerRow(id: string): { record: ProviderCustomer; uid: string | null } | null {
    const row = this.db.prepare('SELECT record, uid FROM pay_customers WHERE id = ?').get(id) as { record: string; uid: string | null } | undefined;
    return row ? { record: JSON.parse(row.record) as ProviderCustomer, uid: row.uid } : null;
  }

  private cardsOf(customer: string): ProviderCard[] {
    return (this.db.prepare('SELECT record FROM pay_cards WHERE customer = ? ORDER BY seq').all(customer) as { record: string }[]).map(
      (r) => JSON.parse(r.record) as ProviderCard,
    );
  }

  customer(id: string): ProviderCustomer | null {
    const row = this.customerRow(id);
    if (!row) return null;
    const data = this.cardsOf(id);
    return {
      ...row.record,
      sources: { object: 'list', data, has_more: false, total_count: data.length, url: `/v1/customers/${id}/sources` },
    } as ProviderCustomer;
  }

  private saveCustomer(record: ProviderCustomer, uid: string | null): void {
    const { sources: _sources, ...rest } = record;
    this.db
      .prepare('INSERT INTO pay_customers (id, uid, record, created) VALUES (@id, @uid, @record, @created) ON CONFLICT(id) DO UPDATE SET record = excluded.record')
      .run({ id: record.id, uid, record: JSON.stringify(rest), created: record.created as number });
  }

  // ------------------------------------------------------------ idempotency

  /**
   * Runs a request once per key: a repeat with the same key and parameters gets the first answer (a decline
   * included) and changes nothing; the same key with other parameters is refused.
   */
  private once<T>(key: string | undefined, params: unknown, run: () => { ok: T } | { error: ProviderError }): T {
    const outcome = this.db.transaction(() => {
      if (!key) return run();
      const request = JSON.stringify(params);
      const row = this.db.prepare('SELECT request, response, error FROM pay_idempotency WHERE key = ?').get(key) as
        | { request: string; response: string | null; error: string | null }
        | undefined;
      if (row) {
        if (row.request !== request) {
          return {
            error: new ProviderError(
              'idempotency_error',
              'idempotency_key_in_use',
              'Keys for idempotent requests can only be used with the same parameters they were first used with.',
              { param: 'idempotencyKey' },
            ),
          };
        }
        if (row.error) {
          const e = JSON.parse(row.error) as { type: ProviderError['type']; code: string; message: string; extra: ProviderError['extra'] };
          return { error: new ProviderError(e.type, e.code, e.message, e.extra) };
        }
        return { ok: JSON.parse(row.response!) as T };
      }
      const result = run();
      const stored =
        'ok' in result
          ? { response: JSON.stringify(result.ok), error: null }
          : { response: null, error: JSON.stringify({ type: result.error.type, code: result.error.code, message: result.error.message, extra: result.error.extra }) };
      this.db
        .prepare('INSERT INTO pay_idempotency (key, request, response, error, created) VALUES (?, ?, ?, ?, ?)')
        .run(key, request, stored.response, stored.error, this.options.now());
      return result;
    }).immediate();
    if ('error' in outcome) throw outcome.error;
    return outcome.ok;
  }

  // ------------------------------------------------------------ charges

  private insertCharge(params: {
    amount: number;
    customer: string | null;
    card: ProviderCard;
    outcome: TestOutcome | 'authentication_failed';
    description: string | null;
    metadata: Record<string, string>;
    receipt_email: string | null;
  }): ProviderCharge {
    const { card } = params;
    const lapsed = cardExpired(card.exp_month, card.exp_year, this.options.now());
    const declined = params.outcome && params.outcome in DECLINES ? DECLINES[params.outcome as Decline] : null;
    const decline = declined ?? (lapsed ? DECLINES.expired_card : null);
    const id = providerId('ch');
    const receipt = secret(24);
    const record: ProviderCharge = {
      id,
      object: 'charge',
      status: decline ? 'failed' : 'succeeded',
      paid: !decline,
      captured: !decline,
      amount: params.amount,
      amount_captured: decline ? 0 : params.amount,
      amount_refunded: 0,
      refunded: false,
      currency: 'usd',
      description: params.description,
      created: this.seconds(),
      metadata: params.metadata,
      receipt_email: params.receipt_email,
      receipt_url: `${this.options.publicUrl()}/receipts/${receipt}`,
      customer: params.customer,
      payment_method: card.id,
      payment_method_details: {
        type: 'card',
        card: { brand: brandCode(card.brand), last4: card.last4, exp_month: card.exp_month, exp_year: card.exp_year, funding: card.funding ?? 'credit', country: card.country ?? 'US' },
      },
      source: { id: card.id, object: 'card', brand: card.brand, last4: card.last4, exp_month: card.exp_month, exp_year: card.exp_year },
      failure_code: decline?.code ?? null,
      failure_message: decline?.message ?? null,
      outcome: decline
        ? { type: 'issuer_declined', reason: decline.decline_code, seller_message: 'The bank did not approve the charge.' }
        : { type: 'authorized', reason: null, seller_message: 'Payment complete.' },
      livemode: false,
    };
    this.db
      .prepare('INSERT INTO pay_charges (id, customer, receipt, record) VALUES (?, ?, ?, ?)')
      .run(id, params.customer, receipt, JSON.stringify(record));
    return record;
  }

  private cardRow(customer: string, cardId: string): CardRow {
    const row = this.db.prepare('SELECT * FROM pay_cards WHERE id = ? AND customer = ?').get(cardId, customer) as CardRow | undefined;
    if (!row) throw new ProviderError('invalid_request_error', 'resource_missing', `The customer has no card '${cardId}'.`, { param: 'source' });
    return row;
  }

  /** A charge by its id, as the provider holds it. */
  charge(id: string): ProviderCharge | null {
    const row = this.db.prepare('SELECT record FROM pay_charges WHERE id = ?').get(id) as { record: string } | undefined;
    return row ? (JSON.parse(row.record) as ProviderCharge) : null;
  }

  async retrieveCharge(id: string): Promise<ProviderCharge | null> {
    return this.charge(id);
  }

  async createRefund(params: Parameters<PaymentProvider['createRefund']>[0], options: RequestOptions = {}): Promise<ProviderRefund> {
    return this.once(options.idempotencyKey, params, () => {
      const charge = this.charge(params.charge);
      if (!charge) throw new ProviderError('invalid_request_error', 'resource_missing', `No such charge: '${params.charge}'`, { param: 'charge' });
      if (charge.status !== 'succeeded') {
        throw new ProviderError('invalid_request_error', 'charge_not_refundable', `Charge ${charge.id} did not succeed, so there is nothing to refund.`, { param: 'charge' });
      }
      const refundedBefore = (charge.amount_refunded as number | undefined) ?? 0;
      const left = charge.amount - refundedBefore;
      if (left <= 0) throw new ProviderError('invalid_request_error', 'charge_already_refunded', `Charge ${charge.id} has already been refunded.`, { param: 'charge' });
      const amount = params.amount ?? left;
      if (!Number.isInteger(amount) || amount < 1) {
        throw new ProviderError('invalid_request_error', 'parameter_invalid_integer', 'The refund amount must be a whole number of cents, at least 1.', { param: 'amount' });
      }
      if (amount > left) {
        const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;
        throw new ProviderError(
          'invalid_request_error',
          'amount_too_large',
          `Refund amount (${dollars(amount)}) is greater than unrefunded amount on charge (${dollars(left)})`,
          { param: 'amount' },
        );
      }
      const refund: ProviderRefund = {
        id: providerId('re'),
        object: 'refund',
        amount,
        charge: charge.id,
        currency: charge.currency,
        status: 'succeeded',
        reason: params.reason ?? null,
        metadata: params.metadata ?? {},
        created: this.seconds(),
      };
      this.db.prepare('INSERT INTO pay_refunds (id, charge, record) VALUES (?, ?, ?)').run(refund.id, charge.id, JSON.stringify(refund));
      const refunds = (this.db.prepare('SELECT record FROM pay_refunds WHERE charge = ? ORDER BY seq DESC').all(charge.id) as { record: string }[]).map(
        (r) => JSON.parse(r.record) as ProviderRefund,
      );
      const updated: ProviderCharge = {
        ...charge,
        amount_refunded: refundedBefore + amount,
        refunded: refundedBefore + amount === charge.amount,
        refunds: { object: 'list', data: refunds, has_more: false, total_count: refunds.length, url: `/v1/charges/${charge.id}/refunds` },
      };
      this.db.prepare('UPDATE pay_charges SET record = ? WHERE id = ?').run(JSON.stringify(updated), charge.id);
      return { ok: refund };
    });
  }

  /** The charge whose receipt address holds this secret. */
  chargeByReceipt(receipt: string): ProviderCharge | null {
    const row = this.db.prepare('SELECT record FROM pay_charges WHERE receipt = ?').get(receipt) as { record: string } | undefined;
    return row ? (JSON.parse(row.record) as ProviderCharge) : null;
  }

  /** Every charge, oldest first, with the member each customer belongs to. */
  allCharges(): { charge: ProviderCharge; uid: string | null }[] {
    const rows = this.db
      .prepare('SELECT c.record, k.uid FROM pay_charges c LEFT JOIN pay_customers k ON k.id = c.customer ORDER BY c.seq')
      .all() as { record: string; uid: string | null }[];
    return rows.map((r) => ({ charge: JSON.parse(r.record) as ProviderCharge, uid: r.uid }));
  }

  allSubscriptions(): { subscription: ProviderSubscription; uid: string | null }[] {
    const rows = this.db
      .prepare('SELECT s.record, k.uid FROM pay_subscriptions s LEFT JOIN pay_customers k ON k.id = s.customer ORDER BY s.rowid')
      .all() as { record: string; uid: string | null }[];
    return rows.map((r) => ({ subscription: JSON.parse(r.record) as ProviderSubscription, uid: r.uid }));
  }

  // ------------------------------------------------------------ subscriptions

  private price(id: string): (ProviderPrice & { nickname?: string }) | null {
    const row = this.db.prepare('SELECT record FROM pay_prices WHERE id = ?').get(id) as { record: string } | undefined;
    return row ? (JSON.parse(row.record) as ProviderPrice) : null;
  }

  private subRow(id: string): SubRow | null {
    return (this.db.prepare('SELECT * FROM pay_subscriptions WHERE id = ?').get(id) as SubRow | undefined) ?? null;
  }

  private saveSub(record: ProviderSubscription, period: number): void {
    this.db
      .prepare(
        `INSERT INTO pay_subscriptions (id, customer, status, period, current_period_end, record)
         VALUES (@id, @customer, @status, @period, @end, @record)
         ON CONFLICT(id) DO UPDATE SET status = excluded.status, period = excluded.period,
           current_period_end = excluded.current_period_end, record = excluded.record`,
      )
      .run({ id: record.id, customer: record.customer, status: record.status, period, end: record.current_period_end, record: JSON.stringify(record) });
  }

  private planOf(price: ProviderPrice) {
    return {
      id: price.id,
      object: 'plan',
      amount: price.unit_amount,
      currency: price.currency,
      interval: price.recurring.interval,
      interval_count: price.recurring.interval_count,
      product: price.product,
      nickname: (price as { nickname?: string }).nickname ?? null,
      active: true,
    };
  }

  /** What one month of a subscription charges, on the card it is billed to. */
  private subscriptionCharge(sub: ProviderSubscription, card: CardRow, customerId: string): PendingCharge {
    const customer = this.customerRow(customerId);
    // A subscription carries its charges' description and metadata in its own metadata, as invoices do.
    const meta = (sub.metadata ?? {}) as Record<string, string>;
    const gift = meta.kind === 'gift';
    return {
      amount: sub.plan.amount,
      card: JSON.parse(card.record) as ProviderCard,
      description: gift ? meta.description || 'Monthly gift' : `Membership: ${(sub.plan.nickname as string | null) ?? 'monthly'}`,
      metadata: subscriptionChargeMetadata(sub),
      receipt_email: customer?.record.email ?? null,
    };
  }

  private chargeSubscription(sub: ProviderSubscription, row: { customer: string }): ProviderCharge {
    const card = this.cardRow(row.customer, sub.default_source!);
    return this.insertCharge({ ...this.subscriptionCharge(sub, card, row.customer), customer: row.customer, outcome: card.outcome });
  }

  /** Tells `billed` of the renewal charges of the transaction that just committed. */
  private announce(): void {
    const made = this.unannounced;
    this.unannounced = [];
    for (const { charge, subscription } of made) this.options.billed?.(charge, subscription);
  }

  /**
   * Bills every period of one subscription that has come due: each paid period moves the period on by a
   * month; a failed payment leaves the subscription past due until a new card pays it.
   */
  private settle(id: string): void {
    const nowSec = this.seconds();
    for (;;) {
      const row = this.subRow(id)!;
      const sub = JSON.parse(row.record) as ProviderSubscription & { billing_cycle_anchor: number };
      if ((sub.status !== 'active' && sub.status !== 'past_due') || sub.current_period_end > nowSec) return;
      // A membership cancelled at the end of its period ends there, without another payment.
      if (sub.cancel_at_period_end) {
        Object.assign(sub, { status: 'canceled', ended_at: sub.current_period_end });
        this.saveSub(sub, row.period);
        return;
      }
      // A card whose bank asks to confirm every payment waits for the member, past due until they do.
      const card = this.cardRow(row.customer, sub.default_source!);
      if (card.outcome === 'authenticate_always') {
        if (sub.status === 'past_due' && sub.payment_intent && this.intentRow(sub.payment_intent)?.status === 'requires_action') return;
        const waiting = this.awaitAuthentication(row.customer, { ...this.subscriptionCharge(sub, card, row.customer), subscription: id });
        Object.assign(sub, { status: 'past_due', payment_intent: waiting.extra.payment_intent });
        this.saveSub(sub, row.period);
        return;
      }
      const charge = this.chargeSubscription(sub, row);
      this.unannounced.push({ charge, subscription: sub });
      sub.latest_charge = charge.id;
      sub.latest_invoice = invoiceIdOf(charge.id);
      if (charge.status !== 'succeeded') {
        sub.status = 'past_due';
        this.saveSub(sub, row.period);
        this.options.log?.(`payments: renewal of ${sub.id} failed: ${charge.failure_message}`);
        return;
      }
      const period = row.period + 1;
      sub.status = 'active';
      sub.current_period_start = addMonths(sub.billing_cycle_anchor, period);
      sub.current_period_end = addMonths(sub.billing_cycle_anchor, period + 1);
      this.saveSub(sub, period);
    }
  }

  private readonly settledListeners: ((subscription: ProviderSubscription) => void)[] = [];

  /** Hears of each subscription a renewal settled (paid, past due, or ended), once its change is stored. */
  onSettled(listener: (subscription: ProviderSubscription) => void): void {
    this.settledListeners.push(listener);
  }

  /** Renews every subscription whose period has ended by the backend's clock; gives how many were billed. */
  renewDue(): number {
    const due = this.db
      .prepare("SELECT id FROM pay_subscriptions WHERE status = 'active' AND current_period_end <= ?")
      .all(this.seconds()) as { id: string }[];
    for (const { id } of due) {
      this.db.transaction(() => this.settle(id)).immediate();
      const settled = this.subRow(id);
      if (settled) for (const listener of this.settledListeners) listener(JSON.parse(settled.record) as ProviderSubscription);
      this.announce();
    }
    return due.length;
  }

  // ------------------------------------------------------------ the provider port

  async createCustomer(params: { email: string; metadata: Record<string, string> }, options: RequestOptions = {}): Promise<ProviderCustomer> {
    return this.once(options.idempotencyKey, params, () => {
      const record = {
        id: providerId('cus'),
        object: 'customer',
        created: this.seconds(),
        email: params.email || null,
        metadata: params.metadata,
        default_source: null,
        sources: { data: [], total_count: 0 },
      } as unknown as ProviderCustomer;
      this.saveCustomer(record, params.metadata.uid ?? null);
      return { ok: this.customer(record.id)! };
    });
  }

  async retrieveCustomer(id: string): Promise<ProviderCustomer | null> {
    return this.customer(id);
  }

  async createSource(customerId: string, token: string): Promise<ProviderCard> {
    return this.db.transaction(() => {
      const customer = this.customerRow(customerId);
      if (!customer) throw new ProviderError('invalid_request_error', 'resource_missing', `No such customer: '${customerId}'`, { param: 'customer' });
      const { card, outcome } = this.useToken(token, customer.uid);
      const attached: ProviderCard = { ...card, customer: customerId };
      this.db
        .prepare('INSERT INTO pay_cards (id, customer, record, outcome) VALUES (?, ?, ?, ?)')
        .run(attached.id, customerId, JSON.stringify(attached), outcome);
      if (!customer.record.default_source) this.saveCustomer({ ...customer.record, default_source: attached.id }, customer.uid);
      return attached;
    }).immediate();
  }

  async attachPaymentMethod(customerId: string, paymentMethodId: string): Promise<ProviderCard> {
    if (!paymentMethodId.startsWith('pm_')) {
      throw new ProviderError('invalid_request_error', 'resource_missing', `No such PaymentMethod: '${paymentMethodId}'`, { param: 'payment_method' });
    }
    return this.createSource(customerId, paymentMethodId);
  }

  async updateCustomer(id: string, params: { default_source: string }): Promise<ProviderCustomer> {
    return this.db.transaction(() => {
      const customer = this.customerRow(id);
      if (!customer) throw new ProviderError('invalid_request_error', 'resource_missing', `No such customer: '${id}'`, { param: 'customer' });
      this.cardRow(id, params.default_source);
      this.saveCustomer({ ...customer.record, default_source: params.default_source }, customer.uid);
      return this.customer(id)!;
    }).immediate();
  }

  async createCharge(
    params: Parameters<PaymentProvider['createCharge']>[0],
    options: RequestOptions = {},
  ): Promise<ProviderCharge> {
    return this.once<ProviderCharge>(options.idempotencyKey, params, () => {
      if (params.currency !== 'usd') throw new ProviderError('invalid_request_error', 'invalid_currency', 'Only "usd" is taken.', { param: 'currency' });
      let card: ProviderCard;
      let outcome: TestOutcome;
      if (params.customer) {
        const row = this.cardRow(params.customer, params.source);
        card = JSON.parse(row.record) as ProviderCard;
        outcome = row.outcome;
      } else {
        ({ card, outcome } = this.useToken(params.source, null));
      }
      if (needsAuthentication(outcome)) {
        const pending: PendingCharge = {
          amount: params.amount,
          card,
          description: params.description ?? null,
          metadata: params.metadata ?? {},
          receipt_email: params.receipt_email ?? null,
        };
        return { error: this.awaitAuthentication(params.customer ?? null, pending) };
      }
      const charge = this.insertCharge({
        amount: params.amount,
        customer: params.customer ?? null,
        card,
        outcome,
        description: params.description ?? null,
        metadata: params.metadata ?? {},
        receipt_email: params.receipt_email ?? null,
      });
      return { ok: charge };
    });
  }

  /**
   * Keeps a customer's payment until the card holder confirms it, and gives the refusal that tells the
   * caller so. A one-time token's payment has nobody to confirm it here, and is refused outright.
   */
  private awaitAuthentication(customer: string | null, pending: PendingCharge): ProviderError {
    if (!customer) return new ProviderError('card_error', 'authentication_required', AUTHENTICATION_TEXTS.waiting, { param: 'source' });
    const id = providerId('pi');
    const clientSecret = `${id}_secret_${providerId('s').slice(2)}`;
    this.db
      .prepare("INSERT INTO pay_intents (id, customer, client_secret, status, request, created) VALUES (?, ?, ?, 'requires_action', ?, ?)")
      .run(id, customer, clientSecret, JSON.stringify(pending), this.seconds());
    return new ProviderError('card_error', 'authentication_required', AUTHENTICATION_TEXTS.waiting, {
      payment_intent: id,
      client_secret: clientSecret,
      ...(pending.subscription ? { subscription: pending.subscription } : {}),
    });
  }

  async cancelPaymentIntent(id: string): Promise<void> {
    this.dropIntent(id);
  }

  private dropIntent(id: string): void {
    this.db.prepare("UPDATE pay_intents SET status = 'canceled' WHERE id = ? AND status = 'requires_action'").run(id);
  }

  private intentRow(id: string): IntentRow | null {
    return (this.db.prepare('SELECT * FROM pay_intents WHERE id = ?').get(id) as IntentRow | undefined) ?? null;
  }

  async retrievePaymentIntent(id: string): Promise<ProviderPaymentIntent | null> {
    const row = this.intentRow(id);
    if (!row) return null;
    const pending = JSON.parse(row.request) as PendingCharge;
    return { id, object: 'payment_intent', status: row.status, amount: pending.amount, customer: row.customer, latest_charge: row.charge ? this.charge(row.charge) : null, client_secret: row.client_secret };
  }

  /**
   * The payment `id` as the confirmation sheet shows it, for the member who owns it and holds its client
   * secret; anyone else, and an unknown id, is told alike that there is no such payment.
   */
  private ownIntent(id: string, uid: string, clientSecret: string): IntentRow {
    const row = this.intentRow(id);
    if (!row || this.uidOfCustomer(row.customer) !== uid || !sameText(row.client_secret, clientSecret)) {
      throw new ProviderError('invalid_request_error', 'resource_missing', 'There is no such payment waiting for your confirmation.', { param: 'payment_intent' });
    }
    return row;
  }

  /** What the confirmation sheet shows of a waiting payment. */
  paymentToAuthenticate(id: string, uid: string, clientSecret: string): AuthenticationView {
    const pending = JSON.parse(this.ownIntent(id, uid, clientSecret).request) as PendingCharge;
    return { amount: pending.amount, ...(pending.description ? { description: pending.description } : {}) };
  }

  /**
   * The card holder's answer to the bank: approved, the payment is charged (with its receipt); turned down,
   * it is a failed charge that moved no money. A payment answered once keeps that answer.
   */
  authenticate(id: string, uid: string, clientSecret: string, approve: boolean): { status: 'succeeded' | 'failed'; message?: string } {
    return this.db.transaction(() => {
      const row = this.ownIntent(id, uid, clientSecret);
      let charge = row.charge ? this.charge(row.charge) : null;
      if (row.status === 'requires_action') {
        const pending = JSON.parse(row.request) as PendingCharge;
        charge = this.insertCharge({ ...pending, customer: row.customer, outcome: approve ? null : 'authentication_failed' });
        const status = charge.status === 'succeeded' ? 'succeeded' : 'requires_payment_method';
        this.db.prepare('UPDATE pay_intents SET status = ?, charge = ? WHERE id = ?').run(status, charge.id, id);
        if (pending.subscription) this.answered(pending.subscription, id, charge);
      }
      return charge?.status === 'succeeded' ? { status: 'succeeded' as const } : { status: 'failed' as const, message: charge?.failure_message ?? DECLINES.authentication_failed.message };
    }).immediate();
  }

  /**
   * A subscription's waiting payment, answered: paid, its month is the member's (a first month starts the
   * subscription, a renewal moves the period on); turned down, it stays unpaid as it was.
   */
  private answered(id: string, intent: string, charge: ProviderCharge): void {
    const row = this.subRow(id);
    if (!row) return;
    const sub = JSON.parse(row.record) as ProviderSubscription & { billing_cycle_anchor: number };
    if (sub.payment_intent !== intent || (sub.status !== 'incomplete' && sub.status !== 'past_due')) return;
    sub.latest_charge = charge.id;
    sub.latest_invoice = invoiceIdOf(charge.id);
    if (charge.status !== 'succeeded') return this.saveSub(sub, row.period);
    sub.payment_intent = null;
    if (sub.status === 'incomplete') {
      sub.status = 'active';
      return this.saveSub(sub, row.period);
    }
    const period = row.period + 1;
    Object.assign(sub, {
      status: 'active',
      current_period_start: addMonths(sub.billing_cycle_anchor, period),
      current_period_end: addMonths(sub.billing_cycle_anchor, period + 1),
    });
    this.saveSub(sub, period);
  }

  // ------------------------------------------------------------ card set-ups

  async createSetupIntent(params: Parameters<PaymentProvider['createSetupIntent']>[0], options: RequestOptions = {}): Promise<ProviderSetupIntent> {
    return this.once(options.idempotencyKey, params, () => {
      if (!this.customerRow(params.customer)) {
        throw new ProviderError('invalid_request_error', 'resource_missing', `No such customer: '${params.customer}'`, { param: 'customer' });
      }
      const id = providerId('seti');
      const clientSecret = `${id}_secret_${providerId('s').slice(2)}`;
      this.db
        .prepare("INSERT INTO pay_setups (id, customer, client_secret, status, usage, created) VALUES (?, ?, ?, 'requires_payment_method', ?, ?)")
        .run(id, params.customer, clientSecret, params.usage, this.seconds());
      return { ok: this.setupOf(this.setupRow(id)!) };
    });
  }

  async retrieveSetupIntent(id: string): Promise<ProviderSetupIntent | null> {
    const row = this.setupRow(id);
    return row ? this.setupOf(row) : null;
  }

  private setupRow(id: string): SetupRow | null {
    return (this.db.prepare('SELECT * FROM pay_setups WHERE id = ?').get(id) as SetupRow | undefined) ?? null;
  }

  private setupOf(row: SetupRow): ProviderSetupIntent {
    return {
      id: row.id,
      object: 'setup_intent',
      status: row.status,
      customer: row.customer,
      // The card confirmed, once it is the customer's; while the bank waits it is not theirs yet.
      payment_method: row.status === 'succeeded' ? row.payment_method : null,
      client_secret: row.client_secret,
      usage: row.usage,
    };
  }

  /**
   * The set-up `id` for whoever holds its client secret and, where `uid` is given (a member's session), only
   * when that member owns it: anyone else, and an unknown id, is told alike that there is no such set-up.
   */
  private ownSetup(id: string, clientSecret: string, uid?: string): SetupRow {
    const row = this.setupRow(id);
    if (!row || (uid !== undefined && this.uidOfCustomer(row.customer) !== uid) || !sameText(row.client_secret, clientSecret)) {
      throw new ProviderError('invalid_request_error', 'resource_missing', `No such setupintent: '${id}'`, { param: 'intent' });
    }
    return row;
  }

  /**
   * The device's confirmation of a set-up with a card PaymentMethod it made: the card becomes the customer's
   * at once (the default when it has none), or, on a card whose bank asks for the holder, once they answer
   * (`authenticateSetup`). A set-up confirmed once is not confirmed again.
   */
  confirmSetupIntent(id: string, clientSecret: string, paymentMethod: string, uid?: string): ProviderSetupIntent {
    return this.db.transaction(() => {
      const row = this.ownSetup(id, clientSecret, uid);
      if (row.status !== 'requires_payment_method') {
        throw new ProviderError('invalid_request_error', 'setup_intent_unexpected_state', `This SetupIntent is ${row.status}, and cannot be confirmed.`, { param: 'intent' });
      }
      const token = this.db.prepare('SELECT * FROM pay_tokens WHERE id = ?').get(paymentMethod) as TokenRow | undefined;
      const owner = this.uidOfCustomer(row.customer);
      if (!paymentMethod.startsWith('pm_') || !token || token.used) {
        throw new ProviderError('invalid_request_error', 'resource_missing', `No such PaymentMethod: '${paymentMethod}'`, { param: 'payment_method' });
      }
      if (owner && token.uid && token.uid !== owner) {
        throw new ProviderError('invalid_request_error', 'token_foreign', 'This card was entered for another member.', { param: 'payment_method' });
      }
      if (needsAuthentication(token.outcome)) {
        this.db.prepare("UPDATE pay_setups SET status = 'requires_action', payment_method = ? WHERE id = ?").run(paymentMethod, id);
      } else {
        this.attachSetUp(row, paymentMethod);
      }
      return this.setupOf(this.setupRow(id)!);
    }).immediate();
  }

  /**
   * The card holder's answer to the bank on a set-up: approved, the card is the customer's, and a card that
   * asks only for payments the holder makes is then charged without asking again; turned down, no card is
   * kept and the set-up waits for another.
   */
  authenticateSetup(id: string, clientSecret: string, approve: boolean, uid?: string): ProviderSetupIntent {
    return this.db.transaction(() => {
      const row = this.ownSetup(id, clientSecret, uid);
      if (row.status === 'requires_action' && row.payment_method) {
        if (approve) this.attachSetUp(row, row.payment_method);
        else this.db.prepare("UPDATE pay_setups SET status = 'requires_payment_method', payment_method = NULL WHERE id = ?").run(id);
      }
      return this.setupOf(this.setupRow(id)!);
    }).immediate();
  }

  /** What the confirmation sheet shows of a set-up waiting for the holder: nothing is charged. */
  setupToAuthenticate(id: string, uid: string, clientSecret: string): AuthenticationView {
    this.ownSetup(id, clientSecret, uid);
    return { amount: 0, description: 'Save this card for later payments' };
  }

  private attachSetUp(row: SetupRow, paymentMethod: string): void {
    const customer = this.customerRow(row.customer)!;
    const { card, outcome } = this.useToken(paymentMethod, customer.uid);
    const attached: ProviderCard = { ...card, customer: row.customer };
    // The bank's confirmation at set-up covers the payments made later on this card, unless it asks every time.
    const later: TestOutcome = outcome === 'authenticate_on_session' ? null : outcome;
    this.db.prepare('INSERT INTO pay_cards (id, customer, record, outcome) VALUES (?, ?, ?, ?)').run(attached.id, row.customer, JSON.stringify(attached), later);
    if (!customer.record.default_source) this.saveCustomer({ ...customer.record, default_source: attached.id }, customer.uid);
    this.db.prepare("UPDATE pay_setups SET status = 'succeeded', payment_method = ? WHERE id = ?").run(paymentMethod, row.id);
  }

  async retrievePrice(id: string): Promise<ProviderPrice | null> {
    return this.price(id);
  }

  async createMonthlyPrice(params: Parameters<PaymentProvider['createMonthlyPrice']>[0], options: RequestOptions = {}): Promise<ProviderPrice> {
    return this.once(options.idempotencyKey, params, () => {
      if (!Number.isInteger(params.unit_amount) || params.unit_amount < 1) {
        throw new ProviderError('invalid_request_error', 'parameter_invalid_integer', 'The amount must be a positive whole number of cents.', { param: 'unit_amount' });
      }
      const record: ProviderPrice & { nickname: string; metadata: Record<string, string> } = {
        id: providerId('price'),
        object: 'price',
        nickname: params.nickname,
        unit_amount: params.unit_amount,
        currency: 'usd',
        product: GIFTS_PRODUCT,
        active: true,
        recurring: { interval: 'month', interval_count: 1 },
        metadata: params.metadata ?? {},
      };
      this.db.prepare('INSERT INTO pay_prices (id, record) VALUES (?, ?)').run(record.id, JSON.stringify(record));
      return { ok: record };
    });
  }

  async listCharges(params: Parameters<PaymentProvider['listCharges']>[0]): Promise<ProviderCharge[]> {
    const { gte = 0, lt = Number.MAX_SAFE_INTEGER } = params.created ?? {};
    const rows = this.db
      .prepare("SELECT record FROM pay_charges WHERE customer = ? AND json_extract(record, '$.created') >= ? AND json_extract(record, '$.created') < ? ORDER BY seq DESC")
      .all(params.customer, gte, lt) as { record: string }[];
    return rows.map((r) => JSON.parse(r.record) as ProviderCharge);
  }

  async invoiceCharge(invoiceId: string): Promise<ProviderCharge | null> {
    const charge = invoiceId.startsWith('in_') ? this.charge(`ch_${invoiceId.slice(3)}`) : null;
    return charge?.metadata.subscription ? charge : null;
  }

  async updateChargeMetadata(id: string, metadata: Record<string, string>): Promise<ProviderCharge> {
    return this.db
      .transaction(() => {
        const charge = this.charge(id);
        if (!charge) throw new ProviderError('invalid_request_error', 'resource_missing', `No such charge: '${id}'`, { param: 'id' });
        const updated = { ...charge, metadata: { ...charge.metadata, ...metadata } };
        this.db.prepare('UPDATE pay_charges SET record = ? WHERE id = ?').run(JSON.stringify(updated), id);
        return updated;
      })
      .immediate();
  }

  async createSubscription(
    params: Parameters<PaymentProvider['createSubscription']>[0],
    options: RequestOptions = {},
  ): Promise<ProviderSubscription> {
    return this.once<ProviderSubscription>(options.idempotencyKey, params, () => {
      const price = this.price(params.price);
      if (!price) throw new ProviderError('invalid_request_error', 'resource_missing', `No such price: '${params.price}'`, { param: 'price' });
      const created = this.seconds();
      const id = providerId('sub');
      const plan = this.planOf(price);
      const sub = {
        id,
        object: 'subscription',
        customer: params.customer,
        status: 'active',
        created,
        start_date: created,
        billing_cycle_anchor: created,
        current_period_start: created,
        current_period_end: addMonths(created, 1),
        cancel_at_period_end: false,
        canceled_at: null,
        ended_at: null,
        default_source: params.default_source,
        latest_charge: null as string | null,
        metadata: params.metadata ?? {},
        plan,
        items: {
          object: 'list',
          data: [{ id: providerId('si'), object: 'subscription_item', plan, price, quantity: 1, subscription: id }],
          has_more: false,
          total_count: 1,
        },
        livemode: false,
      } as unknown as ProviderSubscription;
      const card = this.cardRow(params.customer, params.default_source);
      if (needsAuthentication(card.outcome)) {
        // The first month waits for the card holder's bank, and the subscription starts once it is paid.
        const pending = { ...this.subscriptionCharge(sub, card, params.customer), subscription: id };
        const waiting = this.awaitAuthentication(params.customer, pending);
        Object.assign(sub, { status: 'incomplete', payment_intent: waiting.extra.payment_intent });
        this.saveSub(sub, 0);
        return { error: waiting };
      }
      const charge = this.chargeSubscription(sub, { customer: params.customer });
      if (charge.status !== 'succeeded') {
        const decline = Object.values(DECLINES).find((d) => d.message === charge.failure_message);
        return {
          error: new ProviderError('card_error', charge.failure_code ?? 'card_declined', charge.failure_message ?? 'Your card was declined.', {
            decline_code: decline?.decline_code,
            charge: charge.id,
          }),
        };
      }
      sub.latest_charge = charge.id;
      sub.latest_invoice = invoiceIdOf(charge.id);
      this.saveSub(sub, 0);
      return { ok: sub };
    });
  }

  async retrieveSubscription(id: string): Promise<ProviderSubscription | null> {
    const row = this.subRow(id);
    return row ? (JSON.parse(row.record) as ProviderSubscription) : null;
  }

  async listSubscriptions(params: { customer: string }): Promise<ProviderSubscription[]> {
    const rows = this.db.prepare('SELECT record FROM pay_subscriptions WHERE customer = ? ORDER BY rowid').all(params.customer) as { record: string }[];
    return rows.map((r) => JSON.parse(r.record) as ProviderSubscription);
  }

  async updateSubscription(
    id: string,
    params: { price?: string; default_source?: string; cancel_at_period_end?: boolean },
  ): Promise<ProviderSubscription> {
    const update = this.db.transaction(() => {
      const row = this.subRow(id);
      if (!row) throw new ProviderError('invalid_request_error', 'resource_missing', `No such subscription: '${id}'`, { param: 'subscription' });
      const sub = JSON.parse(row.record) as ProviderSubscription;
      if (sub.status === 'canceled') {
        throw new ProviderError('invalid_request_error', 'subscription_canceled', 'A cancelled subscription cannot be changed.', { param: 'subscription' });
      }
      if (params.price) {
        const price = this.price(params.price);
        if (!price) throw new ProviderError('invalid_request_error', 'resource_missing', `No such price: '${params.price}'`, { param: 'price' });
        // No proration: the period already paid stays as it is, and the next payment is at the new price.
        const plan = this.planOf(price);
        sub.plan = plan;
        sub.items.data[0] = { ...sub.items.data[0], plan, price };
      }
      if (params.default_source) {
        this.cardRow(sub.customer, params.default_source);
        sub.default_source = params.default_source;
      }
      if (params.cancel_at_period_end !== undefined) {
        const ending = params.cancel_at_period_end;
        Object.assign(sub, {
          cancel_at_period_end: ending,
          cancel_at: ending ? sub.current_period_end : null,
          canceled_at: ending ? this.seconds() : null,
        });
      }
      this.saveSub(sub, row.period);
      // A past-due membership is paid again as soon as it is given another card.
      if (params.default_source && sub.status === 'past_due') this.settle(id);
      return JSON.parse(this.subRow(id)!.record) as ProviderSubscription;
    });
    try {
      return update.immediate();
    } finally {
      this.announce();
    }
  }

  async detachSource(customerId: string, cardId: string): Promise<{ id: string; object: 'card'; deleted: true }> {
    return this.db.transaction(() => {
      const customer = this.customerRow(customerId);
      if (!customer) throw new ProviderError('invalid_request_error', 'resource_missing', `No such customer: '${customerId}'`, { param: 'customer' });
      this.cardRow(customerId, cardId);
      this.db.prepare('DELETE FROM pay_cards WHERE id = ? AND customer = ?').run(cardId, customerId);
      if (customer.record.default_source === cardId) this.saveCustomer({ ...customer.record, default_source: null }, customer.uid);
      return { id: cardId, object: 'card' as const, deleted: true as const };
    }).immediate();
  }

  /** The member a customer was made for. */
  uidOfCustomer(id: string): string | null {
    return this.customerRow(id)?.uid ?? null;
  }

  async cancelSubscription(id: string): Promise<ProviderSubscription> {
    return this.db.transaction(() => {
      const row = this.subRow(id);
      if (!row) throw new ProviderError('invalid_request_error', 'resource_missing', `No such subscription: '${id}'`, { param: 'subscription' });
      const sub = JSON.parse(row.record) as ProviderSubscription;
      if (sub.status !== 'canceled') {
        const now = this.seconds();
        Object.assign(sub, { status: 'canceled', canceled_at: now, ended_at: now });
        this.saveSub(sub, row.period);
        // Its payment still waiting for the bank goes with it, and can no longer be confirmed.
        if (sub.payment_intent) this.dropIntent(sub.payment_intent);
      }
      return sub;
    }).immediate();
  }

  /** Removes the customer and its cards, as the payment service deletes a customer; its charges stay on record. */
  async deleteCustomer(id: string): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM pay_cards WHERE customer = ?').run(id);
      this.db.prepare('DELETE FROM pay_customers WHERE id = ?').run(id);
    }).immediate();
  }
}
