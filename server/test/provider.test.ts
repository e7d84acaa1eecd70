/**
 * The payment provider suite, against the sandbox itself and against the provider over the official SDK:
 * here through a stand-in of the service's API over the sandbox, which also shows what the SDK sent; with
 * STRIPE_TEST_SECRET_KEY and STRIPE_TEST_PRICE_ID in the environment, also against the service's test mode.
 */
import Database from 'better-sqlite3';
import Stripe from 'stripe';
import { PaymentsSandbox } from '@server/core/payments';
import { StripeProvider } from '@functions/stripe';
import type { ProviderError } from '@server/functions/ports';
import { payments as paymentsConfig } from '@contract/community';
import { AUTHENTICATION_CARD, ON_SESSION_CARD, providerConformance, TEST_CARDS, type ProviderHarness } from './payments/provider';
import { startStripeStandIn, type StandInRequest, type StripeStandIn } from './support/stripe-standin';

/** A sandbox on a clock that `nextMonth` moves on by 32 days, billing what came due. */
function sandbox() {
  // Clock skew in milliseconds, read afresh at each `now()` call and never reset. Tests sharing
  // one sandbox therefore also share how far its time has moved, and two calls to `nextMonth`
  // leave it 64 days ahead.
  let offset = 0;
  const s = new PaymentsSandbox(new Database(':memory:'), { now: () => Date.now() + offset, publicUrl: () => 'http://127.0.0.1:8080' });
  return Object.assign(s, {
    nextMonth: async () => {
      // No calendar month is longer than 31 days, so a single step passes the end of a monthly
      // period whatever day the run starts on. The offset has to move before `renewDue`, which
      // would otherwise look for due bills at the old time.
      offset += 32 * 86_400_000;
      s.renewDue();
    },
  });
}
/**
 * Takes the sandbox first and returns the function the conformance suite calls with a card's name.
 * The expiry year is counted from today, so the cards do not lapse as the suite ages. The `null`
 * stands where a member's uid would go, leaving the card without an owner.
 */
const sandboxToken = (s: PaymentsSandbox) => async (card: keyof typeof TEST_CARDS) =>
  s.createToken({ number: TEST_CARDS[card], exp_month: 4, exp_year: new Date().getFullYear() + 3, cvc: '123' }, null).id as string;
const sandboxPaymentMethod = (s: PaymentsSandbox) => async (card: 'visa' | 'mastercard') =>
  s.createPaymentMethod({ number: TEST_CARDS[card], exp_month: 4, exp_year: new Date().getFullYear() + 3, cvc: '123' }, null).id as string;
/**
 * Amounts are in the currency's smallest unit, as Stripe counts them, so 7500 is 75.00.
 */
const basic = { id: paymentsConfig.tierPriceIds.basic, amount: 7500 };
/** The holder's answer to the bank goes to the sandbox, as its confirmation page sends it. */
const sandboxAuthentication = (s: PaymentsSandbox): ProviderHarness['authentication'] => ({
  token: async () => s.createToken({ number: AUTHENTICATION_CARD, exp_month: 4, exp_year: new Date().getFullYear() + 3, cvc: '123' }, null).id as string,
  // The harness passes the client secret before the uid, while `authenticate` takes the uid first,
  // so the two are swapped here on purpose. Being `async`, it turns a synchronous throw of the
  // sandbox into a rejection the suite can await.
  answer: async (intent, clientSecret, uid, approve) => void s.authenticate(intent, uid, clientSecret, approve),
});

const setupCard = (card: keyof typeof TEST_CARDS | 'onSession') => ({
  number: card === 'onSession' ? ON_SESSION_CARD : TEST_CARDS[card],
  exp_month: 4,
  exp_year: new Date().getFullYear() + 3,
  cvc: '123',
});

/** The device's confirmation of a set-up, and the holder's answer to the bank, straight to the sandbox. */
const sandboxSetup = (s: PaymentsSandbox): ProviderHarness['setup'] => ({
  // Makes a fresh PaymentMethod for each confirmation and hands over its id. No uid is passed
  // here, so the set-up's id and secret are what identify it; the ownership test below passes one.
  confirm: async (id, secret, card) => s.confirmSetupIntent(id, secret, (s.createPaymentMethod(setupCard(card), null) as { id: string }).id),
  answer: async (id, secret, approve) => void s.authenticateSetup(id, secret, approve),
});

