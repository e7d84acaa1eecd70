/**
 * Monthly gifts whose first month the card's bank asks the holder to confirm: nothing is recorded while the
 * month waits; `confirmRecurringGift` starts the gift once approved and cancels its subscription when turned
 * down; only the member's own gift can be confirmed; and neither the first month nor a renewal that waits
 * for the bank ever counts as a membership.
 */
import { startServer, type Member, type TestServer } from './support/server';
import { addCard, call, joinedMember, result, CARDS, answerBank, BANK_ASKS } from './support/payments';
import { payments as config } from '@contract/community';
import { chargesOf, membershipDoc } from '@contract/schema';

/**
 * The 31st is chosen with care: April has only 30 days, so a gift started now falls due again on
 * 30 April.
 */
const START = Date.parse('2026-03-31T11:00:00Z');
const DAY = 86_400_000;
const WAITING = 'Your bank asks you to confirm this payment.';
const NOT_AUTHENTICATED = 'The payment was not authenticated.';

/**
 * The server reads this variable through the `now` closure, so assigning to it moves the server's
 * time at once, with no restart.
 */
let clock = START;
let server: TestServer;
/**
 * Makes each donor's e-mail address unique, since all tests sign up on the same server.
 */
let serial = 0;

beforeAll(async () => {
  server = await startServer({ serverFunctions: true, now: () => clock });
});
afterAll(() => server.close());
afterEach(() => {
  clock = START;
});

type Waiting = { paymentIntentId: string; clientSecret: string; subscriptionId: string };

/**
 * Joins a new member and adds the card, whose id then stands in `card` on the result. The default
 * card is one whose bank asks about every payment, renewals included; pass `CARDS.visa` for a gift
 * that goes through at once.
 */
async function donor(card: string = CARDS.confirmAlways) {
  const m = await joinedMember(server, `monthly${serial++}@example.org`, 'Moshe');
  return { ...m, card: await addCard(server, m, card) };
}
type Donor = Awaited<ReturnType<typeof donor>>;

/**
 * Several donors use the same default key on one server, so these tests count on one member's key
 * never answering with another member's gift. Pass a key of your own when one donor needs two
 * separate gifts.
 */
const give = (m: Donor, idempotencyKey = 'monthly-1') =>
  call(server.url, m.token, 'createRecurringGift', { customerId: m.customer, cardId: m.card, amount: 3600, fund: 'general', description: 'Kiddush', idempotencyKey });
/**
 * Gives back the answer, refused or not, instead of throwing, so tests can look at the error code.
 * A null member sends the call without a token.
 */
const confirm = (m: Member | null, subscriptionId: string) => call(server.url, m?.token ?? null, 'confirmRecurringGift', { subscriptionId });

/**
 * Fails loudly when the gift is refused or goes through at once. Without this check, a test about
 * waiting gifts could go on with a gift that never waited.
 */
async function waiting(m: Donor, idempotencyKey?: string): Promise<Waiting> {
  const r = await give(m, idempotencyKey);
  if (!r.ok || !r.result.requiresAction) throw new Error(`expected a gift waiting for the bank: ${JSON.stringify(r)}`);
  return r.result.requiresAction as Waiting;
}

const answer = (m: Member, w: { paymentIntentId: string; clientSecret: string }, approve: boolean) => answerBank(server.url, m.token, w, approve);

/**
 * Reads the stored charge records directly, so a record shows up here even if no function would
 * list it.
 */
const history = (m: Member) => server.backend.documents.readChildren(chargesOf(m.uid)).map((d) => d.data);
const indexed = (id: string) => server.backend.documents.read(`recurring_gifts/${id}`);
const mirrorOf = (m: Member) => server.backend.documents.read(membershipDoc(m.uid));
/**
 * Unlike the readers above, this asks through the transport as the member, so it shows what the
 * member would see.
 */
const listed = async (m: Member) => ((await result(server.url, m.token, 'listRecurringGifts', {})) as { gifts: { id: string }[] }).gifts.map((g) => g.id);

