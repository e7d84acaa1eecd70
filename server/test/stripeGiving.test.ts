/**
 * Monthly gifts and dues over the Stripe provider, through the stand-in of the service's API: the first
 * month found through the first invoice, renewals labelled and recorded by the `invoice.paid` event (the
 * service copies none of a subscription's metadata onto its invoices' charges), and the year's statement
 * built from those charges, dues listed apart from gifts.
 */
import Database from 'better-sqlite3';
import { PaymentsSandbox } from '@server/core/payments';
import type { ServerFunctions } from '@server/functions/handlers';
import { SERVER } from '@server/core/caller';
import { StripeProvider } from '@functions/stripe';
import { payments as config } from '@contract/community';
import type { PaymentEvent } from '@server/functions/paymentEvents';
import type { ProviderCharge, ProviderSubscription } from '@server/functions/ports';
import type { FunctionResult } from '@contract/functions';
import type { TestServer } from './support/server';
import { startStripeHost } from './support/stripeHost';
import { TEST_CARDS } from './payments/provider';

/** A monthly gift started at once, on a card whose bank asks nothing. */
type StartedGift = Extract<FunctionResult<'createRecurringGift'>, { gift: unknown }>;

const START = Date.parse('2026-03-10T15:00:00Z');
const DAY = 86_400_000;
let clock = START;
let server: TestServer;
let provider: StripeProvider;
let host: ServerFunctions;
let close: () => Promise<void>;
// A provider of its own, which renews on the test's clock and, as the service, tells nobody but by events.
const sandbox = new PaymentsSandbox(new Database(':memory:'), { now: () => clock, publicUrl: () => 'http://127.0.0.1:8080' });

beforeAll(async () => {
  ({ server, provider, host, close } = await startStripeHost(sandbox, () => clock));
  const b = server.backend;
  b.documents.set(SERVER, 'funds/kiddush', { name: 'Kiddush Fund', active: true });
});
afterAll(() => close());

let n = 0;
/** A member with a customer and a Visa card at the provider. */
async function donor() {
  const uid = `donor${++n}`;
  const email = `${uid}@example.org`;
  const customer = await provider.createCustomer({ email, metadata: { uid } });
  const token = sandbox.createToken({ number: TEST_CARDS.visa, exp_month: 4, exp_year: 2030, cvc: '123' }, null).id as string;
  const card = await provider.createSource(customer.id, token);
  server.backend.documents.set(SERVER, `users/${uid}`, { customer_id: customer.id, email, firstName: 'Dina', lastName: `Stern ${n}` });
  return { caller: { uid, email }, customer: customer.id, card: card.id };
}

const history = (uid: string) => server.backend.documents.readChildren(`users/${uid}/charges`).map((d) => d.data as unknown as ProviderCharge);
let serial = 0;
const invoicePaid = (invoice: string, subscription: string): PaymentEvent => ({
  id: `evt_stripe${++serial}`,
  type: 'invoice.paid',
  created: Math.floor(clock / 1000),
  data: { object: { id: invoice, object: 'invoice', parent: { type: 'subscription_details', subscription_details: { subscription } } } },
});
const latestInvoice = async (id: string) => ((await provider.retrieveSubscription(id)) as ProviderSubscription & { latest_invoice: string }).latest_invoice;

