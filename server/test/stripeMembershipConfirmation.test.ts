/**
 * Memberships over the Stripe provider, through the stand-in of the service's API, on cards whose bank asks
 * the holder to confirm every payment: the first month starts once the member's device confirmed it (and a
 * sign-up turned down is cancelled), and a renewal waiting for the bank is marked on the member's mirror by
 * the `invoice.payment_action_required` event alone, as the hosted service tells of it, until confirmed.
 */
import Database from 'better-sqlite3';
import { PaymentsSandbox } from '@server/core/payments';
import type { ServerFunctions } from '@server/functions/handlers';
import { SERVER } from '@server/core/caller';
import { StripeProvider } from '@functions/stripe';
import { payments as config } from '@contract/community';
import { membershipDoc } from '@contract/schema';
import type { PaymentEvent } from '@server/functions/paymentEvents';
import type { ProviderSubscription } from '@server/functions/ports';
import type { TestServer } from './support/server';
import type { StripeStandIn } from './support/stripe-standin';
import { startStripeHost } from './support/stripeHost';
import { AUTHENTICATION_CARD } from './payments/provider';

const START = Date.parse('2026-05-04T09:00:00Z');
const DAY = 86_400_000;
/**
 * The sandbox and the functions read this same variable, so moving it forward ages both together.
 * Nothing sets it back, and later tests go on from where earlier ones left it.
 */
let clock = START;
let server: TestServer;
let standIn: StripeStandIn;
let provider: StripeProvider;
let host: ServerFunctions;
let close: () => Promise<void>;
// The service's own clock renews here, and tells the functions of it only by events.
const sandbox = new PaymentsSandbox(new Database(':memory:'), { now: () => clock, publicUrl: () => 'http://127.0.0.1:8080' });

beforeAll(async () => {
  ({ server, standIn, provider, host, close } = await startStripeHost(sandbox, () => clock));
});
afterAll(() => close());

let n = 0;
/** A member with a customer and a card whose bank asks for every payment. */
async function member() {
  const uid = `asked${++n}`;
  const email = `${uid}@example.org`;
  const customer = await provider.createCustomer({ email, metadata: { uid } });
  // The card token is made in the sandbox directly, while the customer and the card go through the
  // provider under test. The `customer_id` written below ties the member's record to that
  // customer.
  const token = sandbox.createToken({ number: AUTHENTICATION_CARD, exp_month: 4, exp_year: 2030, cvc: '123' }, null).id as string;
  const card = await provider.createSource(customer.id, token);
  server.backend.documents.set(SERVER, `users/${uid}`, { customer_id: customer.id, email, firstName: 'Ruth', lastName: `Adler ${n}` });
  return { caller: { uid, email }, customer: customer.id, card: card.id };
}
type Member = Awaited<ReturnType<typeof member>>;

/** The member's device confirming the payment once the bank's challenge is answered, with the publishable key. */
async function confirmOnDevice(intent: string, clientSecret: string, answer: 'complete' | 'fail' = 'complete') {
  const res = await fetch(`${standIn.url}/v1/payment_intents/${intent}/confirm`, {
    method: 'POST',
    headers: { authorization: 'Bearer pk_test_standIn', 'x-stand-in-challenge': answer },
    body: new URLSearchParams({ client_secret: clientSecret }),
  });
  // A refusal by the bank is also answered with 200. What came of the payment shows only when
  // `confirmSubscription` is called afterwards.
  expect(res.status).toBe(200);
}

async function signUp(m: Member) {
  const made = (await host.functions.createSubscription(m.caller, { customerId: m.customer, cardId: m.card, price: config.tierPriceIds.gold })) as {
    requiresAction: { paymentIntentId: string; clientSecret: string; subscriptionId: string };
  };
  // `toEqual` admits these three fields and no others, so a sign-up that needs the bank answers
  // with the pending payment and not with a subscription.
  expect(made.requiresAction).toEqual({ paymentIntentId: expect.stringMatching(/^pi_/), clientSecret: expect.any(String), subscriptionId: expect.stringMatching(/^sub_/) });
  return made.requiresAction;
}