describe("a monthly gift's first month on a card whose bank asks for confirmation", () => {
  // Each row of `BANK_ASKS` gives a wording for the title and a card number; the test body needs
  // only the card.
  it.each(BANK_ASKS)('waits for the holder when the bank asks %s, and starts once approved, as a gift and never a membership', async (_, card) => {
    const m = await donor(card);
    const w = await waiting(m);
    expect(w.subscriptionId).toMatch(/^sub_/);
    // Checks the three places a started gift would show: the charge history, the `recurring_gifts`
    // document and the member's own list.
    expect([history(m), indexed(w.subscriptionId), await listed(m)]).toEqual([[], undefined, []]);
    // Confirming too early is refused but does no harm: the same gift can still be approved and
    // started below.
    expect(await confirm(m, w.subscriptionId)).toMatchObject({ ok: false, error: { code: 'failed-precondition', message: WAITING } });
    // Asked again under its key, the gift is still the same waiting month.
    expect(await waiting(m)).toEqual(w);

    await answer(m, w, true);
    const started = await result(server.url, m.token, 'confirmRecurringGift', { subscriptionId: w.subscriptionId });
    expect(started).toMatchObject({
      gift: { id: w.subscriptionId, amount: 3600, status: 'active', fund: 'general' },
      charge: { status: 'succeeded', amount: 3600, description: 'Kiddush', metadata: { subscription: w.subscriptionId } },
    });
    // Comparing the whole list of ids shows both that the month was recorded and that it was
    // recorded once.
    expect(history(m).map((c) => c.id)).toEqual([started.charge.id]);
    expect(indexed(w.subscriptionId)).toMatchObject({ uid: m.uid, customer: m.customer });
    expect(await listed(m)).toEqual([w.subscriptionId]);
    expect(mirrorOf(m)).toBeUndefined();

    // Confirmed again, or asked again under its key, it is the same gift and month, recorded once.
    const again = await result(server.url, m.token, 'confirmRecurringGift', { subscriptionId: w.subscriptionId });
    // This repeats the arguments and key that `give` sent. While the month waited, that key
    // answered with `requiresAction`; now it must answer with the charge already made.
    const repeated = await result(server.url, m.token, 'createRecurringGift', { customerId: m.customer, cardId: m.card, amount: 3600, fund: 'general', description: 'Kiddush', idempotencyKey: 'monthly-1' });
    expect([again.charge.id, repeated.charge.id]).toEqual([started.charge.id, started.charge.id]);
    expect(history(m)).toHaveLength(1);
  });

  it("turned down, cancels the gift's subscription with the bank's words, and records nothing", async () => {
    const m = await donor();
    const w = await waiting(m);
    await answer(m, w, false);
    // The code is the same `failed-precondition` as for a gift still waiting, so only the message
    // tells the two apart.
    expect(await confirm(m, w.subscriptionId)).toMatchObject({ ok: false, error: { code: 'failed-precondition', message: NOT_AUTHENTICATED } });
    expect(await server.backend.payments.retrieveSubscription(w.subscriptionId)).toMatchObject({ status: 'canceled' });
    expect([history(m), indexed(w.subscriptionId), mirrorOf(m), await listed(m)]).toEqual([[], undefined, undefined, []]);
  });

  it('left unanswered, does not keep its card: removing the card cancels the gift that never started', async () => {
    const m = await donor();
    const w = await waiting(m);
    const spare = await addCard(server, m, CARDS.visa);
    // The default moves to the spare card first, so the card being removed is no longer the
    // default when `removeCard` runs.
    await result(server.url, m.token, 'updateDefaultPayment', { customerId: m.customer, cardId: spare });
    const removed = await call(server.url, m.token, 'removeCard', { customerId: m.customer, cardId: m.card });
    expect(removed.ok).toBe(true);
    expect(await server.backend.payments.retrieveSubscription(w.subscriptionId)).toMatchObject({ status: 'canceled' });
  });

  it('gives way to a new gift when it was left unanswered: the waiting one is cancelled', async () => {
    const m = await donor();
    const left = await waiting(m, 'first');
    // A different key makes this a new gift rather than a repeat; under the key `first` the answer
    // would be the same waiting month.
    const next = await waiting(m, 'second');
    expect(next.subscriptionId).not.toBe(left.subscriptionId);
    expect(await server.backend.payments.retrieveSubscription(left.subscriptionId)).toMatchObject({ status: 'canceled' });
  });

  it("refuses another member's gift, a membership, an unknown id and a signed-out call alike", async () => {
    const owner = await donor();
    const other = await donor(CARDS.visa);
    const w = await waiting(owner);
    // The owner's card asks about every payment, so the membership waits as well and its id is
    // found under `requiresAction`. It belongs to the caller, so its refusal below cannot be put
    // down to ownership.
    const membership = await result(server.url, owner.token, 'createSubscription', { customerId: owner.customer, cardId: owner.card, price: config.tierPriceIds.gold });
    // Another member's gift and an unknown id get the same `permission-denied`, so the answer does
    // not reveal whether an id exists.
    const cases: [string, Member | null, string, string][] = [
      ["another member's gift", other, w.subscriptionId, 'permission-denied'],
      ['a membership', owner, membership.requiresAction.subscriptionId, 'permission-denied'],
      ['an unknown id', owner, 'sub_unknown', 'permission-denied'],
      ['signed out', null, w.subscriptionId, 'unauthenticated'],
    ];
    for (const [what, who, id, code] of cases) {
      const answered = await confirm(who, id);
      // The label stands on both sides so that a failing comparison names its case.
      expect([what, answered.ok, answered.ok ? null : answered.error.code]).toEqual([what, false, code]);
    }
    // Still `incomplete`: the four refusals neither started nor cancelled the gift, and neither
    // did the membership begun beside it.
    expect(await server.backend.payments.retrieveSubscription(w.subscriptionId)).toMatchObject({ status: 'incomplete' });
  });
});

