/**
 * Cards saved through a set-up: `startCardSetup` gives the caller's own set-up, the device confirms it (the
 * sandbox's routes, for the member whose set-up it is only), and `finishCardSetup` makes its card one of
 * the member's, the default when they had none. A card whose bank asks in the app is asked once, at set-up.
 */
import Database from 'better-sqlite3';
import { PaymentsSandbox } from '@server/core/payments';
import { SERVER } from '@server/core/caller';
import { ok, startServer, type Member, type TestServer } from './support/server';
import { call, CARDS, joinedMember, result } from './support/payments';
import { startStripeHost } from './support/stripeHost';

let server: TestServer;
/**
 * Numbers the e-mail addresses, so every call of member signs up somebody new who has no cards
 * yet. The cases rely on that when they look at the default card.
 */
let serial = 0;

beforeAll(async () => {
  server = await startServer({ serverFunctions: true });
});
afterAll(() => server.close());

const member = () => joinedMember(server, `saver${serial++}@example.org`, 'Saver');

/** A card PaymentMethod the member's card form made. */
const paymentMethod = (m: Member, number: string) =>
  (server.backend.payments.createPaymentMethod({ number, exp_month: 4, exp_year: new Date().getFullYear() + 3, cvc: '123' }, m.uid) as { id: string }).id;

/**
 * Without a session the authorization header is left out altogether. The body is read as JSON
 * whatever the status, so refusals must answer in JSON too.
 */
async function route(path: string, session: string | null, body: object) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The card is always made in the name of m, even when another session sends the request, so a
 * refusal comes from the session alone. Passing null means signed out, because the default token
 * applies only when the argument is left out.
 */
const confirm = (m: Member, setup: { setupIntentId: string; clientSecret: string }, card: string, session: string | null = m.token) =>
  route(`/v1/payments/setup/${setup.setupIntentId}/confirm`, session, { client_secret: setup.clientSecret, payment_method: paymentMethod(m, card) });
/**
 * Plays the member's reply to the bank: approve decides whether the waiting set-up succeeds or
 * goes back to needing a card.
 */
const answer = (m: Member, setup: { setupIntentId: string; clientSecret: string }, approve: boolean, session: string | null = m.token) =>
  route(`/v1/payments/authenticate/${setup.setupIntentId}`, session, { client_secret: setup.clientSecret, approve });

const start = (m: Member) => result(server.url, m.token, 'startCardSetup', {}) as Promise<{ setupIntentId: string; clientSecret: string }>;
const cards = async (m: Member) => result(server.url, m.token, 'getCustomerObj', {});

