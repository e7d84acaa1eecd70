/**
 * One-time gifts on cards whose bank asks the holder to confirm the payment: `createCharge` leaves the
 * payment waiting and charges nothing; the sandbox's confirmation routes take the holder's answer, for the
 * member whose payment it is only; `confirmCharge` then records the charge (history, ledger, the paid
 * request closed) exactly once.
 */
import { ok, startServer, type Member, type TestServer } from './support/server';
import { addCard, call, chargeCount, joinedMember, result, CARDS, BANK_ASKS } from './support/payments';
import { chargesOf } from '@contract/schema';

let server: TestServer;
let admin: Member & { customer: string };
/**
 * Numbers the donors' addresses, since all tests share one server and an address can be used for
 * one account only.
 */
let serial = 0;

beforeAll(async () => {
  server = await startServer({ serverFunctions: true });
  // The administrator is needed later to write a payment request through the transport.
  admin = await joinedMember(server, 'gabbai@example.org', 'Gabbai');
  server.backend.setAdmin(admin.email, true);
});
afterAll(() => server.close());

/**
 * Gives every test a fresh member, so their history starts empty. The default card is one whose
 * bank asks for confirmation; pass another to change that.
 */
async function donor(card: string = CARDS.confirmAlways) {
  const m = await joinedMember(server, `donor${serial++}@example.org`, 'Donor');
  return { ...m, card: await addCard(server, m, card) };
}
type Donor = Awaited<ReturnType<typeof donor>>;

/**
 * Returns the answer as it is, refusal included. `extra` is spread last, so a `metadata` in it
 * replaces the default as a whole and is not merged with it.
 */
const give = (m: Donor, amount = 1800, extra: object = {}) =>
  call(server.url, m.token, 'createCharge', { customerId: m.customer, amount, description: 'Kiddush', metadata: { chargeType: 'pushka' }, ...extra });

/** A gift that waits for the bank: its payment and client secret. */
async function waiting(m: Donor, amount = 1800, extra: object = {}) {
  const r = await give(m, amount, extra);
  // Stops here with the full answer when the gift was refused or went straight through, instead of
  // letting a test fail later on an undefined payment id.
  if (!r.ok || !r.result.requiresAction) throw new Error(`expected a payment waiting for the bank: ${JSON.stringify(r)}`);
  return r.result.requiresAction as { paymentIntentId: string; clientSecret: string };
}