/** A member whose membership started on their confirmed first month. */
async function joined(m: Member): Promise<ProviderSubscription> {
  // The order is fixed: the sign-up gives the payment to confirm, the device confirms it, and only
  // then does `confirmSubscription` start the membership instead of refusing.
  const pending = await signUp(m);
  await confirmOnDevice(pending.paymentIntentId, pending.clientSecret);
  return host.functions.confirmSubscription(m.caller, { subscriptionId: pending.subscriptionId }) as Promise<ProviderSubscription>;
}

/**
 * Reads the stored document anew on each call, and gives undefined while the member has none.
 */
const mirrorOf = (m: Member) => server.backend.documents.read(membershipDoc(m.caller.uid)) as Record<string, unknown> | undefined;

let serial = 0;
/**
 * Each call makes a new event id, so a test of repeated delivery must pass the same object twice.
 * `parent` comes after the spread, so the event names the given subscription whatever the invoice
 * holds, while `status` can be overridden. `created` is in seconds, the clock in milliseconds.
 */
const actionRequired = (invoice: Record<string, unknown>, subscription: string): PaymentEvent => ({
  id: `evt_action${++serial}`,
  type: 'invoice.payment_action_required',
  created: Math.floor(clock / 1000),
  data: { object: { object: 'invoice', status: 'open', ...invoice, parent: { type: 'subscription_details', subscription_details: { subscription } } } },
});

describe("a membership's first month over the Stripe provider", () => {
  it('starts once confirmed on the device, and not before', async () => {
    const m = await member();
    const pending = await signUp(m);
    // Asking too early is refused but leaves the sign-up open: the same subscription is started
    // further down, once the device has confirmed.
    await expect(host.functions.confirmSubscription(m.caller, { subscriptionId: pending.subscriptionId })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'Your bank asks you to confirm this payment.',
    });
    // Compared with `not.toBe(true)` because the mirror may not exist yet, in which case the value
    // is undefined.
    expect(mirrorOf(m)?.membership).not.toBe(true);
    await confirmOnDevice(pending.paymentIntentId, pending.clientSecret);
    const started = (await host.functions.confirmSubscription(m.caller, { subscriptionId: pending.subscriptionId })) as ProviderSubscription;
    expect(started).toMatchObject({ id: pending.subscriptionId, status: 'active' });
    expect(await provider.invoiceCharge(started.latest_invoice as string)).toMatchObject({ status: 'succeeded', amount: started.plan.amount });
    expect(mirrorOf(m)).toMatchObject({ membership: true, tier: 'gold', obj: { id: started.id, status: 'active' } });
    expect(mirrorOf(m)).not.toHaveProperty('needsAction');
  });

  it("turned down, is cancelled with the bank's answer, and the member may sign up again", async () => {
    const m = await member();
    const pending = await signUp(m);
    await confirmOnDevice(pending.paymentIntentId, pending.clientSecret, 'fail');
    await expect(host.functions.confirmSubscription(m.caller, { subscriptionId: pending.subscriptionId })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'The payment was not authenticated.',
    });
    // Read from the provider and not from the mirror, so the cancellation has to have reached the
    // service.
    expect(await provider.retrieveSubscription(pending.subscriptionId)).toMatchObject({ status: 'canceled' });
    expect(mirrorOf(m)?.membership).not.toBe(true);
    // A different id shows that the second sign-up does not pick up the cancelled subscription.
    expect((await signUp(m)).subscriptionId).not.toBe(pending.subscriptionId);
  });
});

