/**
 * Every server function against every kind of caller and argument, as one table, through the real HTTP
 * transport. A small community: Alice (the owner) with two cards and a gold membership, Bob (another member)
 * with his own card and membership, Carol with a customer but no card, Erin with a card and no membership,
 * an administrator, and nobody signed in. Each row says what the call answers and what it changed at the
 * payment provider: nothing at all for every refusal.
 */
import { ok, post, signUp, startServer, type Member, type TestServer } from './support/server';
import { chargeDoc, chargesOf } from '@contract/schema';
import { addCard, call, chargeCount, joinedMember, ledger, result, CARDS } from './support/payments';
import { payments as config } from '@contract/community';
import type { ErrorCode } from '@contract/errors';
import { functionSchemas, type FunctionName } from '@contract/functions';

type Who = 'alice' | 'bob' | 'admin' | 'dave' | 'signed out';
/** What a row changes at the provider. */
type Change = 'nothing' | 'a charge' | 'a subscription' | 'the customer' | 'a customer';

/**
 * The ids that the setup creates and the rows refer to. A field exists only where the member has
 * the thing: Carol has a customer but no card, Erin two cards and no subscription, and Dave no
 * customer at all, since he has only signed up. A row that asks for Carol's card therefore fails
 * to compile instead of sending undefined.
 */
interface World {
  alice: Member & { customer: string; card: string; second: string; sub: string };
  bob: Member & { customer: string; card: string; sub: string };
  carol: Member & { customer: string };
  erin: Member & { customer: string; card: string; spare: string };
  admin: Member & { customer: string };
  dave: Member;
}

/**
 * A function and not a plain object, because the table is built when the module loads, before any
 * id exists. It is called twice, with `NAMES` for the title and with the real world for the call.
 */
type Args = (w: World) => object;
/**
 * The rows share one world and run from top to bottom, so each row that succeeds sets the scene
 * for those after it. Erin's `already-exists` needs the sign-up in the row before it, Alice's
 * second card cannot be removed because an earlier row made her membership bill it, and Bob's
 * cancel, resume and cancel leave him cancelled for the tests after the table. Moving, adding or
 * running a row alone can therefore change other outcomes.
 */
type Row = [fn: FunctionName, who: Who | 'carol' | 'erin', args: Args, expected: 'ok' | ErrorCode, change: Change];

/**
 * The valid remainder of a charge, so that a refusal comes from the one value a row gets wrong.
 */
const gift = { description: 'Kiddush', metadata: { chargeType: 'pushka' } };
/**
 * Names Alice's customer whoever calls: from her it is her own payment, from Bob or the
 * administrator an attempt on someone else's customer. `amount` is unknown so that a row may pass
 * the text '18'. `extra` is spread last and replaces what the gift supplied, so `{ metadata:
 * undefined }` takes the metadata away.
 */
const charge = (amount: unknown, extra: (w: World) => object = () => ({})): Args => (w) => ({ customerId: w.alice.customer, amount, ...gift, ...extra(w) });