describe('a monthly gift and dues over the Stripe provider', () => {
  let who: Awaited<ReturnType<typeof donor>>;
  let gift: { id: string };
  let membership: ProviderSubscription;
  let firstMonth: ProviderCharge;

  beforeAll(async () => {
    who = await donor();
  });

  it("charges the gift's first month, answers with it labelled with its fund, and keeps it in the history; a retry finds the same month", async () => {
    const args = { customerId: who.customer, cardId: who.card, amount: 3600, fund: 'kiddush', idempotencyKey: 'kiddush-monthly' };
    const made = (await host.functions.createRecurringGift(who.caller, args)) as StartedGift;
    gift = made.gift;
    firstMonth = made.charge as ProviderCharge;
    expect(made.gift).toMatchObject({ amount: 3600, fund: 'kiddush', fundName: 'Kiddush Fund', status: 'active' });
    expect(firstMonth).toMatchObject({ status: 'succeeded', amount: 3600, metadata: { subscription: gift.id, chargeType: 'pushka', fund: 'kiddush', fundName: 'Kiddush Fund' } });
    expect(history(who.caller.uid).map((c) => [c.id, c.metadata.fund])).toEqual([[firstMonth.id, 'kiddush']]);
    // Found again by its request among the listed subscriptions, which name the month only through its invoice.
    const again = (await host.functions.createRecurringGift(who.caller, args)) as StartedGift;
    expect([again.gift.id, again.charge.id]).toEqual([gift.id, firstMonth.id]);
    membership = (await host.functions.createSubscription(who.caller, { customerId: who.customer, cardId: who.card, price: config.tierPriceIds.basic })) as ProviderSubscription;
    expect((await provider.retrieveCharge(membership.latest_charge as string))?.metadata).toEqual({ subscription: membership.id, chargeType: 'membership' });
  });

  it('labels each renewal on its paid invoice, once however often told, and records only the gift in the history', async () => {
    clock += 32 * DAY;
    expect(sandbox.renewDue()).toBe(2);
    const [giftInvoice, duesInvoice] = await Promise.all([latestInvoice(gift.id), latestInvoice(membership.id)]);
    const renewal = (await provider.invoiceCharge(giftInvoice))!;
    // As the service gives it: nothing of the subscription's metadata on the renewal's charge.
    expect(renewal.metadata.chargeType).toBeUndefined();

    const labelling = jest.spyOn(provider, 'updateChargeMetadata');
    const event = invoicePaid(giftInvoice, gift.id);
    expect(await host.paymentEvents.handle(event)).toBe('handled');
    expect(await host.paymentEvents.handle(event)).toBe('duplicate');
    // The same invoice told of again under another event finds it labelled and recorded.
    expect(await host.paymentEvents.handle(invoicePaid(giftInvoice, gift.id))).toBe('handled');
    expect(await host.paymentEvents.handle(invoicePaid(duesInvoice, membership.id))).toBe('handled');
    expect(labelling).toHaveBeenCalledTimes(2);
    labelling.mockRestore();

    expect((await provider.retrieveCharge(renewal.id))?.metadata).toEqual({ subscription: gift.id, chargeType: 'pushka', fund: 'kiddush', fundName: 'Kiddush Fund' });
    const dues = (await provider.invoiceCharge(duesInvoice))!;
    expect(dues.metadata).toEqual({ subscription: membership.id, chargeType: 'membership' });
    expect(history(who.caller.uid).map((c) => [c.id, c.amount, c.metadata.fund]).sort()).toEqual(
      [
        [firstMonth.id, 3600, 'kiddush'],
        [renewal.id, 3600, 'kiddush'],
      ].sort(),
    );
  });

  it.each([
    ['an invoice the provider does not know', async () => 'in_neverMade0000'],
    [
      "another member's paid invoice",
      async () => {
        const other = await donor();
        const theirs = (await host.functions.createRecurringGift(other.caller, { customerId: other.customer, cardId: other.card, amount: 1800, fund: 'kiddush', idempotencyKey: 'theirs' })) as StartedGift;
        return latestInvoice(theirs.gift.id);
      },
    ],
  ])("labels and records nothing of %s named with the member's gift", async (_what, invoice) => {
    const named = await invoice();
    const labelling = jest.spyOn(provider, 'updateChargeMetadata');
    expect(await host.paymentEvents.handle(invoicePaid(named, gift.id))).toBe('handled');
    expect(labelling).not.toHaveBeenCalled();
    labelling.mockRestore();
    expect(history(who.caller.uid)).toHaveLength(2);
  });

  it("lists both months of the gift under its fund and both months' dues apart in the year's statement", async () => {
    const statement = await host.functions.givingStatement(who.caller, { year: 2026 });
    expect(statement.gifts.map((g) => [g.amount, g.fundName])).toEqual([
      [3600, 'Kiddush Fund'],
      [3600, 'Kiddush Fund'],
    ]);
    expect(statement.dues.map((d) => d.amount)).toEqual([7500, 7500]);
    expect(statement).toMatchObject({ given: 7200, refunded: 0, total: 7200 });
  });
});