describe('the sandbox', () => {
  const s = sandbox();
  providerConformance({ provider: () => s, token: sandboxToken(s), paymentMethod: sandboxPaymentMethod(s), price: basic, nextMonth: s.nextMonth, authentication: sandboxAuthentication(s), setup: sandboxSetup(s) });

  it("lets only the member whose set-up it is, holding its secret, confirm or answer it, and tells everyone else alike that there is none", async () => {
    const made = await s.createCustomer({ email: 'own@example.org', metadata: { uid: 'u-own' } });
    const setup = await s.createSetupIntent({ customer: made.id, usage: 'off_session' });
    // A new PaymentMethod for each attempt, with the owner as the one thing that varies: `null`
    // for nobody, or the uid of the member whose app entered the card.
    const pm = (owner: string | null) => (s.createPaymentMethod(setupCard('onSession'), owner) as { id: string }).id;
    // Kept as functions so that each call throws inside the `try` below. In order they vary one
    // thing at a time: another member, a wrong secret, an unknown id, and another member asking
    // for the bank's page.
    const refusals = [
      () => s.confirmSetupIntent(setup.id, setup.client_secret, pm(null), 'u-other'),
      () => s.confirmSetupIntent(setup.id, `${setup.id}_secret_wrong`, pm(null), 'u-own'),
      () => s.confirmSetupIntent('seti_neverMade0000', setup.client_secret, pm(null), 'u-own'),
      () => s.setupToAuthenticate(setup.id, 'u-other', setup.client_secret),
    ];
    // A call that goes through yields 'answered' instead of a code, so a failing comparison shows
    // which of the four was let in.
    const messages = refusals.map((refused) => {
      try {
        refused();
        return 'answered';
      } catch (e) {
        return (e as ProviderError).code;
      }
    });
    expect(messages).toEqual(['resource_missing', 'resource_missing', 'resource_missing', 'resource_missing']);
    // A card another member's app entered is not set up for this one.
    expect(() => s.confirmSetupIntent(setup.id, setup.client_secret, pm('u-other'), 'u-own')).toThrow(expect.objectContaining({ code: 'token_foreign' }));

    // The refused attempts above must have left the set-up open, or this confirmation could not go
    // through. The on-session card asks for the bank's approval, hence `requires_action` rather
    // than `succeeded`.
    expect(s.confirmSetupIntent(setup.id, setup.client_secret, pm('u-own'), 'u-own').status).toBe('requires_action');
    expect(() => s.authenticateSetup(setup.id, setup.client_secret, true, 'u-other')).toThrow(expect.objectContaining({ code: 'resource_missing' }));
    // A set-up takes no money, so the amount shown to the holder is 0.
    expect(s.setupToAuthenticate(setup.id, 'u-own', setup.client_secret)).toEqual({ amount: 0, description: expect.any(String) });
    expect(s.authenticateSetup(setup.id, setup.client_secret, true, 'u-own').status).toBe('succeeded');
    // Answered once, it keeps its answer.
    expect(s.authenticateSetup(setup.id, setup.client_secret, false, 'u-own').status).toBe('succeeded');
    // One entry shows that approval saved the card to the customer, and that neither the refused
    // attempts nor the repeated answer added another.
    expect(s.customer(made.id)?.sources.data.map((c) => c.last4)).toEqual(['3155']);
  });
});