// prettier-ignore
const ROWS: Row[] = [
  // getCustomerObj: the caller's own customer, named or not; nobody else's.
  ['getCustomerObj', 'alice', (w) => ({ customerId: w.alice.customer }), 'ok', 'nothing'],
  ['getCustomerObj', 'alice', () => ({}), 'ok', 'nothing'],
  ['getCustomerObj', 'alice', (w) => ({ customerId: w.bob.customer }), 'permission-denied', 'nothing'],
  ['getCustomerObj', 'bob', (w) => ({ customerId: w.alice.customer }), 'permission-denied', 'nothing'],
  ['getCustomerObj', 'admin', (w) => ({ customerId: w.alice.customer }), 'permission-denied', 'nothing'],
  ['getCustomerObj', 'alice', () => ({ customerId: 'cus_madeUp' }), 'permission-denied', 'nothing'],
  ['getCustomerObj', 'signed out', (w) => ({ customerId: w.alice.customer }), 'unauthenticated', 'nothing'],
  // A record without customer_id reaches the screens as the text "undefined": the caller's own customer, made now.
  ['getCustomerObj', 'dave', () => ({ customerId: 'undefined' }), 'ok', 'a customer'],
  ['getCustomerObj', 'dave', (w) => ({ customerId: w.alice.customer }), 'permission-denied', 'nothing'],

  // updateDefaultPayment: only a card of the caller's own customer.
  ['updateDefaultPayment', 'alice', (w) => ({ customerId: w.alice.customer, cardId: w.bob.card }), 'permission-denied', 'nothing'],
  ['updateDefaultPayment', 'alice', (w) => ({ customerId: w.bob.customer, cardId: w.bob.card }), 'permission-denied', 'nothing'],
  ['updateDefaultPayment', 'bob', (w) => ({ customerId: w.alice.customer, cardId: w.alice.second }), 'permission-denied', 'nothing'],
  ['updateDefaultPayment', 'alice', (w) => ({ customerId: w.alice.customer }), 'invalid-argument', 'nothing'],
  ['updateDefaultPayment', 'alice', (w) => ({ customerId: w.alice.customer, cardId: w.alice.second }), 'ok', 'the customer'],
  ['updateDefaultPayment', 'alice', (w) => ({ customerId: w.alice.customer, cardId: w.alice.card }), 'ok', 'the customer'],

  // createCharge: whole cents from 50 up to the ceiling, of the caller's own customer and card.
  ['createCharge', 'alice', charge(0), 'invalid-argument', 'nothing'],
  ['createCharge', 'alice', charge(49), 'invalid-argument', 'nothing'],
  ['createCharge', 'alice', charge(50), 'ok', 'a charge'],
  ['createCharge', 'alice', charge(1.5), 'invalid-argument', 'nothing'],
  ['createCharge', 'alice', charge(-100), 'invalid-argument', 'nothing'],
  ['createCharge', 'alice', charge('18'), 'invalid-argument', 'nothing'],
  ['createCharge', 'alice', charge(1e12), 'invalid-argument', 'nothing'],
  ['createCharge', 'alice', charge(config.chargeCeilingCents), 'ok', 'a charge'],
  ['createCharge', 'alice', charge(config.chargeCeilingCents + 1), 'invalid-argument', 'nothing'],
  ['createCharge', 'alice', charge(1800, () => ({ metadata: { chargeType: 'refund' } })), 'invalid-argument', 'nothing'],
  ['createCharge', 'alice', charge(1800, () => ({ metadata: undefined })), 'invalid-argument', 'nothing'],
  ['createCharge', 'alice', charge(1800, (w) => ({ source: w.alice.second })), 'ok', 'a charge'],
  ['createCharge', 'alice', charge(1800, (w) => ({ source: w.bob.card })), 'permission-denied', 'nothing'],
  ['createCharge', 'alice', charge(1800, () => ({ source: 'card_madeUp' })), 'permission-denied', 'nothing'],
  ['createCharge', 'alice', (w) => ({ customerId: w.bob.customer, amount: 1800, ...gift }), 'permission-denied', 'nothing'],
  ['createCharge', 'alice', (w) => ({ customerId: w.bob.customer, source: w.bob.card, amount: 1800, ...gift }), 'permission-denied', 'nothing'],
  ['createCharge', 'bob', charge(1800), 'permission-denied', 'nothing'],
  ['createCharge', 'admin', charge(1800), 'permission-denied', 'nothing'],
  ['createCharge', 'signed out', charge(1800), 'unauthenticated', 'nothing'],
  // No source: the default card, and a clear error without one.
  ['createCharge', 'carol', (w) => ({ customerId: w.carol.customer, amount: 1800, ...gift }), 'failed-precondition', 'nothing'],

  // createSubscription: one of the three tiers, the caller's own card, one live membership at a time.
  ['createSubscription', 'erin', (w) => ({ customerId: w.erin.customer, cardId: w.erin.card, price: 'price_madeUp' }), 'invalid-argument', 'nothing'],
  ['createSubscription', 'erin', (w) => ({ customerId: w.erin.customer, cardId: w.alice.card, price: config.tierPriceIds.basic }), 'permission-denied', 'nothing'],
  ['createSubscription', 'erin', (w) => ({ customerId: w.alice.customer, cardId: w.alice.card, price: config.tierPriceIds.basic }), 'permission-denied', 'nothing'],
  ['createSubscription', 'carol', (w) => ({ customerId: w.carol.customer, cardId: null, price: config.tierPriceIds.basic }), 'failed-precondition', 'nothing'],
  ['createSubscription', 'erin', (w) => ({ customerId: w.erin.customer, cardId: w.erin.card, price: config.tierPriceIds.basic }), 'ok', 'a subscription'],
  ['createSubscription', 'erin', (w) => ({ customerId: w.erin.customer, cardId: w.erin.card, price: config.tierPriceIds.gold }), 'already-exists', 'nothing'],
  ['createSubscription', 'signed out', (w) => ({ customerId: w.erin.customer, cardId: w.erin.card, price: config.tierPriceIds.gold }), 'unauthenticated', 'nothing'],

  // The subscription functions: only the caller's own subscription; an unknown id answers the same.
  ['getSubscriptionObj', 'alice', (w) => ({ subscriptionId: w.alice.sub }), 'ok', 'nothing'],
  ['getSubscriptionObj', 'alice', (w) => ({ subscriptionId: w.bob.sub }), 'permission-denied', 'nothing'],
  ['getSubscriptionObj', 'alice', () => ({ subscriptionId: 'sub_madeUp' }), 'permission-denied', 'nothing'],
  ['getSubscriptionObj', 'admin', (w) => ({ subscriptionId: w.alice.sub }), 'permission-denied', 'nothing'],
  ['getSubscriptionObj', 'dave', (w) => ({ subscriptionId: w.alice.sub }), 'permission-denied', 'nothing'],
  ['updateSubscriptionTier', 'alice', (w) => ({ subscriptionId: w.alice.sub, price: 'price_madeUp' }), 'invalid-argument', 'nothing'],
  ['updateSubscriptionTier', 'bob', (w) => ({ subscriptionId: w.alice.sub, price: config.tierPriceIds.platinum }), 'permission-denied', 'nothing'],
  ['updateSubscriptionTier', 'alice', (w) => ({ subscriptionId: w.alice.sub, price: config.tierPriceIds.platinum }), 'ok', 'a subscription'],
  ['updateSubscriptionDefaultSource', 'alice', (w) => ({ subscriptionId: w.alice.sub, defaultSource: w.bob.card }), 'permission-denied', 'nothing'],
  ['updateSubscriptionDefaultSource', 'bob', (w) => ({ subscriptionId: w.alice.sub, defaultSource: w.bob.card }), 'permission-denied', 'nothing'],
  ['updateSubscriptionDefaultSource', 'alice', (w) => ({ subscriptionId: w.alice.sub, defaultSource: w.alice.second }), 'ok', 'a subscription'],
  ['deleteSubscription', 'alice', (w) => ({ subscriptionId: w.bob.sub }), 'permission-denied', 'nothing'],
  ['deleteSubscription', 'admin', (w) => ({ subscriptionId: w.bob.sub }), 'permission-denied', 'nothing'],
  ['deleteSubscription', 'signed out', (w) => ({ subscriptionId: w.bob.sub }), 'unauthenticated', 'nothing'],
  ['deleteSubscription', 'bob', (w) => ({ subscriptionId: w.bob.sub }), 'ok', 'a subscription'],
  // resumeSubscription: takes the caller's own cancellation back before the period ends.
  ['resumeSubscription', 'alice', (w) => ({ subscriptionId: w.bob.sub }), 'permission-denied', 'nothing'],
  ['resumeSubscription', 'signed out', (w) => ({ subscriptionId: w.bob.sub }), 'unauthenticated', 'nothing'],
  ['resumeSubscription', 'bob', (w) => ({ subscriptionId: w.bob.sub }), 'ok', 'a subscription'],
  ['deleteSubscription', 'bob', (w) => ({ subscriptionId: w.bob.sub }), 'ok', 'a subscription'],

  // removeCard: a card of the caller's own customer that is neither the default nor billed by a membership.
  ['removeCard', 'alice', (w) => ({ customerId: w.alice.customer, cardId: w.alice.card }), 'failed-precondition', 'nothing'],
  ['removeCard', 'alice', (w) => ({ customerId: w.alice.customer, cardId: w.alice.second }), 'failed-precondition', 'nothing'],
  ['removeCard', 'alice', (w) => ({ customerId: w.alice.customer, cardId: w.bob.card }), 'permission-denied', 'nothing'],
  ['removeCard', 'bob', (w) => ({ customerId: w.alice.customer, cardId: w.alice.second }), 'permission-denied', 'nothing'],
  ['removeCard', 'signed out', (w) => ({ customerId: w.erin.customer, cardId: w.erin.spare }), 'unauthenticated', 'nothing'],
  ['removeCard', 'erin', (w) => ({ customerId: w.erin.customer, cardId: w.erin.spare }), 'ok', 'the customer'],
  ['removeCard', 'erin', (w) => ({ customerId: w.erin.customer, cardId: w.erin.spare }), 'permission-denied', 'nothing'],

  // sendNotification: administrators only.
  ['sendNotification', 'alice', () => ({ tokens: ['t'], title: 'Shabbat', message: 'Candles at 4:12' }), 'permission-denied', 'nothing'],
  ['sendNotification', 'signed out', () => ({ tokens: ['t'], title: 'Shabbat', message: 'Candles at 4:12' }), 'unauthenticated', 'nothing'],
  ['sendNotification', 'admin', () => ({ title: 'Shabbat', message: 'Candles at 4:12' }), 'invalid-argument', 'nothing'],
  ['sendNotification', 'admin', () => ({ tokens: ['t'], title: 'Shabbat', message: 'Candles at 4:12' }), 'ok', 'nothing'],
];