describe('saving a card through a set-up', () => {
  it("saves the card to the member's own customer, as the default of a member with none, and a second one beside it", async () => {
    const m = await member();
    const setup = await start(m);
    expect(setup).toEqual({ setupIntentId: expect.stringMatching(/^seti_/), clientSecret: expect.stringMatching(/^seti_.+_secret_/) });
    expect(await confirm(m, setup, CARDS.visa)).toEqual({ status: 200, body: { status: 'succeeded', payment_method: expect.stringMatching(/^pm_/) } });
    const card = await result(server.url, m.token, 'finishCardSetup', { setupIntentId: setup.setupIntentId });
    expect(card).toMatchObject({ id: expect.stringMatching(/^pm_/), brand: 'Visa', last4: '4242' });
    // toMatchObject compares arrays by length as well, so this also says that the customer has
    // exactly one card.
    expect(await cards(m)).toMatchObject({ default_source: card.id, sources: { data: [expect.objectContaining({ id: card.id })] } });

    // Finished twice, and recorded by the card trigger as the screen then stores it, it stays one card.
    expect((await result(server.url, m.token, 'finishCardSetup', { setupIntentId: setup.setupIntentId })).id).toBe(card.id);
    // Stores the card's id where the app keeps its tokens, which sets off the card trigger. Its
    // result must name the same card, and it can only be read once the triggers have settled.
    const { id } = await ok(server.url, 'docs.add', { path: `users/${m.uid}/tokens`, data: { token: card.id } }, m.token);
    await server.backend.triggers.settled();
    expect(server.backend.documents.read(`users/${m.uid}/tokens/${id}`)?.result).toEqual({ attached: true, card: card.id });

    const second = await start(m);
    await confirm(m, second, CARDS.mastercard);
    const master = await result(server.url, m.token, 'finishCardSetup', { setupIntentId: second.setupIntentId });
    // The default is still the first card, and the count of 2 shows that finishing twice and the
    // trigger's run added no copies.
    expect(await cards(m)).toMatchObject({ default_source: card.id, sources: { data: [expect.objectContaining({ id: card.id }), expect.objectContaining({ id: master.id })], total_count: 2 } });
  });

  it('asks the bank once, at set-up, for a card that asks in the app, and then gives $18 on it without asking again', async () => {
    const m = await member();
    const setup = await start(m);
    // While the bank's question is open the set-up names no payment method, so there is nothing
    // yet for finishCardSetup to save.
    expect((await confirm(m, setup, CARDS.confirmOnSession)).body).toEqual({ status: 'requires_action', payment_method: null });
    // The helper call is used where a refusal is expected, because it hands back ok and the error
    // to compare.
    const early = await call(server.url, m.token, 'finishCardSetup', { setupIntentId: setup.setupIntentId });
    expect(early).toMatchObject({ ok: false, error: { code: 'failed-precondition', message: 'Your bank asks you to confirm this card.' } });
    expect((await cards(m)).sources.data).toEqual([]);

    expect((await answer(m, setup, true)).body).toMatchObject({ status: 'succeeded' });
    const card = await result(server.url, m.token, 'finishCardSetup', { setupIntentId: setup.setupIntentId });
    expect(card).toMatchObject({ last4: '3155' });
    // The charge names no card, so it falls to the default, the one just set up. 1800 is in cents,
    // and the status is succeeded at once, without another requires_action.
    const gift = await result(server.url, m.token, 'createCharge', { amount: 1800, description: 'Kiddush', metadata: { chargeType: 'pushka' } });
    expect(gift).toMatchObject({ status: 'succeeded', amount: 1800, source: expect.objectContaining({ id: card.id }) });
  });

  it('keeps no card of a set-up the member turned down at the bank', async () => {
    const m = await member();
    const setup = await start(m);
    await confirm(m, setup, CARDS.confirmOnSession);
    expect((await answer(m, setup, false)).body).toMatchObject({ status: 'requires_payment_method' });
    // The set-up is over without a card, and the message asks the member to try again, unlike the
    // one given while the bank's answer is still awaited.
    const refused = await call(server.url, m.token, 'finishCardSetup', { setupIntentId: setup.setupIntentId });
    expect(refused).toMatchObject({ ok: false, error: { code: 'failed-precondition', message: 'The card could not be saved. Please try again.' } });
    expect(await cards(m)).toMatchObject({ default_source: null, sources: { data: [] } });
  });

  it('refuses the signed-out, and another member, at every step, and answers an unknown set-up as a foreign one', async () => {
    const [own, other] = [await member(), await member()];
    const setup = await start(own);
    for (const name of ['startCardSetup', 'finishCardSetup']) {
      expect(await call(server.url, null, name, { setupIntentId: setup.setupIntentId })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    }
    // Having no session is told apart with 401, while another member gets the same 404 as for a
    // set-up that does not exist.
    const sessions: [string, string | null, number][] = [
      ['signed out', null, 401],
      ["another member's", other.token, 404],
    ];
    for (const [, session, status] of sessions) {
      expect((await confirm(own, setup, CARDS.visa, session)).status).toBe(status);
    }
    // Here the session is the owner's and only the client secret is wrong, so being signed in as
    // the right member is not enough.
    expect((await route(`/v1/payments/setup/${setup.setupIntentId}/confirm`, own.token, { client_secret: `${setup.setupIntentId}_secret_wrong`, payment_method: paymentMethod(own, CARDS.visa) })).status).toBe(404);
    // A card the other member's form made is not set up for this one.
    expect((await route(`/v1/payments/setup/${setup.setupIntentId}/confirm`, own.token, { client_secret: setup.clientSecret, payment_method: paymentMethod(other, CARDS.visa) })).status).toBe(404);

    // The refused attempts have not spoilt the set-up, and the owner can still confirm it. It has
    // succeeded by the time the other member tries to finish it, so what is refused below is the
    // person and not an unfinished set-up.
    await confirm(own, setup, CARDS.visa);
    // A real set-up of somebody else and an id that was never made give the same code, so the
    // answer does not tell whether an id exists.
    for (const setupIntentId of [setup.setupIntentId, 'seti_neverMade0000']) {
      const foreign = await call(server.url, other.token, 'finishCardSetup', { setupIntentId });
      expect(foreign).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    }
    expect((await cards(other)).sources.data).toEqual([]);
    // The owner has not called finishCardSetup in this case, and the card is listed all the same:
    // the successful confirmation already put it on the customer.
    expect((await cards(own)).sources.data.map((c: { last4: string }) => c.last4)).toEqual(['4242']);
  });
});

describe('saving a card through a set-up at the payment service (its stand-in)', () => {
  it('makes the first card set up the default, which the service leaves unset, and keeps the default of a member who has one', async () => {
    const sandbox = new PaymentsSandbox(new Database(':memory:'), { now: () => Date.now(), publicUrl: () => 'http://127.0.0.1:8080' });
    const { server: own, standIn, provider, host, close } = await startStripeHost(sandbox, () => Date.now());
    try {
      const b = own.backend;
      const caller = { uid: 'u-stripe-setup', email: 'stripe-setup@example.org' };
      // The caller never signed up, so the user document is written by hand. It has no customer_id
      // yet, and the case reads one from it after the first set-up.
      b.documents.set(SERVER, `users/${caller.uid}`, { email: caller.email, firstName: 'Rivka' });
      /** The web library's `confirmCardSetup`: the card field's card confirmed with the publishable key. */
      const saved = async (number: string) => {
        const setup = await host.functions.startCardSetup(caller, {});
        // The service takes form fields with nested names in brackets, not JSON. Given
        // URLSearchParams as the body, fetch sets the matching content type itself.
        const form = new URLSearchParams({
          client_secret: setup.clientSecret,
          'payment_method_data[type]': 'card',
          'payment_method_data[card][number]': number.replace(/ /g, ''),
          'payment_method_data[card][exp_month]': '4',
          'payment_method_data[card][exp_year]': String(new Date().getFullYear() + 3),
          'payment_method_data[card][cvc]': '123',
        });
        const res = await fetch(`${standIn.url}/v1/setup_intents/${setup.setupIntentId}/confirm`, { method: 'POST', headers: { authorization: 'Bearer pk_test_standIn' }, body: form });
        expect(await res.json()).toMatchObject({ status: 'succeeded' });
        return host.functions.finishCardSetup(caller, { setupIntentId: setup.setupIntentId });
      };
      const first = await saved(CARDS.visa);
      const customerId = b.documents.read(`users/${caller.uid}`)?.customer_id as string;
      // The customer is read back from the service and not from the app's documents, so this shows
      // the default was really set there.
      expect(await provider.retrieveCustomer(customerId)).toMatchObject({ default_source: first.id, sources: { data: [expect.objectContaining({ id: first.id, last4: '4242' })] } });
      const second = await saved(CARDS.mastercard);
      // Were the default set after every set-up, the second card would stand here. It stays the
      // first one, with both cards on the customer.
      expect(await provider.retrieveCustomer(customerId)).toMatchObject({ default_source: first.id, sources: { total_count: 2 } });
      expect(second).toMatchObject({ id: expect.stringMatching(/^pm_/), last4: '4444' });
    } finally {
      await close();
    }
  });
});