describe('the Stripe provider, against the stand-in', () => {
  const s = sandbox();
  let standIn: StripeStandIn;
  let stripe: Stripe;

  beforeAll(async () => {
    standIn = await startStripeStandIn(s);
    const url = new URL(standIn.url);
    stripe = new Stripe('sk_test_standIn', { host: url.hostname, port: Number(url.port), protocol: 'http', maxNetworkRetries: 2 });
  });
  afterAll(() => standIn.close());

  /** A PaymentMethod made as the card field makes it, with the publishable key. */
  const fieldPaymentMethod = async (card: 'visa' | 'mastercard') => {
    // Stripe's API takes nested values as bracketed form keys, so `card[number]` arrives as
    // `number` inside `card`. Form values are text, hence the '4' and the `String` around the
    // year.
    const form = new URLSearchParams({ type: 'card', 'card[number]': TEST_CARDS[card], 'card[exp_month]': '4', 'card[exp_year]': String(new Date().getFullYear() + 3), 'card[cvc]': '123' });
    const res = await fetch(`${standIn.url}/v1/payment_methods`, { method: 'POST', headers: { authorization: 'Bearer pk_test_standIn' }, body: form });
    return ((await res.json()) as { id: string }).id;
  };

  /** The holder's device confirming the payment once the bank's challenge is answered, as the web library does. */
  const deviceAuthentication: ProviderHarness['authentication'] = {
    token: sandboxAuthentication(s)!.token,
    answer: async (intent, clientSecret, _uid, approve) => {
      const res = await fetch(`${standIn.url}/v1/payment_intents/${intent}/confirm`, {
        method: 'POST',
        headers: { authorization: 'Bearer pk_test_standIn', 'x-stand-in-challenge': approve ? 'complete' : 'fail' },
        body: new URLSearchParams({ client_secret: clientSecret }),
      });
      if (!res.ok) throw new Error(`confirming ${intent}: ${res.status} ${await res.text()}`);
    },
  };

  /** What the web library does with the publishable key: the card field's card confirmed into the set-up, then the bank's page answered. */
  const standInSetup: ProviderHarness['setup'] = {
    confirm: async (id, secret, card) => {
      const c = setupCard(card);
      // The card travels inside the confirmation as `payment_method_data`, so no PaymentMethod is
      // created by a request of its own, unlike in `fieldPaymentMethod`.
      const form = new URLSearchParams({
        client_secret: secret,
        'payment_method_data[type]': 'card',
        'payment_method_data[card][number]': c.number,
        'payment_method_data[card][exp_month]': String(c.exp_month),
        'payment_method_data[card][exp_year]': String(c.exp_year),
        'payment_method_data[card][cvc]': c.cvc,
      });
      const res = await fetch(`${standIn.url}/v1/setup_intents/${id}/confirm`, { method: 'POST', headers: { authorization: 'Bearer pk_test_standIn' }, body: form });
      const json = (await res.json()) as { status: string; error?: { code: string } };
      // Copies the fields of the service's error, `code` among them, onto the thrown Error, so the
      // suite can read a refusal here as it reads a `ProviderError`. The body is parsed before
      // this check because a refusal carries JSON too.
      if (!res.ok) throw Object.assign(new Error('refused'), json.error);
      return json;
    },
    answer: async (id, secret, approve) => {
      // Stands for the bank's page, so it sends no key. `approve` goes as the text 'true' or
      // 'false'.
      const res = await fetch(`${standIn.url}/authentication/${id}`, { method: 'POST', body: new URLSearchParams({ client_secret: secret, approve: String(approve) }) });
      if (!res.ok) throw new Error(`answer refused: ${res.status}`);
    },
  };

  // Has to stay ahead of the describe below, which makes no provider calls and examines the
  // requests this run left in `standIn.requests`. The provider is built inside a function because
  // `stripe` is still unset while tests are being collected.
  providerConformance({ provider: () => new StripeProvider(stripe), token: sandboxToken(s), paymentMethod: fieldPaymentMethod, price: basic, nextMonth: s.nextMonth, authentication: deviceAuthentication, setup: standInSetup });

  describe('what the SDK sends', () => {
    // Filters the recorded requests in the order they are kept. The patterns carry no `g` flag, so
    // `test` holds no position between calls and one pattern can be applied to many paths.
    const sent = (method: string, path: RegExp) => standIn.requests.filter((r) => r.method === method && path.test(r.path));

    it('makes card set-ups for the card field only, to be charged without the holder', () => {
      const made = sent('POST', /^\/v1\/setup_intents$/);
      // A loop over an empty list would pass without checking anything, so the count comes first;
      // several tests below do the same.
      expect(made.length).toBeGreaterThan(0);
      for (const r of made) {
        // `toEqual` rejects extra parameters as well as missing ones. The flag is the text 'false'
        // because the SDK sends its parameters form-encoded.
        expect(r.params).toEqual({ customer: expect.stringMatching(/^cus_/), usage: 'off_session', payment_method_types: ['card'], automatic_payment_methods: { enabled: 'false' } });
      }
    });

    it("authenticates every request with the secret key, and only the card field and the holder's device with the publishable one", () => {
      const confirm = /^\/v1\/(payment_intents|setup_intents)\/[^/]+\/confirm$/;
      const field = (r: StandInRequest) => r.method === 'POST' && (r.path === '/v1/payment_methods' || confirm.test(r.path));
      // The bank's page is the holder's, answered with the set-up's client secret and no key.
      const api = standIn.requests.filter((r) => !r.path.startsWith('/authentication/'));
      expect(api.length).toBeGreaterThan(0);
      // Collecting the headers into a set reduces many requests to the distinct keys used. One
      // request with the other key, or with none, would add a second member and fail the
      // comparison.
      expect(new Set(api.filter((r) => !field(r)).map((r) => r.authorization))).toEqual(new Set(['Bearer sk_test_standIn']));
      expect(new Set(api.filter(field).map((r) => r.authorization))).toEqual(new Set(['Bearer pk_test_standIn']));
    });

    it("charges and bills a card field's PaymentMethod by its own id, and lists, defaults and detaches it through the PaymentMethod paths", () => {
      expect(sent('POST', /^\/v1\/payment_intents$/).find((r) => r.params.description === 'Card field gift')?.params.payment_method).toMatch(/^pm_/);
      expect(sent('POST', /^\/v1\/subscriptions$/).some((r) => String(r.params.default_payment_method).startsWith('pm_'))).toBe(true);
      expect(sent('GET', /^\/v1\/payment_methods$/).every((r) => r.params.type === 'card' && String(r.params.customer).startsWith('cus_'))).toBe(true);
      expect(sent('POST', /^\/v1\/customers\/[^/]+$/).some((r) => String((r.params.invoice_settings as { default_payment_method?: string })?.default_payment_method).startsWith('pm_'))).toBe(true);
      expect(sent('POST', /^\/v1\/payment_methods\/pm_[^/]+\/detach$/).length).toBeGreaterThan(0);
      // Card ids may be removed through the older sources path, but a `pm_` id there would mean a
      // PaymentMethod was not detached through its own path.
      expect(sent('DELETE', /^\/v1\/customers\/[^/]+\/sources\/pm_/)).toEqual([]);
    });

    it('asks for the cards with every customer it reads or changes', () => {
      // The second pattern covers both creating a customer and updating one. Neither pattern
      // matches deeper paths such as a customer's sources. Stripe leaves `sources` out of a
      // customer unless asked to expand it, so without the parameter the card list would be
      // missing.
      for (const r of [...sent('GET', /^\/v1\/customers\/[^/]+$/), ...sent('POST', /^\/v1\/customers(\/[^/]+)?$/)]) {
        expect(r.params.expand).toEqual(['sources']);
      }
    });

    it("passes the handlers' idempotency keys, and the SDK's own on every other write", () => {
      const charges = sent('POST', /^\/v1\/payment_intents$/);
      const keys = charges.map((r) => r.idempotencyKey);
      expect(keys.every((k) => typeof k === 'string' && k.length > 0)).toBe(true);
      // Two requests but one distinct key: the same charge was sent twice under the handler's key,
      // which is what lets the service recognise the repeat. Keys without the `charge-` prefix are
      // only required to be non-empty.
      expect(keys.filter((k) => k!.startsWith('charge-'))).toHaveLength(2);
      expect(new Set(keys.filter((k) => k!.startsWith('charge-'))).size).toBe(1);
    });

    it('charges through payment intents confirmed at once: the saved card as the payment method, a token as its card', () => {
      expect(sent('POST', /^\/v1\/charges$/)).toEqual([]);
      const intents = sent('POST', /^\/v1\/payment_intents$/);
      const kiddush = intents.find((r) => r.params.description === 'Kiddush')!;
      // An exact match, so any parameter added to a saved-card charge has to be added here too.
      // '1800' is 18.00 dollars in cents, as form text.
      expect(kiddush.params).toEqual({
        amount: '1800',
        currency: 'usd',
        customer: expect.stringMatching(/^cus_/),
        payment_method: expect.stringMatching(/^card_/),
        description: 'Kiddush',
        metadata: { chargeType: 'pushka' },
        receipt_email: 'payer@example.org',
        confirm: 'true',
        payment_method_types: ['card'],
        expand: ['latest_charge'],
      });
      const direct = intents.find((r) => r.params.description === 'Card payment')!;
      expect(direct.params).toMatchObject({ payment_method_data: { type: 'card', card: { token: expect.stringMatching(/^tok_/) } }, confirm: 'true' });
      expect(direct.params.customer).toBeUndefined();
    });

    it("reads a waiting payment back with its charge expanded", () => {
      // Collects the ids of payments whose creation was answered with `requires_action`. The
      // `flatMap` filters and maps in one pass: a waiting payment gives `[id]`, anything else
      // `[]`.
      const waiting = new Set(sent('POST', /^\/v1\/payment_intents$/).flatMap((r) => ((r.response as { status?: string; id?: string } | undefined)?.status === 'requires_action' ? [(r.response as { id: string }).id] : [])));
      const reads = sent('GET', /^\/v1\/payment_intents\/pi_[^/]+$/).filter((r) => waiting.has(r.path.split('/').pop()!));
      expect(reads.length).toBeGreaterThan(0);
      for (const r of reads) expect(r.params.expand).toEqual(['latest_charge']);
    });

    it('makes memberships left incomplete while unpaid, and switches cards or cancels at period end without touching the items', () => {
      const made = sent('POST', /^\/v1\/subscriptions$/);
      const isGift = (r: StandInRequest) => (r.params.metadata as Record<string, string> | undefined)?.kind === 'gift';
      const idOf = (r: StandInRequest) => (r.response as { id: string }).id;
      // Gifts and memberships share the subscription paths, and an update does not say which kind
      // it concerns. The ids in the creation answers are what sort the later updates into the two
      // groups.
      const giftIds = new Set(made.filter(isGift).map(idOf));
      for (const r of made) expect(r.params).toMatchObject({ payment_behavior: 'allow_incomplete', expand: ['latest_invoice.payments'] });
      for (const r of made.filter((m) => !isGift(m))) {
        expect(r.params).toMatchObject({ items: [{ price: basic.id }], default_payment_method: expect.stringMatching(/^(card|pm)_/) });
      }
      const updates = sent('POST', /^\/v1\/subscriptions\/[^/]+$/).filter((r) => !giftIds.has(r.path.split('/').pop()!));
      expect(updates.length).toBeGreaterThan(0);
      // Tests for the parameter's presence, not its value, so that resuming with 'false' counts as
      // well as cancelling with 'true'. The next check also fixes their order: cancel first, then
      // resume.
      const cancelling = updates.filter((r) => 'cancel_at_period_end' in r.params);
      expect(cancelling.map((r) => r.params)).toEqual([{ cancel_at_period_end: 'true' }, { cancel_at_period_end: 'false' }]);
      for (const r of updates.filter((u) => !cancelling.includes(u))) expect(r.params).toEqual({ default_payment_method: expect.stringMatching(/^card_/) });
      // Of those started, the membership's and the one billed to a card field's PaymentMethod.
      const started = new Set(made.filter((r) => (r.response as { status: string }).status === 'active').map(idOf));
      const ended = sent('DELETE', /^\/v1\/subscriptions\/[^/]+$/).map((r) => r.path.split('/').pop()!);
      // Subscriptions that began as incomplete are also deleted during the run, so the deletions
      // are narrowed to those whose creation was answered as active.
      expect(ended.filter((id) => started.has(id))).toHaveLength(2);
      // A gift's new amount is a new price on its one item, from the next month, with nothing prorated.
      const repriced = sent('POST', /^\/v1\/subscriptions\/[^/]+$/).filter((r) => giftIds.has(r.path.split('/').pop()!));
      // Naming the existing item's `si_` id makes Stripe change that item's price; a price without
      // an id would be added as a second item and billed beside the first.
      expect(repriced.map((r) => r.params)).toEqual([{ items: [{ id: expect.stringMatching(/^si_/), price: expect.stringMatching(/^price_/) }], proration_behavior: 'none' }]);
    });

    it("cancels each subscription whose first payment was declined, read through its invoice's payment", () => {
      type Made = { id: string; status: string; latest_invoice: { payments: { data: { payment: { payment_intent: string } }[] } } };
      const incomplete = sent('POST', /^\/v1\/subscriptions$/).map((r) => r.response as Made).filter((s) => s.status === 'incomplete');
      // A declined first payment and one waiting for the bank both leave the subscription
      // incomplete. What separates them is the status read from the invoice's payment intent:
      // `requires_payment_method` means declined, `requires_action` still waiting.
      const declined = incomplete.filter((s) => {
        const intent = s.latest_invoice.payments.data[0].payment.payment_intent;
        return sent('GET', new RegExp(`^/v1/payment_intents/${intent}$`)).some((r) => (r.response as { status: string }).status === 'requires_payment_method');
      });
      expect(declined.length).toBeGreaterThan(0);
      const ended = new Set(sent('DELETE', /^\/v1\/subscriptions\/[^/]+$/).map((r) => r.path.split('/').pop()!));
      for (const s of declined) expect(ended.has(s.id)).toBe(true);
    });

    it("makes each gift's monthly price with a product of its own, and lists charges by customer and time", () => {
      for (const r of sent('POST', /^\/v1\/prices$/)) {
        // `product_data` makes the product together with the price, and its name has to equal the
        // price's nickname.
        expect(r.params).toMatchObject({ currency: 'usd', recurring: { interval: 'month' }, product_data: { name: r.params.nickname } });
      }
      const lists = sent('GET', /^\/v1\/charges$/);
      expect(lists.length).toBeGreaterThan(0);
      for (const r of lists) expect(r.params).toMatchObject({ customer: expect.stringMatching(/^cus_/) });
    });
  });
});

