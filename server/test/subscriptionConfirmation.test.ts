/**
 * Memberships billed to cards whose bank asks the holder to confirm the payment: the first month waits for
 * the holder and starts the membership once approved (cancelled when turned down); a renewal on a card that
 * asks every time leaves the membership past due until confirmed; only the member may confirm their own.
 */
import { startServer, type Member, type TestServer } from './support/server';
import { addCard, call, joinedMember, result, CARDS, answerBank, BANK_ASKS } from './support/payments';
import { payments as config } from '@contract/community';
import { membershipDoc } from '@contract/schema';

/**
 * Runs every case against one server started for the whole file, whose time is the `clock`
 * variable, so a case can jump a month ahead without waiting. A case signs up a member with a
 * card, asks for a membership, plays the bank's part through `answer`, and then has the server
 * look at the outcome with `confirmSubscription`. Outcomes are checked in the call's reply, in the
 * sandbox's payment records and in the member's membership document. The server keeps its data
 * from case to case, so each case makes members of its own.
 */
const START = Date.parse('2026-03-31T11:00:00Z');
const DAY = 86_400_000;
let clock = START;
let server: TestServer;
/**
 * Numbers the e-mail addresses across the whole file: accounts outlive their case on the shared
 * server, so a fixed address would be signed up twice.
 */
let serial = 0;

beforeAll(async () => {
  server = await startServer({ serverFunctions: true, now: () => clock });
});
afterAll(() => server.close());
// Only the time is put back. Without this, a renewal case would leave the next sign-up starting 31
// days late.
afterEach(() => {
  clock = START;
});

/**
 * The sign-up comes first because the card is attached to an existing member. The returned `card`
 * is the id of the attached card, not the number passed in.
 */
async function member(card: string) {
  const m = await joinedMember(server, `joiner${serial++}@example.org`, 'Joiner');
  return { ...m, card: await addCard(server, m, card) };
}
type Joiner = Awaited<ReturnType<typeof member>>;

/**
 * Without a key the field is left out altogether rather than sent as undefined, so the call looks
 * like one from a client that gives none.
 */
const join = (m: Joiner, idempotencyKey?: string) =>
  call(server.url, m.token, 'createSubscription', { customerId: m.customer, cardId: m.card, price: config.tierPriceIds.gold, ...(idempotencyKey ? { idempotencyKey } : {}) });

async function waiting(m: Joiner, idempotencyKey?: string) {
  const r = await join(m, idempotencyKey);
  // A refusal and a membership that started at once both stop the case here, with the whole reply
  // in the message, instead of failing later on a missing id.
  if (!r.ok || !r.result.requiresAction) throw new Error(`expected a membership waiting for the bank: ${JSON.stringify(r)}`);
  return r.result.requiresAction as { paymentIntentId: string; clientSecret: string; subscriptionId: string };
}

/**
 * `answerBank` itself expects status 200, so turning a payment down, or answering one whose
 * subscription is already cancelled, must still be accepted as a request.
 */
const answer = (m: Member, id: string, clientSecret: string, approve: boolean) => answerBank(server.url, m.token, { paymentIntentId: id, clientSecret }, approve);

