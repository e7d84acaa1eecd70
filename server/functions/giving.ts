/**
 * Giving over the same ports as the payment functions: funds on gifts, monthly gifts as subscriptions with a
 * price of their own, the year's statement, the office's report and its refunds. A member names only their
 * own customer, cards and gifts; the report and refunds are for administrators; every amount is checked
 * against what the provider holds before money moves.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { PlatformError } from '@contract/errors';
import type { FunctionResult, ParsedArgs } from '@contract/functions';
import { chargeDoc, formerMembersCollection, memberDoc, usersCollection, shulSettingsDoc } from '@contract/schema';
import {
  GENERAL_FUND,
  GENERAL_FUND_NAME,
  GIFT_CHARGE_TYPES,
  fundDoc,
  fundProblem,
  printedDollars,
  receiptShul,
  reckonReport,
  reckonStatement,
  reportCsv,
  yearIn,
  type GivingStatement,
  type RecurringGift,
} from '@contract/giving';
import { stillWaiting, type FunctionCaller, type FunctionHandler, type FunctionPorts, type ProviderCharge, type ProviderCustomer, type ProviderSubscription } from './ports';
import type { KeyedQueue } from './queue';
import { AUTHENTICATION_TEXTS } from '@contract/cards';

type GivingName =
  | 'createRecurringGift'
  | 'confirmRecurringGift'
  | 'listRecurringGifts'
  | 'updateRecurringGift'
  | 'stopRecurringGift'
  | 'givingStatement'
  | 'givingReport'
  | 'refundCharge';
type Handler<N extends GivingName> = FunctionHandler<ParsedArgs<N>, FunctionResult<N>>;

/** What the payment functions share with giving: the caller's customer and cards, refusals, the customer queue. */
export interface PaymentHelpers {
  queue: KeyedQueue;
  ownCustomer(caller: FunctionCaller, customerId: string | null | undefined): Promise<ProviderCustomer>;
  chosenCard(customer: ProviderCustomer, cardId: string | null | undefined, field: string): string;
  storedCustomerId(uid: string): Promise<string | undefined>;
  fromProvider(e: unknown, field?: string): never;
  /** A subscription whose first month waits for the card holder's bank, as the app is told of it; undefined for any other refusal. */
  waitingSubscription(e: unknown): SubscriptionWaiting | undefined;
}

type SubscriptionWaiting = { requiresAction: { paymentIntentId: string; clientSecret: string; subscriptionId: string } };
const waits = (made: object): made is SubscriptionWaiting => typeof (made as Partial<SubscriptionWaiting>).requiresAction === 'object';

export interface GivingFunctions {
  functions: { [N in GivingName]: Handler<N> };
  /** The fund fields a gift's metadata takes: none for no fund, else its id and its name; a fund that takes no gifts is refused. */
  fundMetadata(fund: string | null | undefined): Promise<Record<string, string>>;
  /** A renewal of a recurring gift, into the member's history and the ledger. */
  recordRenewal(uid: string, charge: ProviderCharge): Promise<void>;
  /** The statement behind a secret address, made afresh; undefined for an address never given. */
  statementAt(secret: string): Promise<GivingStatement | undefined>;
  /** In January, each member who gave last year gets the link to that year's statement, once. */
  januaryMails(send: (to: string, subject: string, body: string) => Promise<void>, claim: (key: string) => Promise<boolean>): Promise<number>;
}

/** `recurring_gifts/{subscriptionId}`: the server's index of monthly gifts, so the office can list them all. */
const recurringGiftDoc = (id: string) => `recurring_gifts/${id}`;
const RECURRING_GIFTS = 'recurring_gifts';
/** `statement_links/{secret}`: whose statement of which year a secret address shows. */
const statementLinkDoc = (secret: string) => `statement_links/${secret}`;
/** The server's key that statement addresses are made with. */
const STATEMENT_KEY = 'server_keys/statements';

const LIVE = new Set(['active', 'past_due', 'trialing', 'incomplete']);
const DAY = 86_400;

export const isGift = (s: ProviderSubscription): boolean => (s.metadata as Record<string, string> | undefined)?.kind === 'gift';

const denied = (what: string): never => {
  throw new PlatformError('permission-denied', `Missing or insufficient permissions: ${what}`);
};
const precondition = (message: string, field?: string): never => {
  throw new PlatformError('failed-precondition', message, field ? { field } : {});
};
const invalid = (field: string, message: string): never => {
  throw new PlatformError('invalid-argument', message, { field });
};

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
const nameOf = (record: Record<string, unknown> | undefined, fallback: string): string =>
  [text(record?.firstName), text(record?.lastName)].filter(Boolean).join(' ') || text(record?.email) || fallback;