let server: TestServer;
let world: World;

beforeAll(async () => {
  server = await startServer({ serverFunctions: true });
  // Joining can run in parallel, and `Promise.all` keeps the order of the names whichever member
  // is ready first, so each result lands in the right variable.
  const [alice, bob, carol, erin, admin] = await Promise.all(
    ['alice', 'bob', 'carol', 'erin', 'admin'].map((n) => joinedMember(server, `${n}@example.org`, n)),
  );
  server.backend.setAdmin(admin.email, true);
  // Cards are added one after another because a customer's first card becomes the default: the
  // Visa for Alice, the MasterCard for Erin. Charges that name no source and the refusal to remove
  // a default card depend on this order.
  const aliceCard = await addCard(server, alice, CARDS.visa);
  const aliceSecond = await addCard(server, alice, CARDS.mastercard);
  const bobCard = await addCard(server, bob, CARDS.visa);
  const erinCard = await addCard(server, erin, CARDS.mastercard);
  const erinSpare = await addCard(server, erin, CARDS.visa);
  const gold = config.tierPriceIds.gold;
  // Alice and Bob start on gold and pay its first period here. Erin gets no membership, so that a
  // row of the table can start hers.
  const aliceSub = await result(server.url, alice.token, 'createSubscription', { customerId: alice.customer, cardId: aliceCard, price: gold });
  const bobSub = await result(server.url, bob.token, 'createSubscription', { customerId: bob.customer, cardId: bobCard, price: gold });
  world = {
    alice: { ...alice, card: aliceCard, second: aliceSecond, sub: aliceSub.id },
    bob: { ...bob, card: bobCard, sub: bobSub.id },
    carol,
    erin: { ...erin, card: erinCard, spare: erinSpare },
    admin,
    // An account that has not written its member record yet.
    dave: await signUp(server.url, 'dave@example.org'),
  };
});

