/**
 * Cards entered in the payment service's own card field arrive as PaymentMethods (`pm_…`): the sandbox and
 * the Stripe provider attach one to the customer as a stored card of its own id, once, and the card
 * trigger takes one where it takes a card token.
 */
import Database from 'better-sqlite3';
import Stripe from 'stripe';
import { PaymentsSandbox } from '@server/core/payments';
import { ProviderError, type PaymentProvider } from '@server/functions/ports';
import { StripeProvider } from '@functions/stripe';
import { startStripeStandIn, type StripeStandIn } from './support/stripe-standin';
import { ok, startServer, type TestServer } from './support/server';
import { CARDS, joinedMember } from './support/payments';
import { TEST_CARDS } from './payments/provider';

/**
 * The year lies three ahead of the current one, so the card is not expired whenever the suite
 * runs.
 */
const CARD = { exp_month: 4, exp_year: new Date().getFullYear() + 3, cvc: '123' };

// Runs the same tests on the sandbox directly and through the Stripe SDK over HTTP, so a
// difference in behaviour between the two providers fails one of the variants.
describe.each([
  ['the sandbox', false],
  ['the Stripe provider, against the stand-in', true],
])('%s, given a PaymentMethod of the card field', (_name, overSdk) => {
  // Made once for each variant. Every in-memory database is separate, so the two variants share no
  // customers or cards.
  const sandbox = new PaymentsSandbox(new Database(':memory:'), { now: () => Date.now(), publicUrl: () => 'http://127.0.0.1:8080' });
  let standIn: StripeStandIn | null = null;
  // Starts as the sandbox and is replaced in `beforeAll` for the SDK variant, so a test has to
  // read it while running and not while being declared.
  let provider: PaymentProvider = sandbox;

  /** A PaymentMethod as the card field makes it: through the stand-in's publishable route when the SDK is under test. */
  async function paymentMethod(number: string): Promise<string> {
    if (!standIn) return sandbox.createPaymentMethod({ number, ...CARD }, null).id as string;
    // Form fields with bracketed names are how Stripe's API takes nested values. This step goes
    // out with the publishable key and not through the SDK client, which holds the secret one.
    const form = new URLSearchParams({ type: 'card', 'card[number]': number, 'card[exp_month]': String(CARD.exp_month), 'card[exp_year]': String(CARD.exp_year), 'card[cvc]': CARD.cvc });
    const res = await fetch(`${standIn.url}/v1/payment_methods`, { method: 'POST', headers: { authorization: 'Bearer pk_test_standIn' }, body: form });
    const made = (await res.json()) as { id: string; card: { brand: string; last4: string } };
    expect(made).toMatchObject({ object: 'payment_method', type: 'card', card: { last4: number.slice(-4) } });
    return made.id;
  }

  beforeAll(async () => {
    if (!overSdk) return;
    standIn = await startStripeStandIn(sandbox);
    const url = new URL(standIn.url);
    // The SDK takes host, port and protocol separately, so the address is split up. Without
    // retries each call is sent once and a failure shows immediately.
    provider = new StripeProvider(new Stripe('sk_test_standIn', { host: url.hostname, port: Number(url.port), protocol: 'http', maxNetworkRetries: 0 }));
  });
  afterAll(() => standIn?.close());

  it('attaches it as the customer\'s card of the same id, the first becoming the default, and charges it', async () => {
    const customer = await provider.createCustomer({ email: 'miriam@shul.example.org', metadata: {} });
    const pm = await paymentMethod(TEST_CARDS.visa);
    const card = await provider.attachPaymentMethod(customer.id, pm);
    // The stored card is a `card` object but keeps the PaymentMethod's id, so `pm` serves below
    // both as the default source and as the source of the charge.
    expect(card).toMatchObject({ id: pm, object: 'card', brand: 'Visa', last4: '4242', exp_month: CARD.exp_month, exp_year: CARD.exp_year, customer: customer.id });
    const read = await provider.retrieveCustomer(customer.id);
    expect(read).toMatchObject({ default_source: pm, sources: { data: [expect.objectContaining({ id: pm, last4: '4242' })] } });
    const charge = await provider.createCharge({ amount: 1800, currency: 'usd', source: pm, customer: customer.id });
    expect(charge).toMatchObject({ status: 'succeeded', amount: 1800, source: { id: pm, last4: '4242' } });
  });

  // `which` receives a fresh PaymentMethod and returns the id to try. Only the first row uses what
  // it receives; in the other two the id names no PaymentMethod, and a card token is answered just
  // like an unknown id.
  it.each([
    ['attached a second time', async (pm: string) => pm, 'token_already_used'],
    ['unknown', async () => 'pm_Unknown000000000000000000', 'resource_missing'],
    ['a card token instead', async () => sandbox.createToken({ number: TEST_CARDS.visa, ...CARD }, null).id as string, 'resource_missing'],
  ])('refuses one %s and stores no card', async (_what, which, code) => {
    const customer = await provider.createCustomer({ email: 'dovid@shul.example.org', metadata: {} });
    const first = await paymentMethod(TEST_CARDS.mastercard);
    if (code === 'token_already_used') await provider.attachPaymentMethod(customer.id, first);
    // Counted after the preparation, so it is 1 in the first row and 0 in the others; the refused
    // call has to leave it there.
    const before = (await provider.retrieveCustomer(customer.id))!.sources.data.length;
    // Turns the rejection into a value. Had the attach succeeded, `refused` would be a card and
    // the next check would fail.
    const refused = await provider.attachPaymentMethod(customer.id, await which(first)).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ProviderError);
    expect((refused as ProviderError).code).toBe(code);
    expect((await provider.retrieveCustomer(customer.id))!.sources.data).toHaveLength(before);
  });
});

describe('the card trigger, given a PaymentMethod', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ serverFunctions: true });
  });
  afterAll(() => server.close());

  // The member adds the document with their own token, and the trigger writes its outcome back
  // into it as `result`. Reading before the triggers have settled could find no outcome yet.
  const store = async (m: { uid: string; token: string }, token: string) => {
    const { id } = await ok(server.url, 'docs.add', { path: `users/${m.uid}/tokens`, data: { token } }, m.token);
    await server.backend.triggers.settled();
    return server.backend.documents.read(`users/${m.uid}/tokens/${id}`)?.result;
  };

  it('attaches the member\'s own to their customer, and refuses another member\'s', async () => {
    const alice = await joinedMember(server, 'alice.pm@example.org');
    const bob = await joinedMember(server, 'bob.pm@example.org');
    // The second argument is the owner, which the tests above leave null. Here it decides: the
    // trigger compares it with the member under whose record the id was stored.
    const made = (uid: string) => server.backend.payments.createPaymentMethod({ number: CARDS.visa, ...CARD }, uid).id as string;
    const own = made(alice.uid);
    expect(await store(alice, own)).toEqual({ attached: true, card: own });
    expect(server.backend.payments.customer(alice.customer)?.sources.data.map((c) => c.id)).toEqual([own]);
    // Alice may write the document, since it lies in her own list; the refusal comes from the
    // trigger, because the PaymentMethod was made for Bob.
    expect(await store(alice, made(bob.uid))).toMatchObject({ attached: false, code: 'token_foreign' });
  });
});