describe('a renewal over the Stripe provider that waits for the bank', () => {
  // Filled once in `beforeAll` and shared by the tests below, which run in order: the first marks
  // the mirror, the next ones check that it stays so, and the last confirms the payment it names.
  let ours: Member;
  let theirs: Member;
  let membership: ProviderSubscription;
  let waiting: { invoice: string; intent: string };
  let theirWaiting: { invoice: string; intent: string };

  beforeAll(async () => {
    [ours, theirs] = [await member(), await member()];
    membership = await joined(ours);
    const other = await joined(theirs);
    // Both memberships are started before the clock moves. No month is longer than 31 days, so 32
    // days carry both past their first period: from 4 May to 5 June.
    clock += 32 * DAY;
    // Renewing in the sandbox tells the functions nothing, so the mirrors stay as they were until
    // a test hands over an event.
    sandbox.renewDue();
    const owed = async (id: string) => {
      const s = (await provider.retrieveSubscription(id))!;
      // The renewal has to be waiting on a payment here; otherwise the tests below would have
      // nothing to mark or confirm.
      expect(s).toMatchObject({ status: 'past_due', payment_intent: expect.stringMatching(/^pi_/) });
      return { invoice: s.latest_invoice as string, intent: s.payment_intent! };
    };
    [waiting, theirWaiting] = [await owed(membership.id), await owed(other.id)];
  });

  it("marks the member's mirror with the payment to confirm, once however often told", async () => {
    // Only what the service sends: the invoice, without its payments.
    const event = actionRequired({ id: waiting.invoice, customer: ours.customer }, membership.id);
    expect(await host.paymentEvents.handle(event)).toBe('handled');
    const intent = await provider.retrievePaymentIntent(waiting.intent);
    // The member keeps `membership: true` while the renewal is past due; only `needsAction` asks
    // for the payment.
    expect(mirrorOf(ours)).toMatchObject({ membership: true, obj: { id: membership.id, status: 'past_due' }, needsAction: { paymentIntentId: waiting.intent, clientSecret: intent!.client_secret } });
    const marked = mirrorOf(ours);
    // Time moves on, so a second write that stamped the current time would show as a difference in
    // the comparison below.
    clock += 1000;
    expect(await host.paymentEvents.handle(event)).toBe('duplicate');
    expect(mirrorOf(ours)).toEqual(marked);
  });

  // The invoices are built by functions because the table is evaluated while the tests are being
  // defined, before `beforeAll` has set `waiting` and `theirWaiting`.
  it.each([
    ["another member's waiting invoice, with its payment", () => ({ id: theirWaiting.invoice, customer: theirs.customer, payments: { data: [{ payment: { type: 'payment_intent', payment_intent: theirWaiting.intent } }] } })],
    ['an invoice the provider does not know', () => ({ id: 'in_neverMade0000', customer: ours.customer })],
  ])("changes nothing on either mirror when told of %s named with the member's membership", async (_what, invoice) => {
    const [before, theirsBefore] = [mirrorOf(ours), mirrorOf(theirs)];
    clock += 1000;
    // These events carry new ids, so they are not dropped as duplicates: they are handled, and the
    // mismatch between invoice and membership is what leaves both mirrors alone.
    expect(await host.paymentEvents.handle(actionRequired(invoice(), membership.id))).toBe('handled');
    expect(mirrorOf(ours)).toEqual(before);
    expect(mirrorOf(theirs)).toEqual(theirsBefore);
  });

  it('once confirmed on the device, renews the membership for another month and asks no more', async () => {
    // The payment is taken from the mirror, as a member's device would find it, so this rests on
    // the first test of the group having marked it.
    const ask = mirrorOf(ours)!.needsAction as { paymentIntentId: string; clientSecret: string };
    await confirmOnDevice(ask.paymentIntentId, ask.clientSecret);
    const renewed = (await host.functions.confirmSubscription(ours.caller, { subscriptionId: membership.id })) as ProviderSubscription;
    expect(renewed).toMatchObject({ status: 'active' });
    // The field may be null or absent once nothing is owed; both count.
    expect(renewed.payment_intent ?? null).toBeNull();
    // `membership` was captured when the first month started, so its period end is the one before
    // the renewal.
    expect(renewed.current_period_end).toBeGreaterThan(membership.current_period_end);
    expect(mirrorOf(ours)).toMatchObject({ membership: true, obj: { status: 'active' } });
    expect(mirrorOf(ours)).not.toHaveProperty('needsAction');
  });
});
