/**
 * The membership mirror as the server keeps it, on the local backend: written by the functions that change
 * a membership and by the sandbox's renewals, never over a later read; and the payment service's events,
 * each handled once, whatever their order: renewals, subscription changes, refunds and disputes; and two
 * hosts of the functions racing a sign-up, which start one membership. The
 * webhook's signature check, over the official SDK, closes the file.
 */
import Stripe from 'stripe';
import { ok, post, startServer, type Member, type TestServer } from './support/server';
import { addCard, joinedMember, result, CARDS } from './support/payments';
import { payments as config } from '@contract/community';
import { chargeDoc, membershipDoc } from '@contract/schema';
import { SERVER } from '@server/core/caller';
import type { PaymentEvent } from '@server/functions/paymentEvents';
import { answerDelivery, verifiedEvent } from '@functions/webhooks';
import { hostServerFunctions } from '@server/core/serverFunctions';
import { LocalChargeLedger } from '@server/core/ledger';

/**
 * The calendar day matters: the renewal table below counts months from this 31 March, so moving it
 * changes the expected dates there.
 */
const START = Date.parse('2026-03-31T11:00:00Z');
const DAY = 86_400_000;
/**
 * The server reads this variable through its `now`, so a test moves the server's time by assigning
 * to it. It stands still otherwise, which lets a stored time be compared with it exactly.
 */
let clock = START;
let server: TestServer;

beforeAll(async () => {
  server = await startServer({ serverFunctions: true, now: () => clock });
});
afterAll(() => server.close());
// One server runs through the whole file, so a clock left 31 days ahead would misdate the next
// test's sign-up.
afterEach(() => {
  clock = START;
});