afterAll(() => server.close());

/**
 * Names what a row changed by comparing two texts from `ledger`, in which the first line is a JSON
 * list of the customers and the fourth holds the subscriptions. Only equal texts give 'nothing',
 * so a difference on any line counts, also on the two lines not looked at below.
 */
const changed = (before: string, after: string, charges: number): Change => {
  if (before === after) return 'nothing';
  const [customersBefore, , , subsBefore] = before.split('\n');
  const [customersAfter, , , subsAfter] = after.split('\n');
  // The subscriptions have to be equal for 'a charge', because a sign-up charges its first period
  // too. Erin's sign-up adds a charge and also changes the subscriptions, so it falls through to
  // 'a subscription'.
  if (charges > 0 && subsBefore === subsAfter) return 'a charge';
  if (subsBefore !== subsAfter) return 'a subscription';
  // Neither charges nor subscriptions moved. As many customers as before means one was altered,
  // for instance by a new default card; a different number means the call made one, as in Dave's
  // row with the text 'undefined'.
  return JSON.parse(customersBefore).length === JSON.parse(customersAfter).length ? 'the customer' : 'a customer';
};

/** The world with the ids named, for the rows' titles. */
const named = (who: string) => ({
  customer: `${who}'s customer`,
  card: `${who}'s card`,
  second: `${who}'s 2nd card`,
  spare: `${who}'s spare card`,
  sub: `${who}'s sub`,
});
/**
 * Jest needs the titles while it collects the tests, before `beforeAll` has filled `world`, so the
 * argument functions run on these readable names and a title says "alice's card" instead of an id
 * that varies. The administrator and Dave are missing here and the cast hides it, so a row's
 * arguments must not read fields of `w.admin` or `w.dave`.
 */