describe('the Stripe provider, reading a subscription while its month is being paid', () => {
  /** The service's answers to a run of reads: the subscription, and its invoice open or paid. */
  const service = (reads: ['incomplete' | 'active', 'open' | 'paid'][], intent: string) => {
    // Copied because `shift` below consumes the list, and the original belongs to the test table.
    const next = [...reads];
    const sub = ([status, invoice]: (typeof reads)[number]) => ({
      id: 'sub_1',
      object: 'subscription',
      status,
      customer: 'cus_1',
      items: { data: [{ current_period_end: 1, plan: { id: 'price_1', amount: 7500 }, price: { unit_amount: 7500 } }] },
      latest_invoice: { id: 'in_1', status: invoice, payments: { data: [{ status: invoice, is_default: true, payment: { type: 'payment_intent', payment_intent: 'pi_1' } }] } },
    });
    // Reads are answered from the list in turn, and the last one repeats for good. Given
    // incomplete then active, the first read says incomplete and the second and later ones active,
    // so extra reads never run out of answers.
    const stripe = {
      subscriptions: { retrieve: async () => sub(next.length > 1 ? next.shift()! : next[0]) },
      paymentIntents: { retrieve: async () => ({ id: 'pi_1', status: intent }) },
    };
    return new StripeProvider(stripe as unknown as Stripe);
  };

  // In the second row the first read is incomplete and open while the intent has succeeded, so the
  // provider must read again to report active. In the third that further read changes nothing: the
  // status stays incomplete, yet `payment_intent` is null because nothing is left to pay.
  it.each<[string, ['incomplete' | 'active', 'open' | 'paid'][], string, { status: string; payment_intent: string | null }]>([
    ['waiting for the bank', [['incomplete', 'open']], 'requires_action', { status: 'incomplete', payment_intent: 'pi_1' }],
    ['paid, the service caught up on a second read', [['incomplete', 'open'], ['active', 'paid']], 'succeeded', { status: 'active', payment_intent: null }],
    ['paid, the service not caught up yet', [['incomplete', 'open']], 'succeeded', { status: 'incomplete', payment_intent: null }],
  ])('owes the payment only while it has not succeeded: %s', async (_case, reads, intent, expected) => {
    expect(await service(reads, intent).retrieveSubscription('sub_1')).toMatchObject(expected);
  });
});

const testKey = process.env.STRIPE_TEST_SECRET_KEY;
const testPrice = process.env.STRIPE_TEST_PRICE_ID;
// Both variables are needed, and a key without the `sk_test_` prefix skips the suite, so a live
// key in the environment makes no real charges.
(testKey?.startsWith('sk_test_') && testPrice ? describe : describe.skip)("the Stripe provider, against the service's test mode", () => {
  // A skipped describe still runs its body to collect the tests, so the client is constructed even
  // when no key is set and needs some text in its place.
  const stripe = new Stripe(testKey ?? 'sk_test_unset');
  const tokens = { visa: 'tok_visa', mastercard: 'tok_mastercard', declined: 'tok_chargeDeclined' } as const;
  let amount = 0;
  beforeAll(async () => {
    amount = (await stripe.prices.retrieve(testPrice!)).unit_amount ?? 0;
  });
  providerConformance({
    provider: () => new StripeProvider(stripe),
    token: async (card) => tokens[card],
    paymentMethod: async (card) => `pm_card_${card}`,
    // A getter because the amount is still 0 when this object is built during collection.
    // `beforeAll` fills it in from the service, and a plain property would have kept the 0.
    get price() {
      return { id: testPrice!, amount };
    },
  });
});