/** The sandbox's confirmation routes, as its sheet calls them. */
async function route(id: string, session: string | null, answer?: { approve: unknown; client_secret: unknown }, clientSecret?: string) {
  const url = `${server.url}/v1/payments/authenticate/${encodeURIComponent(id)}`;
  // A null session leaves the header out altogether, which is how the tests act as nobody signed
  // in.
  const headers = { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session}` } : {}) };
  // With an answer it posts, carrying the client secret in the body; without one it only reads the
  // payment, with the secret in the query. A secret left out is sent as an empty string.
  const res = answer
    ? await fetch(url, { method: 'POST', headers, body: JSON.stringify(answer) })
    : await fetch(`${url}?client_secret=${encodeURIComponent(clientSecret ?? '')}`, { headers });
  // Error statuses are returned, not thrown, and their bodies are parsed as JSON too, so refusals
  // can be compared like successes.
  return { status: res.status, body: (await res.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * The charges recorded under the member, read straight from the store.
 */
const history = (m: Member) => server.backend.documents.readChildren(chargesOf(m.uid));

describe('a gift on a card whose bank asks for confirmation', () => {
  it.each(BANK_ASKS)('waits for the holder when the bank asks %s, with nothing charged or recorded', async (_, card) => {
    const m = await donor(card);
    // The count covers the whole server, so tests compare it with an earlier reading and never
    // with a fixed number.
    const before = chargeCount(server);
    const { paymentIntentId, clientSecret } = await waiting(m, 1800);
    expect(paymentIntentId).toMatch(/^pi_/);
    expect(clientSecret).toMatch(new RegExp(`^${paymentIntentId}_secret_`));
    expect(chargeCount(server)).toBe(before);
    expect(history(m)).toEqual([]);
    // The exact match shows that reading a waiting payment gives its amount and description and
    // nothing more.
    expect(await route(paymentIntentId, m.token, undefined, clientSecret)).toEqual({ status: 200, body: { amount: 1800, description: 'Kiddush' } });
    // Confirming before the holder has answered is refused, with a message that tells them what is
    // still to be done.
    const early = await call(server.url, m.token, 'confirmCharge', { paymentIntentId });
    expect(early).toMatchObject({ ok: false, error: { code: 'failed-precondition', message: 'Your bank asks you to confirm this payment.' } });
  });

  it('charges once approved, with its receipt, and records it once however often it is confirmed', async () => {
    const m = await donor();
    const { paymentIntentId, clientSecret } = await waiting(m, 1800);
    // Taken once the payment is waiting, so the rise of one checked below comes from the approval
    // and not from creating the gift.
    const before = chargeCount(server);
    expect(await route(paymentIntentId, m.token, { approve: true, client_secret: clientSecret })).toEqual({ status: 200, body: { status: 'succeeded' } });
    // A second answer keeps the first.
    expect(await route(paymentIntentId, m.token, { approve: false, client_secret: clientSecret })).toEqual({ status: 200, body: { status: 'succeeded' } });
    // The two calls are awaited in turn, so the second repeats a confirmation that has already
    // finished. It must return the same charge and add neither a payment nor a history entry.
    const [first, second] = [
      await result(server.url, m.token, 'confirmCharge', { paymentIntentId, idempotencyKey: 'k1' }),
      await result(server.url, m.token, 'confirmCharge', { paymentIntentId, idempotencyKey: 'k1' }),
    ];
    expect(first).toMatchObject({ status: 'succeeded', amount: 1800, description: 'Kiddush', customer: m.customer });
    expect(second.id).toBe(first.id);
    expect(chargeCount(server)).toBe(before + 1);
    expect(history(m).map((d) => d.id)).toEqual([first.id]);
    // The receipt link has to open without a session, as no authorization header is sent.
    expect((await fetch(first.receipt_url)).status).toBe(200);
  });

  it('turned down, makes a failed charge that moved no money, and records nothing', async () => {
    const m = await donor();
    const { paymentIntentId, clientSecret } = await waiting(m, 2600);
    // The status is 200 because the answer itself was accepted; the outcome of the payment is in
    // the body.
    expect(await route(paymentIntentId, m.token, { approve: false, client_secret: clientSecret })).toEqual({
      status: 200,
      body: { status: 'failed', message: 'The payment was not authenticated.' },
    });
    // A declined payment is not a refused call: `confirmCharge` answers with a failed charge,
    // whose captured amount is zero.
    const after = await result(server.url, m.token, 'confirmCharge', { paymentIntentId });
    expect(after).toMatchObject({ status: 'failed', amount_captured: 0, failure_message: 'The payment was not authenticated.' });
    expect(history(m)).toEqual([]);
  });

  it('closes the request it pays only once the payment is approved', async () => {
    const m = await donor();
    const request = `users/${m.uid}/requests/r1`;
    await ok(server.url, 'docs.set', { path: request, data: { amount: 5400, description: 'Aliyah', created: 1 } }, admin.token);
    // The amount is that of the request, 5400, and `requestId` ties the gift to it. The `metadata`
    // here takes the place of the default 'pushka'.
    const { paymentIntentId, clientSecret } = await waiting(m, 5400, { metadata: { chargeType: 'request complete' }, requestId: 'r1' });
    // The request is still open while the bank waits, so a payment that is never approved does not
    // lose it.
    expect(server.backend.documents.read(request)).toMatchObject({ amount: 5400 });
    await route(paymentIntentId, m.token, { approve: true, client_secret: clientSecret });
    const paid = await result(server.url, m.token, 'confirmCharge', { paymentIntentId });
    expect(server.backend.documents.read(request)).toBeUndefined();
    expect(history(m).map((d) => d.id)).toEqual([paid.id]);
  });
});

describe('who may answer or confirm a waiting payment', () => {
  // One waiting payment serves every test in this block, so their order matters: the refusals must
  // leave it waiting, and only the last test approves it.
  let owner: Donor;
  let other: Donor;
  let pending: { paymentIntentId: string; clientSecret: string };
  beforeAll(async () => {
    owner = await donor();
    other = await donor(CARDS.visa);
    pending = await waiting(owner);
  });

  // Sessions and secrets are given as functions because the table is built while tests are
  // collected, before `beforeAll` has made the members and the payment.
  it.each([
    ['another member', () => other.token, () => pending.clientSecret, 404],
    ['the owner with a wrong client secret', () => owner.token, () => `${pending.paymentIntentId}_secret_wrong`, 404],
    ['the owner with no client secret', () => owner.token, () => '', 400],
    ['nobody signed in', () => null, () => pending.clientSecret, 401],
  ])('refuses %s, and the payment still waits', async (_, session, secret, status) => {
    // Reading and answering are both tried with the same session and secret, since both routes
    // must refuse alike.
    const read = await route(pending.paymentIntentId, session(), undefined, secret());
    const answered = await route(pending.paymentIntentId, session(), { approve: true, client_secret: secret() });
    for (const r of [read, answered]) expect(r).toMatchObject({ status, body: { error: { message: expect.any(String) } } });
    // A refusal must not give away the amount of someone else's payment.
    expect(read.body.amount).toBeUndefined();
    // Asked of the payments backend itself, to show that the refused approval changed nothing.
    expect((await server.backend.payments.retrievePaymentIntent(pending.paymentIntentId))?.status).toBe('requires_action');
  });

  it('refuses an answer that is not a yes or no', async () => {
    // Owner and secret are right, so only the string 'yes' can be the cause; being truthy does not
    // make it an approval.
    expect(await route(pending.paymentIntentId, owner.token, { approve: 'yes', client_secret: pending.clientSecret })).toMatchObject({ status: 400 });
  });

  it("refuses another member's confirmCharge, and an id never given, alike", async () => {
    // Approved first, so the payment is ready to confirm and the refusal below can only be about
    // who is asking.
    await route(pending.paymentIntentId, owner.token, { approve: true, client_secret: pending.clientSecret });
    // A real payment of another member and an invented id get the same code, so the answer does
    // not tell which ids exist.
    for (const paymentIntentId of [pending.paymentIntentId, 'pi_madeUp']) {
      const r = await call(server.url, other.token, 'confirmCharge', { paymentIntentId });
      expect(r).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    }
    expect(history(other)).toEqual([]);
    // Without a session the call fails as unauthenticated, a different code from that for the
    // wrong member.
    expect(await call(server.url, null, 'confirmCharge', { paymentIntentId: pending.paymentIntentId })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
  });
});