const NAMES = { alice: named('alice'), bob: named('bob'), carol: named('carol'), erin: named('erin') } as unknown as World;

describe('a server function called by', () => {
  // The first five values fill the title, and the row itself travels last because the printed
  // arguments cannot be turned back into real ids. JSON leaves out undefined values, so the row
  // without metadata shows none in its title.
  it.each(ROWS.map((row) => [row[0], row[1], JSON.stringify(row[2](NAMES)), row[3], row[4], row] as const))(
    '%s by %s with %s → %s, changing %s',
    async (_fn, _who, _args, _e, _c, row) => {
    const [fn, who, args, expected, change] = row;
    const session = who === 'signed out' ? null : world[who].token;
    // Both readings are taken before the call and compared as a difference, since the setup and
    // earlier rows have left charges and subscriptions of their own.
    const before = ledger(server);
    const charges = chargeCount(server);
    const answer = await call(server.url, session, fn, args(world));
    // Triggers may still be writing when the answer arrives. Waiting brings their effects into
    // this row's comparison and keeps them out of the next one's.
    await server.backend.triggers.settled();
    expect(answer.ok ? 'ok' : answer.error.code).toBe(expected);
    // A function that charged first and refused afterwards would pass the check of the code above
    // and fail here.
    expect(changed(before, ledger(server), chargeCount(server) - charges)).toBe(change);
    // What the app reads of the answer is there, in the contract's shape.
    if (answer.ok) expect(functionSchemas[fn].result.safeParse(answer.result).error).toBeUndefined();
    },
  );
});

describe('what the functions answer', () => {
  it('gives the customer with its cards as the screens read them, and a charge in the provider\'s shape', async () => {
    // Goes on from where the table ended: the last `updateDefaultPayment` row made Alice's first
    // card the default again, and her second is still stored because both attempts to remove a
    // card of hers were refused.
    const customer = await result(server.url, world.alice.token, 'getCustomerObj', { customerId: world.alice.customer });
    expect(customer).toMatchObject({
      id: world.alice.customer,
      default_source: world.alice.card,
      sources: {
        total_count: 2,
        data: [
          { id: world.alice.card, brand: 'Visa', last4: '4242', exp_month: 4, exp_year: 2029, expiration: '04/2029' },
          { id: world.alice.second, brand: 'MasterCard', last4: '4444', expiration: '04/2029' },
        ],
      },
    });
    // The e-mail in the arguments is not Alice's, yet the receipt below goes to the address of her
    // account, so the argument does not redirect it. No source is named, so the 1999 cents are
    // charged to her default Visa.
    const charged = await result(server.url, world.alice.token, 'createCharge', { ...charge(1999)(world), email: 'someone@else.org' });
    expect(charged).toEqual(
      expect.objectContaining({
        id: expect.stringMatching(/^ch_/),
        object: 'charge',
        status: 'succeeded',
        amount: 1999,
        currency: 'usd',
        description: 'Kiddush',
        created: expect.any(Number),
        metadata: { chargeType: 'pushka' },
        receipt_url: expect.stringMatching(new RegExp(`^${server.url}/receipts/`)),
        customer: world.alice.customer,
        receipt_email: world.alice.email,
        source: expect.objectContaining({ id: world.alice.card, brand: 'Visa', last4: '4242', exp_month: 4, exp_year: 2029 }),
      }),
    );
  });

  it('gives a subscription with its plan, period and billed card; a tier switch bills the new price from the next period', async () => {
    // Plan and card are what the table's rows left: platinum, billed to her second card.
    const sub = await result(server.url, world.alice.token, 'getSubscriptionObj', { subscriptionId: world.alice.sub });
    expect(sub).toMatchObject({
      id: expect.stringMatching(/^sub_/),
      status: 'active',
      default_source: world.alice.second,
      plan: { id: config.tierPriceIds.platinum, amount: 20000, product: config.membershipProductId },
      items: { data: [{ plan: { id: config.tierPriceIds.platinum } }] },
    });
    // Both times are in seconds, so the bound is 28 × 86,400 = 2,419,200, the length of the
    // shortest calendar month. It holds on whatever day the suite runs.
    expect(sub.current_period_end - sub.current_period_start).toBeGreaterThanOrEqual(28 * 86400);
    // Gold was paid for this period when she joined; the switch itself charged nothing.
    const paid = server.backend.payments.allCharges().filter((c) => c.charge.metadata.subscription === sub.id);
    // The list holds gold's 15000 alone although the plan now reads 20000. A charge for the
    // difference of 5000, or a second full payment, would add an entry and fail.
    expect(paid.map((c) => c.charge.amount)).toEqual([15000]);
  });

  it('cancels at the end of the paid period: the membership runs until then, billed nothing more, and is still held', async () => {
    // Bob was cancelled by his last row in the table, so this test makes no cancelling call of its
    // own and depends on the table having run.
    const sub = await result(server.url, world.bob.token, 'getSubscriptionObj', { subscriptionId: world.bob.sub });
    expect(sub).toMatchObject({ status: 'active', cancel_at_period_end: true, cancel_at: sub.current_period_end, canceled_at: expect.any(Number) });
    // A cancelled membership still counts as held until its period ends, so even another tier is
    // refused. Otherwise he could pay for two memberships over the same weeks.
    const again = await call(server.url, world.bob.token, 'createSubscription', { customerId: world.bob.customer, cardId: world.bob.card, price: config.tierPriceIds.basic });
    expect(again).toMatchObject({ ok: false, error: { code: 'already-exists' } });
    const paid = server.backend.payments.allCharges().filter((c) => c.charge.metadata.subscription === sub.id);
    // One payment in all: cancelling, resuming, cancelling again and the refused sign-up charged
    // nothing.
    expect(paid.map((c) => c.charge.amount)).toEqual([15000]);
  });

  it('names the field that is wrong', async () => {
    // Everything but the amount is valid, and 49 is one cent under the lowest accepted, so `field`
    // can only point at the amount. In the second call it points at `source`, an argument that was
    // not even sent: Carol has no default card to fall back on.
    const answer = await call(server.url, world.alice.token, 'createCharge', charge(49)(world));
    expect(answer).toMatchObject({ ok: false, status: 400, error: { code: 'invalid-argument', field: 'amount' } });
    const none = await call(server.url, world.carol.token, 'createCharge', { customerId: world.carol.customer, amount: 1800, ...gift });
    expect(none).toMatchObject({ ok: false, error: { code: 'failed-precondition', field: 'source', message: expect.stringMatching(/default card/) } });
  });
});