describe("the membership's functions given a monthly gift's id", () => {
  it('refuse it as they refuse an unknown one, leaving the gift as it was and writing no membership', async () => {
    const m = await donor(CARDS.visa);
    // With this card the first month is paid at once, so the answer holds `gift` and there is
    // nothing to confirm.
    const gift = (await result(server.url, m.token, 'createRecurringGift', { customerId: m.customer, cardId: m.card, amount: 3600, fund: 'general', description: 'Kiddush', idempotencyKey: 'gift-as-dues' })) as { gift: { id: string } };
    const subscriptionId = gift.gift.id;
    // The extra arguments are a real price and the member's own card, so that the gift's id is
    // what remains to be refused.
    const cases: [string, Record<string, unknown>][] = [
      ['confirmSubscription', {}],
      ['getSubscriptionObj', {}],
      ['updateSubscriptionTier', { price: config.tierPriceIds.gold }],
      ['updateSubscriptionDefaultSource', { defaultSource: m.card }],
      ['deleteSubscription', {}],
      ['resumeSubscription', {}],
    ];
    for (const [name, args] of cases) {
      const answered = await call(server.url, m.token, name, { subscriptionId, ...args });
      expect([name, answered.ok, answered.ok ? null : answered.error.code]).toEqual([name, false, 'permission-denied']);
    }
    // Checks both fields because a cancellation at the period's end could leave the status
    // `active` and show only in the flag.
    expect(await server.backend.payments.retrieveSubscription(subscriptionId)).toMatchObject({ status: 'active', cancel_at_period_end: false });
    expect(mirrorOf(m)).toBeUndefined();
  });
});

describe('a renewal of a monthly gift on a card whose bank asks for every payment', () => {
  it('leaves the gift past due with its payment waiting, and the membership untouched', async () => {
    const m = await donor(CARDS.confirmAlways);
    const w = await waiting(m);
    await answer(m, w, true);
    await result(server.url, m.token, 'confirmRecurringGift', { subscriptionId: w.subscriptionId });
    // 31 days after 31 March is 1 May, one day past the due date of 30 April.
    clock = START + 31 * DAY;
    server.backend.payments.renewDue();
    const due = await server.backend.payments.retrieveSubscription(w.subscriptionId);
    // The renewal is neither paid nor dropped: the subscription is past due and names the payment
    // that waits for the holder.
    expect(due).toMatchObject({ status: 'past_due', payment_intent: expect.stringMatching(/^pi_/) });
    // The mirror follows settled subscriptions in its own time: give it that time.
    await new Promise((r) => setTimeout(r, 200));
    expect(mirrorOf(m)).toBeUndefined();
  });
});