/** Waits for a condition that a listener of the backend makes true in its own time. */
async function until(ready: () => boolean, what: string): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so about two seconds at least before giving up. The check
  // after the loop also catches a condition that came true during the last pause.
  for (let i = 0; i < 200 && !ready(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ready()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Reads the stored document straight from the backend in this process, so it shows the state at
 * that instant; it is undefined while no such document exists.
 */
const mirrorOf = (m: Member) => server.backend.documents.read(membershipDoc(m.uid)) as Record<string, unknown> | undefined;
const confirm = (m: Member, subscriptionId: string) => call(server.url, m.token, 'confirmSubscription', { subscriptionId });

/** A member on `card` whose sign-up waited for the bank, approved there and confirmed: a member now. */
async function memberConfirmed(card: string) {
  const m = await member(card);
  const pending = await waiting(m);
  await answer(m, pending.paymentIntentId, pending.clientSecret, true);
  const started = await result(server.url, m.token, 'confirmSubscription', pending);
  return { m, pending, started };
}

describe("a membership's first month on a card whose bank asks for confirmation", () => {
  it.each(BANK_ASKS)('waits for the holder when the bank asks %s, and starts once approved', async (_, card) => {
    const m = await member(card);
    const pending = await waiting(m);
    expect(pending.subscriptionId).toMatch(/^sub_/);
    expect(mirrorOf(m)?.membership).not.toBe(true);
    // Asking too early must be refused without spoiling the sign-up: the same payment is approved
    // right after and still starts the membership.
    expect(await confirm(m, pending.subscriptionId)).toMatchObject({
      ok: false,
      error: { code: 'failed-precondition', message: 'Your bank asks you to confirm this payment.' },
    });
    await answer(m, pending.paymentIntentId, pending.clientSecret, true);
    // The array's awaits run one after the other, so this is a repeat after success, not two calls
    // racing. The repeat must return the same `latest_charge`, which shows the member was not
    // charged again.
    const [first, again] = [await result(server.url, m.token, 'confirmSubscription', pending), await result(server.url, m.token, 'confirmSubscription', pending)];
    expect(first).toMatchObject({ id: pending.subscriptionId, status: 'active' });
    expect(again).toMatchObject({ id: first.id, status: 'active', latest_charge: first.latest_charge });
    expect(server.backend.payments.charge(first.latest_charge)).toMatchObject({ status: 'succeeded', amount: first.plan.amount });
    expect(mirrorOf(m)).toMatchObject({ membership: true, tier: 'gold', obj: { id: first.id, status: 'active' } });
  });

  it('turned down, cancels the subscription with the bank\'s message, and the member may join again', async () => {
    const m = await member(CARDS.confirmAlways);
    const pending = await waiting(m);
    await answer(m, pending.paymentIntentId, pending.clientSecret, false);
    expect(await confirm(m, pending.subscriptionId)).toMatchObject({
      ok: false,
      error: { code: 'failed-precondition', message: 'The payment was not authenticated.' },
    });
    expect(await server.backend.payments.retrieveSubscription(pending.subscriptionId)).toMatchObject({ status: 'canceled' });
    expect(mirrorOf(m)?.membership).not.toBe(true);
    // No key is given here, and the new id shows that the cancelled subscription is not handed out
    // again.
    expect((await waiting(m)).subscriptionId).not.toBe(pending.subscriptionId);
  });

  it('left unanswered, gives way to a new sign-up, which alone can start', async () => {
    const m = await member(CARDS.confirmAlways);
    // The two different keys make these separate sign-ups; with one shared key the second call
    // would return the first subscription, as the next case shows.
    const left = await waiting(m, 'first');
    const next = await waiting(m, 'second');
    expect(next.subscriptionId).not.toBe(left.subscriptionId);
    expect(await server.backend.payments.retrieveSubscription(left.subscriptionId)).toMatchObject({ status: 'canceled' });
    // The first one's payment went with it: a late answer charges nothing and starts nothing.
    await answer(m, left.paymentIntentId, left.clientSecret, true);
    expect(await server.backend.payments.retrieveSubscription(left.subscriptionId)).toMatchObject({ status: 'canceled', latest_charge: null });
    await answer(m, next.paymentIntentId, next.clientSecret, true);
    expect(await result(server.url, m.token, 'confirmSubscription', next)).toMatchObject({ status: 'active' });
  });

  it('asked twice with one key, waits on one subscription', async () => {
    const m = await member(CARDS.confirmAlways);
    const [a, b] = [await waiting(m, 'k1'), await waiting(m, 'k1')];
    expect(b).toEqual(a);
    // Equal replies alone would not reveal a second subscription created behind them, so the
    // customer's list is counted too.
    expect(await server.backend.payments.listSubscriptions({ customer: m.customer })).toHaveLength(1);
  });

  it("is confirmed by its own member only, another's answered as unknown", async () => {
    const owner = await member(CARDS.confirmAlways);
    const other = await member(CARDS.visa);
    const pending = await waiting(owner);
    // The payment is approved first, so the refusals below can only come from who is asking, not
    // from a bank still waiting for its answer.
    await answer(owner, pending.paymentIntentId, pending.clientSecret, true);
    // A real id of someone else's and an invented one must get the same code, so the reply does
    // not tell a member which subscriptions exist.
    for (const [who, subscriptionId] of [
      [other, pending.subscriptionId],
      [other, 'sub_madeUp'],
    ] as const) {
      expect(await confirm(who, subscriptionId)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    }
    expect(await call(server.url, null, 'confirmSubscription', { subscriptionId: pending.subscriptionId })).toMatchObject({ ok: false });
    expect(mirrorOf(other)?.membership).not.toBe(true);
  });
});

describe('a renewal on a card whose bank asks for every payment', () => {
  it('leaves the membership past due with the payment on record until the member confirms it', async () => {
    const { m, pending, started } = await memberConfirmed(CARDS.confirmAlways);
    // A month begun on 31 March has ended by 1 May, however the missing 31 April is handled; 31
    // days from the start is 1 May at 11:00 UTC, so the renewal is due.
    clock = START + 31 * DAY;
    server.backend.payments.renewDue();
    // The second run finds the renewal already waiting for the bank. It must leave the
    // subscription past due with its period end where it was, not grant an unpaid month.
    server.backend.payments.renewDue();
    const due = await server.backend.payments.retrieveSubscription(started.id);
    expect(due).toMatchObject({ status: 'past_due', current_period_end: started.current_period_end, payment_intent: expect.stringMatching(/^pi_/) });
    // The renewal needs a payment of its own; the first month's is already approved and paid.
    expect(due!.payment_intent).not.toBe(pending.paymentIntentId);
    const intent = await server.backend.payments.retrievePaymentIntent(due!.payment_intent!);
    expect(intent).toMatchObject({ status: 'requires_action', amount: started.plan.amount });
    // The document is brought up to date by a listener after the renewal, so reading it at once
    // could still show the old state.
    await until(() => mirrorOf(m)?.needsAction !== undefined, 'the mirror to ask for the confirmation');
    expect(mirrorOf(m)).toMatchObject({ membership: true, obj: { status: 'past_due' }, needsAction: { paymentIntentId: intent!.id, clientSecret: intent!.client_secret } });

    await answer(m, intent!.id, intent!.client_secret!, true);
    const renewed = await result(server.url, m.token, 'confirmSubscription', { subscriptionId: started.id });
    expect(renewed).toMatchObject({ status: 'active' });
    expect(renewed.current_period_end).toBeGreaterThan(started.current_period_end);
    expect(server.backend.payments.charge(renewed.latest_charge)).toMatchObject({ status: 'succeeded', amount: started.plan.amount });
    // No waiting here, unlike after the renewal: the document must already be current when
    // `confirmSubscription` replies.
    expect(mirrorOf(m)).toMatchObject({ membership: true, obj: { status: 'active' } });
    // The field has to be gone; a `needsAction` left behind as null would fail.
    expect(mirrorOf(m)).not.toHaveProperty('needsAction');
  });
});

describe('a renewal on a card whose bank asks only in the app', () => {
  it('is paid without the member', async () => {
    // The sign-up is made in the app, so this card's bank does ask then; only the renewal goes
    // through unattended.
    const { started } = await memberConfirmed(CARDS.confirmOnSession);
    clock = START + 31 * DAY;
    server.backend.payments.renewDue();
    expect(await server.backend.payments.retrieveSubscription(started.id)).toMatchObject({ status: 'active', current_period_end: expect.any(Number) });
    // The status was active before the renewal too, so only the later period end proves that
    // another month was granted.
    expect((await server.backend.payments.retrieveSubscription(started.id))!.current_period_end).toBeGreaterThan(started.current_period_end);
  });
});