/** Unix seconds of midnight UTC starting a "YYYY-MM-DD" day. */
const dayStart = (day: string) => Date.parse(`${day}T00:00:00Z`) / 1000;

export function createGivingFunctions(ports: FunctionPorts, helpers: PaymentHelpers): GivingFunctions {
  const { documents, payments, ledger } = ports;
  const { queue, ownCustomer, chosenCard, storedCustomerId, fromProvider, waitingSubscription } = helpers;
  const now = ports.now ?? Date.now;
  const publicUrl = () => (ports.config.publicUrl?.() ?? '').replace(/\/$/, '');

  const isAdmin = async (uid: string) => (await documents.get(memberDoc(uid)))?.admin === true;
  const requireAdmin = async (caller: FunctionCaller, what: string) => {
    if (!(await isAdmin(caller.uid))) denied(`${what} is for administrators`);
  };
  const shul = async () => receiptShul(await documents.get(shulSettingsDoc()));

  async function fundMetadata(fund: string | null | undefined): Promise<Record<string, string>> {
    if (!fund) return {};
    if (fund === GENERAL_FUND) return { fund: GENERAL_FUND, fundName: GENERAL_FUND_NAME };
    const record = await documents.get(fundDoc(fund));
    if (!record || fundProblem(record, fund)) return invalid('fund', 'There is no such fund: choose one of the shul\'s funds.');
    if (record.active !== true) return invalid('fund', `The ${String(record.name)} takes no more gifts: choose another fund.`);
    return { fund, fundName: String(record.name) };
  }

  /** The caller's own gift subscription, or a refusal that reads the same for an unknown id and another member's. */
  async function ownGift(caller: FunctionCaller, id: string): Promise<ProviderSubscription> {
    const [own, subscription] = await Promise.all([storedCustomerId(caller.uid), payments.retrieveSubscription(id)]);
    if (!own || !subscription || subscription.customer !== own || !isGift(subscription)) return denied(`recurring gift ${id}`);
    return subscription;
  }

  async function giftOf(s: ProviderSubscription, uid: string, customer?: ProviderCustomer | null, member?: string): Promise<RecurringGift> {
    const meta = (s.metadata ?? {}) as Record<string, string>;
    const holder = customer === undefined ? await payments.retrieveCustomer(s.customer) : customer;
    const card = holder?.sources.data.find((c) => c.id === s.default_source);
    return {
      id: s.id,
      uid,
      ...(member ? { member } : {}),
      amount: s.plan.amount,
      fund: meta.fund || GENERAL_FUND,
      fundName: meta.fundName || GENERAL_FUND_NAME,
      status: s.status,
      next: s.current_period_end,
      card: card ? { id: card.id, brand: card.brand, last4: card.last4 } : null,
      failed: s.status === 'past_due',
    };
  }

  /** Members' names by uid, former members' included, for the office's lists. */
  async function memberNames(): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    for (const d of await documents.list(formerMembersCollection())) names.set(d.id, nameOf(d.data, d.id));
    for (const d of await documents.list(usersCollection())) names.set(d.id, nameOf(d.data, d.id));
    return names;
  }

  async function allGifts(names: ReadonlyMap<string, string>): Promise<RecurringGift[]> {
    const gifts: RecurringGift[] = [];
    for (const entry of await documents.list(RECURRING_GIFTS)) {
      const s = await payments.retrieveSubscription(entry.id);
      const uid = String(entry.data.uid);
      if (s) gifts.push(await giftOf(s, uid, undefined, names.get(uid)));
    }
    return gifts.sort((a, b) => a.next - b.next);
  }

  /** A new monthly price of the amount, for the gift's fund. */
  const priceFor = (amount: number, fundName: string, key?: string) =>
    payments
      .createMonthlyPrice({ unit_amount: amount, nickname: `Monthly gift: ${fundName}`, metadata: { kind: 'gift' } }, { idempotencyKey: key })
      .catch((e: unknown) => fromProvider(e, 'amount'));

  /** What the app confirms a gift's waiting first month with, while the bank still waits for the holder. */
  async function waitingFirstMonth(s: ProviderSubscription): Promise<SubscriptionWaiting | undefined> {
    const intent = s.payment_intent ? await payments.retrievePaymentIntent(s.payment_intent).catch((e: unknown) => fromProvider(e, 'subscriptionId')) : null;
    if (!intent || !stillWaiting(intent.status) || !intent.client_secret) return undefined;
    return { requiresAction: { paymentIntentId: intent.id, clientSecret: intent.client_secret, subscriptionId: s.id } };
  }

  /**
   * A gift whose first month waited for the bank, as the payment now stands: paid, the gift starts; still
   * waiting, the member is asked to confirm it; turned down, the gift's subscription is cancelled and
   * nothing is recorded.
   */
  async function confirmedGift(uid: string, s: ProviderSubscription) {
    if (s.status !== 'incomplete' || !s.payment_intent) return startedGift(uid, s);
    const intent = await payments.retrievePaymentIntent(s.payment_intent).catch((e: unknown) => fromProvider(e, 'subscriptionId'));
    if (stillWaiting(intent?.status)) return precondition(AUTHENTICATION_TEXTS.waiting, 'subscriptionId');
    // Paid, though the subscription may not tell of it yet: the charge is the payment's.
    if (intent?.status === 'succeeded' && intent.latest_charge) return startedGift(uid, s, intent.latest_charge);
    await payments.cancelSubscription(s.id).catch((e: unknown) => fromProvider(e, 'subscriptionId'));
    return precondition(intent?.latest_charge?.failure_message ?? AUTHENTICATION_TEXTS.failed, 'subscriptionId');
  }

  /** A started gift: listed for the office, its first month in the member's history, as a single gift is. */
  async function startedGift(uid: string, s: ProviderSubscription, paid?: ProviderCharge) {
    await documents.set(recurringGiftDoc(s.id), { uid, customer: s.customer, created: s.created ?? Math.floor(now() / 1000) });
    // A subscription found again by its request names its first charge only through its invoice.
    const latest =
      paid ??
      (typeof s.latest_charge === 'string'
        ? await payments.retrieveCharge(s.latest_charge)
        : typeof s.latest_invoice === 'string'
          ? await payments.invoiceCharge(s.latest_invoice)
          : null);
    if (!latest) return precondition('The first month of the gift could not be found: please try again.');
    // The first month is in the member's history before the answer goes, as a single gift is.
    if (latest.status === 'succeeded') await ledger.record(uid, latest);
    return { gift: await giftOf(s, uid), charge: latest };
  }

  // ------------------------------------------------------------ statements

  async function statementKey(): Promise<string> {
    const stored = text((await documents.get(STATEMENT_KEY))?.key);
    if (stored) return stored;
    const key = randomBytes(32).toString('base64url');
    await documents.set(STATEMENT_KEY, { key });
    // Two first calls at once may both write: the one stored last is the key from then on.
    return text((await documents.get(STATEMENT_KEY))?.key) ?? key;
  }

  /** The secret address of a member's statement of a year: the same address each time it is asked for. */
  async function statementLink(uid: string, year: number): Promise<string> {
    const secret = createHmac('sha256', await statementKey()).update(`${uid}:${year}`).digest('base64url').slice(0, 40);
    if (!(await documents.get(statementLinkDoc(secret)))) await documents.set(statementLinkDoc(secret), { uid, year });
    return `${publicUrl()}/statements/${secret}`;
  }

  async function statementOf(uid: string, year: number): Promise<GivingStatement> {
    const [paper, member, customer] = await Promise.all([shul(), documents.get(memberDoc(uid)), storedCustomerId(uid)]);
    // A day either side of the calendar year covers every time zone; the reckoning keeps the shul's year.
    const gte = Date.UTC(year, 0, 1) / 1000 - DAY;
    const lt = Date.UTC(year + 1, 0, 1) / 1000 + DAY;
    // Oldest first, so that gifts of the same second keep the order they were made in.
    const charges = customer ? (await payments.listCharges({ customer, created: { gte, lt } })).reverse() : [];
    return reckonStatement(charges, {
      year,
      timeZone: paper.timeZone,
      donor: nameOf(member, ''),
      shul: { legalName: paper.legalName, address: [...paper.address], taxId: paper.taxId },
      duesCounted: paper.duesAreContributions,
      made: Math.floor(now() / 1000),
    });
  }

  const functions: GivingFunctions['functions'] = {
    async createRecurringGift(caller, args) {
      const customer = await ownCustomer(caller, args.customerId);
      const card = chosenCard(customer, args.cardId, 'cardId');
      const fund = await fundMetadata(args.fund ?? GENERAL_FUND);
      const key = args.idempotencyKey ? `createRecurringGift:${caller.uid}:${args.idempotencyKey}` : undefined;
      return queue.run(`pay:${customer.id}`, async () => {
        const live = (await payments.listSubscriptions({ customer: customer.id })).filter((s) => LIVE.has(s.status) && isGift(s));
        let subscription = key ? live.find((s) => (s.metadata as Record<string, string>).request === key) : undefined;
        // A gift left waiting for the bank and never confirmed was never paid, and gives way to a new one.
        for (const s of live.filter((s) => s.status === 'incomplete' && s !== subscription)) await payments.cancelSubscription(s.id).catch((e: unknown) => fromProvider(e));
        if (subscription?.status === 'incomplete') {
          // A repeat of a gift still waiting for the bank is told of the same payment, or finds it answered.
          const waiting = await waitingFirstMonth(subscription);
          if (waiting) return waiting;
          return confirmedGift(caller.uid, subscription);
        }
        if (!subscription) {
          const price = await priceFor(args.amount, fund.fundName, key && `${key}:price`);
          const made = await payments
            .createSubscription(
              {
                customer: customer.id,
                price: price.id,
                default_source: card,
                metadata: { kind: 'gift', uid: caller.uid, ...fund, ...(args.description ? { description: args.description } : {}), ...(key ? { request: key } : {}) },
              },
              { idempotencyKey: key },
            )
            .catch((e: unknown) => waitingSubscription(e) ?? fromProvider(e, 'cardId'));
          // The first month waits for the card holder's bank: nothing is recorded until it is paid.
          if (waits(made)) return made;
          subscription = made;
        }
        return startedGift(caller.uid, subscription);
      });
    },

    async confirmRecurringGift(caller, args) {
      const gift = await ownGift(caller, args.subscriptionId);
      return queue.run(`pay:${gift.customer}`, async () => {
        const current = (await payments.retrieveSubscription(gift.id)) ?? denied(`recurring gift ${gift.id}`);
        if (current.status === 'canceled') return precondition('This recurring gift was stopped.', 'subscriptionId');
        return confirmedGift(caller.uid, current);
      });
    },

    async listRecurringGifts(caller, args) {
      if (args.all) {
        await requireAdmin(caller, 'the list of every recurring gift');
        return { gifts: await allGifts(await memberNames()) };
      }
      const own = await storedCustomerId(caller.uid);
      if (!own) return { gifts: [] };
      const customer = await payments.retrieveCustomer(own);
      // A gift whose first month still waits for the bank is no gift yet.
      const subscriptions = (await payments.listSubscriptions({ customer: own })).filter((s) => isGift(s) && LIVE.has(s.status) && s.status !== 'incomplete');
      return { gifts: await Promise.all(subscriptions.map((s) => giftOf(s, caller.uid, customer))) };
    },

    async updateRecurringGift(caller, args) {
      const gift = await ownGift(caller, args.subscriptionId);
      if (gift.status === 'canceled') precondition('This recurring gift was stopped.', 'subscriptionId');
      return queue.run(`pay:${gift.customer}`, async () => {
        const customer = (await payments.retrieveCustomer(gift.customer)) ?? denied(`customer ${gift.customer}`);
        let updated = gift;
        if (args.cardId) {
          const card = chosenCard(customer, args.cardId, 'cardId');
          updated = await payments.updateSubscription(gift.id, { default_source: card }).catch((e: unknown) => fromProvider(e, 'cardId'));
        }
        if (args.amount && args.amount !== updated.plan.amount) {
          const meta = (gift.metadata ?? {}) as Record<string, string>;
          const price = await priceFor(args.amount, meta.fundName || GENERAL_FUND_NAME);
          updated = await payments.updateSubscription(gift.id, { price: price.id }).catch((e: unknown) => fromProvider(e, 'amount'));
        }
        return giftOf(updated, caller.uid, await payments.retrieveCustomer(gift.customer));
      });
    },

    async stopRecurringGift(caller, args) {
      const gift = await ownGift(caller, args.subscriptionId);
      const stopped = gift.status === 'canceled' ? gift : await queue.run(`pay:${gift.customer}`, () => payments.cancelSubscription(gift.id));
      return giftOf(stopped, caller.uid);
    },

    async givingStatement(caller, args) {
      const statement = await statementOf(caller.uid, args.year);
      const url = await statementLink(caller.uid, args.year);
      return { ...statement, url, pdfUrl: `${url}.pdf` };
    },

    async givingReport(caller, args) {
      await requireAdmin(caller, 'the giving report');
      if (args.from > args.to) invalid('to', 'The last day must not come before the first.');
      if (args.fund && args.fund !== GENERAL_FUND && !(await documents.get(fundDoc(args.fund)))) invalid('fund', 'There is no such fund.');
      const paper = await shul();
      const [entries, names] = await Promise.all([ledger.list({ from: dayStart(args.from) - DAY, to: dayStart(args.to) + 2 * DAY }), memberNames()]);
      const report = reckonReport(entries, { from: args.from, to: args.to, fund: args.fund, timeZone: paper.timeZone, names });
      const recurring = (await allGifts(names)).filter((g) => !args.fund || g.fund === args.fund);
      return { ...report, csv: reportCsv(report, paper.timeZone), recurring };
    },

    async refundCharge(caller, args) {
      await requireAdmin(caller, 'refunds');
      // Only a gift on record for this member is refunded here; another id reads as unknown.
      const record = await documents.get(chargeDoc(args.uid, args.chargeId));
      const first = record ? await payments.retrieveCharge(args.chargeId) : null;
      if (!record || !first || !GIFT_CHARGE_TYPES.has(String((record.metadata as Record<string, unknown> | undefined)?.chargeType))) {
        throw new PlatformError('not-found', 'There is no such gift of this member.', { field: 'chargeId' });
      }
      const key = `refundCharge:${args.uid}:${args.chargeId}:${args.idempotencyKey}`;
      return queue.run(`pay:${first.customer ?? args.uid}`, async () => {
        const charge = (await payments.retrieveCharge(args.chargeId))!;
        const refunds = (charge.refunds as { data?: { id: string; amount: number; metadata?: Record<string, string> }[] } | undefined)?.data ?? [];
        // A request sent again finds its refund made, even after the provider has forgotten the key.
        let refund = refunds.find((r) => r.metadata?.request === key);
        if (!refund) {
          const left = charge.amount - ((charge.amount_refunded as number | undefined) ?? 0);
          if (left <= 0) precondition('This gift was refunded in full already.', 'amount');
          const amount = args.amount ?? left;
          if (amount > left) invalid('amount', `A refund can be at most ${printedDollars(left)}, what is left of this gift.`);
          refund = await payments
            .createRefund({ charge: charge.id, amount, reason: 'requested_by_customer', metadata: { reason: args.reason, by: caller.uid, request: key } }, { idempotencyKey: key })
            .catch((e: unknown) => fromProvider(e, 'amount'));
        }
        const after = (await payments.retrieveCharge(charge.id))!;
        await ledger.refunded(args.uid, after);
        return { refund, amount_refunded: (after.amount_refunded as number | undefined) ?? 0, refunded: after.refunded === true };
      });
    },
  };

  return {
    functions,
    fundMetadata,
    recordRenewal: (uid, charge) => ledger.record(uid, charge),

    async statementAt(secret) {
      const link = await documents.get(statementLinkDoc(secret));
      if (!link || typeof link.uid !== 'string' || typeof link.year !== 'number') return undefined;
      return statementOf(link.uid, link.year);
    },

    async januaryMails(send, claim) {
      const paper = await shul();
      const today = Math.floor(now() / 1000);
      const month = new Intl.DateTimeFormat('en-US', { month: 'numeric', timeZone: paper.timeZone }).format(new Date(today * 1000));
      if (month !== '1') return 0;
      const year = yearIn(today, paper.timeZone) - 1;
      const entries = await ledger.list({ from: Date.UTC(year, 0, 1) / 1000 - DAY, to: Date.UTC(year + 1, 0, 1) / 1000 + DAY });
      const givers = new Set(
        entries
          .filter(({ charge }) => charge.status === 'succeeded' && GIFT_CHARGE_TYPES.has(charge.metadata?.chargeType ?? '') && yearIn(charge.created, paper.timeZone) === year)
          .map((e) => e.uid),
      );
      let sent = 0;
      for (const uid of givers) {
        const member = await documents.get(memberDoc(uid));
        const email = text(member?.email);
        if (!email || !(await claim(`giving-statement-mail:${uid}:${year}`))) continue;
        const link = await statementLink(uid, year);
        await send(
          email,
          `Your ${year} giving statement from ${paper.name}`,
          `Thank you for your gifts to ${paper.name} in ${year}.\n\nYour giving statement for your tax return is here:\n${link}\n\nA PDF of it: ${link}.pdf\n`,
        );
        sent++;
      }
      return sent;
    },
  };
}

export type { ProviderCharge };