describe('paying a request', () => {
  /** An administrator's request to Alice, as the request form stores it. */
  async function requestToAlice(amount: number): Promise<string> {
    // The id is known only once the document has been added, so a second write puts it into the
    // record itself. Both writes use the administrator's token, though the document lies under
    // Alice.
    const { id } = await ok(server.url, 'docs.add', { path: `users/${world.alice.uid}/requests`, data: { amount, created: 1_766_000_000 } }, world.admin.token);
    await ok(server.url, 'docs.update', { path: `users/${world.alice.uid}/requests/${id}`, data: { id } }, world.admin.token);
    return id;
  }
  // Undefined means the request is closed, because paying it removes its document; an open one
  // comes back with its amount.
  const open = (uid: string, id: string) => server.backend.documents.read(`users/${uid}/requests/${id}`);
  // Pays from the payer's own customer and, with no source named, from their default card. `extra`
  // comes last, so a case can replace `requestId` or add a source or a key. A refusal comes back
  // as a value with `ok: false` and does not reject.
  const pay = (who: 'alice' | 'bob', requestId: string, amount: number, extra: object = {}) =>
    call(server.url, world[who].token, 'createCharge', {
      customerId: world[who].customer,
      amount,
      description: 'Building fund',
      metadata: { chargeType: 'request complete' },
      requestId,
      ...extra,
    });

  it('closes the request on the server with the charge that pays it, and only once', async () => {
    const id = await requestToAlice(18_000);
    const charges = chargeCount(server);
    const paid = await pay('alice', id, 18_000);
    expect(paid).toMatchObject({ ok: true, result: { status: 'succeeded', amount: 18_000 } });
    expect(open(world.alice.uid, id)).toBeUndefined();
    // The charge is looked up by its own id and has to lead back to Alice, so the server knows
    // whose gift it is without the app reporting it.
    expect(server.backend.documents.recordedCharge(paid.ok ? paid.result.id : '')).toMatchObject({ uid: world.alice.uid });
    // The same request again, with a new key: nothing is charged twice.
    expect(await pay('alice', id, 18_000)).toMatchObject({ ok: false, error: { code: 'failed-precondition', field: 'requestId' } });
    // Exactly one more charge over both payments, so the refused one took no money.
    expect(chargeCount(server)).toBe(charges + 1);
  });

  it('stores the gift under the member and closes the request with the charge, so an answer the app never reads loses neither', async () => {
    const id = await requestToAlice(5_400);
    const charges = chargeCount(server);
    // The answer is left unread, as when the app is closed or the connection drops before it arrives.
    await pay('alice', id, 5_400, { idempotencyKey: 'answer-lost' });
    expect(chargeCount(server)).toBe(charges + 1);
    // With the answer unread, the charge is taken from the provider, where the newest stands last.
    // The count above shows that it belongs to this payment.
    const made = server.backend.payments.allCharges().at(-1)!.charge;
    expect(open(world.alice.uid, id)).toBeUndefined();
    // A function, because it is read again after the app's own write below. It filters by the
    // charge's id inside the data and not by path, so a copy stored under another document id
    // would be found too.
    const stored = () => server.backend.documents.readChildren(chargesOf(world.alice.uid)).filter((d) => d.data.id === made.id);
    // Expects a single record, at the path given by the member and the charge's id, holding the
    // whole charge. The JSON round trip brings the provider's object into the plain form in which
    // a document is stored.
    expect(stored().map((d) => [d.path, d.data])).toEqual([[chargeDoc(world.alice.uid, made.id), JSON.parse(JSON.stringify(made))]]);
    expect(stored()[0].data).toMatchObject({ status: 'succeeded', amount: 5_400, metadata: { chargeType: 'request complete' } });

    // An app that stores the answer itself, as older ones do, adds no second record of the gift.
    const copy = await post(server.url, 'docs.add', { path: chargesOf(world.alice.uid), data: stored()[0].data }, world.alice.token);
    // The write is refused although the path is Alice's own and the data is correct. If it were
    // accepted, the same gift would stand in her list twice.
    expect(copy.status).toBe(403);
    expect(stored()).toHaveLength(1);
  });

  it('charges a request once when two payments of it race', async () => {
    const id = await requestToAlice(3_600);
    const charges = chargeCount(server);
    // Neither payment waits for the other, so both may find the request still open; the server has
    // to settle which one charges. Either can win, and sorting puts false before true in both
    // cases.
    const answers = await Promise.all([pay('alice', id, 3_600), pay('alice', id, 3_600)]);
    expect(answers.map((a) => a.ok).sort()).toEqual([false, true]);
    expect(chargeCount(server)).toBe(charges + 1);
  });

  // Each row breaks one thing. 50 cents is an accepted charge in itself, so its refusal rests on
  // the request asking for 18,000. Bob pays from his own customer and card, but the request lies
  // under Alice. In the last row `extra` replaces the real id with a path that climbs towards
  // another member's requests.
  it.each([
    ['a lowered amount', 'alice', 50, {}, 'invalid-argument'],
    ['another member', 'bob', 18_000, {}, 'failed-precondition'],
    ['a path instead of an id', 'alice', 18_000, { requestId: '../../bob/requests/x' }, 'invalid-argument'],
  ] as const)('refuses %s, charging nothing and leaving the request open', async (_title, who, amount, extra, code) => {
    const id = await requestToAlice(18_000);
    const before = ledger(server);
    expect(await pay(who, id, amount, extra)).toMatchObject({ ok: false, error: { code } });
    // Compares the whole ledger and not just the number of charges, so a changed customer or
    // subscription would fail as well.
    expect(ledger(server)).toBe(before);
    expect(open(world.alice.uid, id)).toMatchObject({ amount: 18_000 });
  });

  it('leaves the request open when the card is declined', async () => {
    const id = await requestToAlice(1_800);
    const declined = await addCard(server, world.alice, CARDS.declined);
    // The declined card has to be named, because a further card does not replace Alice's default,
    // and without a source the good card would be charged.
    const answer = await pay('alice', id, 1_800, { source: declined });
    // A decline may come back as a charge with another status or as an error code, and the test
    // accepts either as long as it is not a success. The request then has to stay open, so that it
    // can still be paid with another card.
    expect(answer.ok ? answer.result.status : answer.error.code).not.toBe('succeeded');
    expect(open(world.alice.uid, id)).toMatchObject({ amount: 1_800 });
  });
});