/** Waits for a condition that a listener of the backend makes true in its own time. */
async function until(ready: () => boolean, what: string): Promise<void> {
  // At most 200 waits of 10 ms, about two seconds. The condition is read again after the loop, so
  // one that turns true during the last wait still passes.
  for (let i = 0; i < 200 && !ready(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ready()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Keeps e-mail addresses unique, because the accounts of earlier tests stay on the shared server.
 */
let n = 0;
const mirrorOf = (m: Member) => server.backend.documents.read(membershipDoc(m.uid)) as Record<string, any> | undefined; // eslint-disable-line @typescript-eslint/no-explicit-any
const events = () => server.backend.serverFunctions.paymentEvents;
let serial = 0;
/**
 * The id decides whether two deliveries are the same event, so a test of duplicates has to pass
 * one object twice instead of calling this twice. `created` is in whole seconds, not the clock's
 * milliseconds, and its default is worked out at the call, after any move of the clock.
 */
const event = (type: string, object: Record<string, unknown>, created = Math.floor(clock / 1000)): PaymentEvent => ({
  id: `evt_test${++serial}`,
  type,
  created,
  data: { object },
});

/**
 * The returned `sub` is the answer given at sign-up and does not follow later changes; the test of
 * order uses it as an outdated state.
 */
async function subscribed(name: string, number: string = CARDS.visa) {
  const m = await joinedMember(server, `${name}${++n}@example.org`, name);
  const card = await addCard(server, m, number);
  const sub = await result(server.url, m.token, 'createSubscription', { customerId: m.customer, cardId: card, price: config.tierPriceIds.gold });
  return { m, card, sub };
}

describe('the membership mirror', () => {
  it('is written by the server with the subscription, on joining, switching, a card change, cancelling and resuming', async () => {
    const { m, sub } = await subscribed('joiner');
    expect(mirrorOf(m)).toMatchObject({ membership: true, tier: 'gold', planId: config.membershipProductId, obj: { id: sub.id, status: 'active' } });

    await result(server.url, m.token, 'updateSubscriptionTier', { subscriptionId: sub.id, price: config.tierPriceIds.platinum });
    // The tier follows the switch at once, while `price` still names gold, the price paid for the
    // running period. The card change below writes the mirror again and must keep that pair.
    expect(mirrorOf(m)).toMatchObject({ tier: 'platinum', price: config.tierPriceIds.gold });
    const spare = await addCard(server, m, CARDS.mastercard);
    await result(server.url, m.token, 'updateSubscriptionDefaultSource', { subscriptionId: sub.id, defaultSource: spare });
    expect(mirrorOf(m)).toMatchObject({ tier: 'platinum', price: config.tierPriceIds.gold, obj: { default_source: spare } });
    await result(server.url, m.token, 'deleteSubscription', { subscriptionId: sub.id });
    // Cancelling only sets a flag for the end of the period. The time up to then is paid, so
    // `membership` stays true.
    expect(mirrorOf(m)).toMatchObject({ membership: true, obj: { cancel_at_period_end: true } });
    await result(server.url, m.token, 'resumeSubscription', { subscriptionId: sub.id });
    expect(mirrorOf(m)).toMatchObject({ membership: true, obj: { cancel_at_period_end: false } });
  });

  // Each row gives the card billed at the renewal, whether the member cancels first, and the
  // mirror afterwards. The period's end is in seconds, hence the division by 1000. Past due still
  // counts as a membership; the cancelled one loses its tier and object and keeps the closed
  // subscription under `ended`.
  it.each([
    ['a paid renewal moves the period on', CARDS.visa, false, { membership: true, obj: { status: 'active', current_period_end: Date.parse('2026-05-31T11:00:00Z') / 1000 } }],
    ['a failed renewal leaves it past due', CARDS.insufficient, false, { membership: true, obj: { status: 'past_due' } }],
    ['a cancelled one ends at its period end', CARDS.visa, true, { membership: false, tier: null, obj: null, ended: { status: 'canceled' } }],
  ])('follows the renewals: %s', async (_what, number, cancel, expected) => {
    // The first period is charged at sign-up, so the row whose card lacks funds joins with a good
    // card and swaps it below. The failure then falls on the renewal alone.
    const { m, sub } = await subscribed('renewer', number === CARDS.insufficient ? CARDS.visa : number);
    if (number === CARDS.insufficient) {
      const poor = await addCard(server, m, CARDS.insufficient);
      await result(server.url, m.token, 'updateSubscriptionDefaultSource', { subscriptionId: sub.id, defaultSource: poor });
    }
    if (cancel) await result(server.url, m.token, 'deleteSubscription', { subscriptionId: sub.id });
    // This is 1 May, when the month begun on 31 March is over. The paid row expects the next end
    // on 31 May, two calendar months from START, and not 1 June, which is 31 days from this
    // moment.
    clock = START + 31 * DAY;
    server.backend.payments.renewDue();
    // Everything so far stamped the mirror with START, so the stamp equals the moved clock only
    // once the renewal has been written.
    await until(() => mirrorOf(m)?.syncedAt === clock, 'the mirror to follow the renewal');
    expect(mirrorOf(m)).toMatchObject(expected);
  });

  it('is the server\'s: a member\'s own write of it is refused', async () => {
    const { m } = await subscribed('forger');
    const forged = { membership: true, tier: 'platinum', planId: config.membershipProductId, obj: { id: 'sub_forged', status: 'active' } };
    // Both kinds of write are tried with the member's own token on the member's own document, so
    // being its subject gives no right to write it.
    for (const op of ['docs.set', 'docs.update'] as const) {
      const r = await post(server.url, op, { path: membershipDoc(m.uid), data: forged }, m.token);
      expect(r.status).toBe(403);
    }
    expect(mirrorOf(m)).toMatchObject({ tier: 'gold' });
  });
});

describe('one live membership per member', () => {
  it('holds across two hosts of the functions over one store: of two sign-ups at once, one starts', async () => {
    const m = await joinedMember(server, `racer${++n}@example.org`, 'Racer');
    const card = await addCard(server, m, CARDS.visa);
    // A second host of the same handlers over the same store and provider, as a second instance would be.
    const b = server.backend;
    // A ledger object of its own over the same database: a guard kept only in one ledger's memory
    // would not stop this race.
    const ledger = new LocalChargeLedger(b.db, () => clock);
    const second = hostServerFunctions({ documents: b.documents, sandbox: b.payments, push: b.push, ledger, accounts: b.accounts, now: () => clock, claim: () => true, publicUrl: () => b.publicUrl });
    // Different keys make these two separate sign-ups and not one request repeated, so a replayed
    // answer cannot be what leaves a single membership.
    const args = (key: string) => ({ customerId: m.customer, cardId: card, price: config.tierPriceIds.basic, idempotencyKey: key });
    const caller = { uid: m.uid, email: m.email };
    // Both calls start before either is awaited, and `allSettled` keeps the refusal as a value.
    // Either host may win, hence the sorted statuses.
    const outcomes = await Promise.allSettled([
      b.serverFunctions.functions.createSubscription(caller, args('first')),
      second.functions.createSubscription(caller, args('second')),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({ reason: { code: 'already-exists' } });
    expect((await b.payments.listSubscriptions({ customer: m.customer })).filter((s) => s.status === 'active')).toHaveLength(1);
  });
});

describe('the payment service\'s events', () => {
  it('are handled once, however often delivered', async () => {
    const { m, sub } = await subscribed('twice');
    const delivered = event('customer.subscription.updated', { id: sub.id, object: 'subscription' });
    expect(await events().handle(delivered)).toBe('handled');
    expect(await events().handle(delivered)).toBe('duplicate');
    expect(await events().handle(event('customer.created', { id: m.customer }))).toBe('ignored');
  });

  it('never put an older state over a newer one, in whatever order they come', async () => {
    const { m, sub } = await subscribed('order');
    // Built from the gold subscription of the sign-up, altered to past due and dated a minute
    // before START, so it is behind the tier switch that follows.
    const older = event('customer.subscription.updated', { ...sub, status: 'past_due' }, Math.floor(START / 1000) - 60);
    await result(server.url, m.token, 'updateSubscriptionTier', { subscriptionId: sub.id, price: config.tierPriceIds.basic });
    clock += 1000;
    // The late delivery's object says past due and gold; the service holds the membership active and basic.
    expect(await events().handle(older)).toBe('handled');
    // Active and basic cannot have come from the event's object, so the handler has to use the
    // subscription as the service holds it now.
    expect(mirrorOf(m)).toMatchObject({ membership: true, tier: 'basic', obj: { status: 'active' } });
    // An instance that read the subscription before that stores nothing over it.
    clock -= 5000;
    // The clock now stands 4 seconds before START, while the mirror was last written at 1 second
    // after it. The earlier read loses, although it arrives last.
    await events().mirror(m.uid, { ...sub, status: 'past_due' });
    expect(mirrorOf(m)).toMatchObject({ tier: 'basic', obj: { status: 'active' } });
  });

  it('bring a refund into the member\'s record of the gift, and a dispute marks it and tells the office', async () => {
    const donor = await joinedMember(server, `donor${++n}@example.org`, 'Pat');
    await addCard(server, donor, CARDS.visa);
    const gift = await result(server.url, donor.token, 'createCharge', { customerId: donor.customer, amount: 1800, description: 'Kiddush', metadata: { chargeType: 'pushka' } });
    await server.backend.payments.createRefund({ charge: gift.id, amount: 800 });
    // The event carries only the charge's id, so the 800 has to come from the provider. Of 1800
    // cents 1000 stay paid, and `refunded` is false because the refund is partial.
    expect(await events().handle(event('charge.refunded', { id: gift.id, object: 'charge' }))).toBe('handled');
    expect(server.backend.documents.read(chargeDoc(donor.uid, gift.id))).toMatchObject({ amount: 1800, amount_refunded: 800, refunded: false });

    const admin = await joinedMember(server, `gabbai${++n}@example.org`, 'Gabbai');
    server.backend.setAdmin(admin.email, true);
    const device = (await ok(server.url, 'push.register', {}, admin.token)).token as string;
    server.backend.documents.set(SERVER, `users/${admin.uid}`, { pushNotificationToken: device }, true);
    // The spy lets the real `send` run and counts from here on, so the one call expected below
    // belongs to the dispute, and its second delivery added none.
    const sent = jest.spyOn(server.backend.push, 'send');
    const dispute = event('charge.dispute.created', { id: 'dp_test1', object: 'dispute', charge: gift.id, amount: 1000, reason: 'fraudulent', status: 'needs_response' });
    expect(await events().handle(dispute)).toBe('handled');
    expect(await events().handle(dispute)).toBe('duplicate');
    expect(server.backend.documents.read(chargeDoc(donor.uid, gift.id))).toMatchObject({
      disputed: true,
      dispute: { id: 'dp_test1', amount: 1000, reason: 'fraudulent', status: 'needs_response' },
    });
    expect(sent).toHaveBeenCalledTimes(1);
    expect(sent.mock.calls[0][0]).toEqual([device]);
    // The text gives the whole gift, 1800 cents as $18, and not the disputed 1000.
    expect(sent.mock.calls[0][1]).toMatchObject({ title: 'A gift is disputed', body: expect.stringContaining('$18 from Pat Levi (Kiddush)') });
    sent.mockRestore();
  });

  it('are delivered again after a handler failed: the claim does not stand', async () => {
    const { sub } = await subscribed('retry');
    // Only the first read of the subscription fails; later ones reach the real method. The same
    // event must then come back as `handled` and not as `duplicate`, or one failure would lose it
    // for good.
    const retrieve = jest.spyOn(server.backend.payments, 'retrieveSubscription').mockRejectedValueOnce(new Error('unreachable'));
    const delivered = event('invoice.paid', { id: 'in_test', object: 'invoice', subscription: sub.id });
    await expect(events().handle(delivered)).rejects.toThrow('unreachable');
    expect(await events().handle(delivered)).toBe('handled');
    retrieve.mockRestore();
  });
});

describe('the webhook', () => {
  const stripe = new Stripe('sk_test_unused');
  const secret = 'whsec_test_velorin';
  const payload = JSON.stringify({ id: 'evt_signed', object: 'event', type: 'invoice.paid', created: 1, data: { object: { id: 'in_1' } } });
  const signed = (body: string, key = secret) => stripe.webhooks.generateTestHeaderString({ payload: body, secret: key });
  // Takes the raw bytes, because the signature covers the body exactly as sent; parsing it and
  // writing it out again could change them.
  const verify = (rawBody: Buffer | undefined, signature: string | string[] | undefined) => verifiedEvent(stripe, rawBody, signature, secret);

  // The changed body is still valid JSON, which leaves the signature as the ground for its 400.
  it.each<[string, () => [string, string | undefined], number]>([
    ['a delivery signed with the secret', () => [payload, signed(payload)], 200],
    ['a body changed after signing', () => [payload.replace('invoice.paid', 'charge.refunded'), signed(payload)], 400],
    ['a signature of another secret', () => [payload, signed(payload, 'whsec_other')], 400],
    ['no signature', () => [payload, undefined], 400],
  ])('answers %s with its status', async (_what, make, status) => {
    const [body, signature] = make();
    const handled: string[] = [];
    const answer = await answerDelivery(
      { method: 'POST', rawBody: Buffer.from(body), headers: { 'stripe-signature': signature } },
      verify,
      async (e) => (handled.push(e.id), 'handled'),
      () => undefined,
    );
    expect(answer.status).toBe(status);
    // A refused delivery must not reach the handler at all, so the list holds the id only for the
    // 200.
    expect(handled).toEqual(status === 200 ? ['evt_signed'] : []);
  });

  it('answers 500 when the handler fails, so that the service delivers again', async () => {
    const logged: unknown[] = [];
    const answer = await answerDelivery(
      { method: 'POST', rawBody: Buffer.from(payload), headers: { 'stripe-signature': signed(payload) } },
      verify,
      async () => {
        throw new Error('store down');
      },
      (e) => logged.push(e),
    );
    expect(answer.status).toBe(500);
    // The handler's error is caught and given to the last argument, so it shows in the log and
    // does not reject `answerDelivery`.
    expect(logged).toHaveLength(1);
  });
});
