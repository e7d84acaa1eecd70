/**
 * The payments sandbox and what hangs on it, through the real HTTP transport: card tokens and the test cards,
 * the customer and token triggers, never charging twice, renewals on a moved clock (across a restart too),
 * receipts, the payment endpoint, and which charge records a member may store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ok, post, refused, signUp, startServer, type Member, type TestServer } from './support/server';
import { addCard, call, chargeCount, joinedMember, result, tokenId, tokenize, CARDS } from './support/payments';
import { payments as config } from '@contract/community';
import { SERVER } from '@server/core/caller';
import { chargeDoc } from '@contract/schema';

// Late morning UTC, so the receipt's date reads Mar 31 in nearly every time zone the server may run in.
const START = Date.parse('2026-03-31T11:00:00Z');
/**
 * The server reads this variable through the closure given to startServer, so assigning to it
 * moves the server's time. It is shared by the whole run, and a test that moves it has to put
 * START back.
 */
let clock = START;
/**
 * One server and one database serve all the suites below. Records pile up from test to test, so
 * assertions filter by member or subscription, or compare a count with one taken just before.
 */
let server: TestServer;

beforeAll(async () => {
  // A function is passed rather than the value of clock, so later assignments reach the running
  // server.
  server = await startServer({ serverFunctions: true, now: () => clock });
});
afterAll(() => server.close());

/**
 * Await this after a write whose trigger's effects are read next; the answer to the write alone
 * does not show that the trigger has finished.
 */
const settled = () => server.backend.triggers.settled();
/**
 * Amounts are in cents, so the default 1800 shows as $18.00 on a receipt. extra is spread last and
 * can therefore replace any field, as the receipt test does with description.
 */
const gift = (m: { customer: string }, amount = 1800, extra: object = {}) => ({
  customerId: m.customer,
  amount,
  description: 'Kiddush',
  metadata: { chargeType: 'pushka' },
  ...extra,
});

/**
 * Numbers the addresses, so a name can be used again, as 'cards' is for each row of its table,
 * without signing up the same address twice on the shared server.
 */
let n = 0;
const fresh = (name: string) => joinedMember(server, `${name}${++n}@example.org`, name);

describe('the card form\'s tokenising route', () => {
  it('gives a one-time token with the card\'s brand, last four digits and expiry', async () => {
    // The input mixes separators, a text month, a two-digit year and a numeric security code on
    // purpose. The answer must be normalised: '11' becomes 11 and 30 becomes 2030.
    const { status, body } = await tokenize(server.url, { number: '5555-5555-5555-4444', exp_month: '11', exp_year: 30, cvc: 4321 });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      id: expect.stringMatching(/^tok_/),
      object: 'token',
      used: false,
      card: { id: expect.stringMatching(/^card_/), brand: 'MasterCard', last4: '4444', exp_month: 11, exp_year: 2030, expiration: '11/2030' },
    });
  });

  // Each row breaks one rule. In the Luhn row every 42 pair adds 8 + 2 = 10, so eight pairs would
  // give 80; the last digit 1 in place of 2 gives 79, which is not a multiple of ten. The expiry
  // row depends on the server's clock standing in March 2026, which makes February the month
  // before.
  it.each([
    ['a number that fails the Luhn check', { number: '4242 4242 4242 4241' }, 'number'],
    ['a number too short', { number: '4242' }, 'number'],
    ['no number', { number: '' }, 'number'],
    ['month 13', { number: CARDS.visa, exp_month: 13 }, 'exp_month'],
    ['an expiry last month', { number: CARDS.visa, exp_month: 2, exp_year: 2026 }, 'exp_year'],
    ['a two-digit security code', { number: CARDS.visa, cvc: '12' }, 'cvc'],
    ['a five-digit security code', { number: CARDS.visa, cvc: '12345' }, 'cvc'],
  ])('refuses %s, naming the field', async (_what, card, field) => {
    const { status, body } = await tokenize(server.url, card);
    expect(status).toBe(400);
    expect(body.error).toMatchObject({ code: 'invalid-argument', field, message: expect.stringMatching(/^Your card/) });
  });

  it('takes an expiry in the current month, and any other number that passes the checks', async () => {
    // The clock stands on March 31, the last day of the expiry month, so a card must stay good to
    // the end of the month printed on it.
    expect((await tokenize(server.url, { number: '4000 0566 5566 5556', exp_month: 3, exp_year: 2026 })).status).toBe(200);
  });

  it('never keeps a whole card number or security code, in the database or the document store', async () => {
    const m = await fresh('private');
    // This number goes in twice, here with spaces through a card being added and on the next line
    // bare through the tokenising route, so both ways in are covered.
    await addCard(server, m, '4000 0025 0000 3155');
    await tokenize(server.url, { number: '4000002500003155', cvc: '9876' });
    // Recent writes may still sit in SQLite's write-ahead log; the checkpoint moves them into the
    // main database file before the bytes are read.
    server.backend.db.pragma('wal_checkpoint(FULL)');
    // The prefix also takes in the files SQLite keeps beside the database under the same name,
    // such as the write-ahead log.
    const files = fs.readdirSync(server.dataDir).filter((f) => f.startsWith('velorin.sqlite'));
    for (const f of files) {
      // latin1 turns each byte into exactly one character, so binary pages can be searched as text
      // with nothing replaced or dropped.
      const bytes = fs.readFileSync(path.join(server.dataDir, f)).toString('latin1');
      expect(bytes).not.toContain('4000002500003155');
      // Held anywhere it would be a JSON text; four bare digits turn up by chance in times and sizes.
      expect(bytes).not.toContain('"9876"');
    }
  });
});

describe('the test cards', () => {
  it.each([
    [CARDS.visa, 'succeeded', null],
    [CARDS.mastercard, 'succeeded', null],
    [CARDS.declined, 'failed', 'Your card was declined.'],
    [CARDS.insufficient, 'failed', 'Your card has insufficient funds.'],
    [CARDS.expired, 'failed', 'Your card has expired.'],
  ])('%s charges with status %s and message %s', async (number, status, message) => {
    const m = await fresh('cards');
    // Adding the card works for the declining numbers too; the decline comes only when the card is
    // charged.
    await addCard(server, m, number);
    // A decline is an ordinary answer here, a charge with status 'failed' and a message, so
    // result() fits both outcomes. createSubscription differs: in the next test the same decline
    // comes back as an error.
    const charge = await result(server.url, m.token, 'createCharge', gift(m));
    expect(charge).toMatchObject({ status, failure_message: message, amount: 1800 });
    // Only a succeeded charge is stored under the member, by the server; the member's own write of it is refused.
    expect(server.backend.documents.readChildren(`users/${m.uid}/charges`).map((d) => d.data)).toEqual(status === 'succeeded' ? [charge] : []);
    // post() hands back the raw status without demanding success, which lets the refusal be
    // checked. It must be 403 for failed charges as well as succeeded ones.
    const stored = await post(server.url, 'docs.add', { path: `users/${m.uid}/charges`, data: charge }, m.token);
    expect(stored.status).toBe(403);
  });

  it('declines a membership on a declined card and creates none', async () => {
    const m = await fresh('declined');
    const card = await addCard(server, m, CARDS.declined);
    const answer = await call(server.url, m.token, 'createSubscription', { customerId: m.customer, cardId: card, price: config.tierPriceIds.basic });
    expect(answer).toMatchObject({ ok: false, error: { code: 'failed-precondition', message: 'Your card was declined.' } });
    // The list covers the whole server, hence the filter by uid. An empty result shows that the
    // decline left no half-made membership behind.
    expect(server.backend.payments.allSubscriptions().filter((s) => s.uid === m.uid)).toEqual([]);
  });
});

describe('the customer trigger', () => {
  it('makes one customer for two quick writes of a new member record, and mirrors its id', async () => {
    const m = await signUp(server.url, 'quick@example.org');
    const record = { firstName: 'Quick', lastName: 'Levi', email: m.email, phoneNumber: '', id: m.uid };
    // Both writes are sent before either is answered, so the trigger can be set off a second time
    // while the first customer is still being made.
    await Promise.all([
      ok(server.url, 'docs.set', { path: `users/${m.uid}`, data: record }, m.token),
      ok(server.url, 'docs.set', { path: `users/${m.uid}`, data: { pushNotificationToken: 'device' }, merge: true }, m.token),
    ]);
    await settled();
    // The table is read directly because the mirrored id could hide a second row: the member
    // record shows one customer_id however many customers exist.
    const customers = server.backend.db.prepare('SELECT id FROM pay_customers WHERE uid = ?').all(m.uid) as { id: string }[];
    expect(customers).toHaveLength(1);
    // The two writes may land in either order. If the merge comes first, the full set after it
    // replaces the record and drops pushNotificationToken, so the check asks only for the fields
    // that hold both ways.
    expect(server.backend.documents.read(`users/${m.uid}`)).toMatchObject({ ...record, customer_id: customers[0].id });
    expect(server.backend.documents.read(`stripe_customers/${m.uid}`)).toEqual({ customer_id: customers[0].id });
  });

  it('keeps customer_id and admin through the member\'s own replace of the record, which stores the rest', async () => {
    const m = await fresh('replace');
    // This puts admin: true on the member's record, giving the replace below a second field that
    // the member does not send and must not lose.
    server.backend.setAdmin(m.email, true);
    const record = { firstName: 'New', lastName: 'Name', email: m.email, phoneNumber: '5550100', id: m.uid };
    // Without merge a set replaces the whole record, so customer_id and admin survive only because
    // the server carries them over.
    await ok(server.url, 'docs.set', { path: `users/${m.uid}`, data: record }, m.token);
    await settled();
    // toEqual is exact: the two kept fields and the new record, with nothing left from the old
    // one.
    expect(server.backend.documents.read(`users/${m.uid}`)).toEqual({ ...record, customer_id: m.customer, admin: true });
    expect(server.backend.db.prepare('SELECT count(*) AS n FROM pay_customers WHERE uid = ?').get(m.uid)).toEqual({ n: 1 });
  });
});

describe('the token trigger', () => {
  // Writes a token document as the member, waits for the trigger and returns the document as it
  // then stands, with the outcome the trigger wrote in its result field.
  const tokenDoc = async (m: Member, token: string, where: 'users' | 'stripe_customers' = 'users') => {
    const { id } = await ok(server.url, 'docs.add', { path: `${where}/${m.uid}/tokens`, data: { token } }, m.token);
    await settled();
    return server.backend.documents.read(`${where}/${m.uid}/tokens/${id}`)!;
  };
  // Returns the whole customer, not just the cards: the list is under sources and the default
  // card's id under default_source.
  const cards = async (m: Member & { customer: string }) => result(server.url, m.token, 'getCustomerObj', { customerId: m.customer });

  it('attaches each new token as a card; the first becomes the default, also from stripe_customers', async () => {
    const m = await fresh('tokens');
    // Awaited before the second token is added, since the first card attached becomes the default
    // and the list is compared in that order.
    const first = await tokenDoc(m, await tokenId(server.url, CARDS.visa, m.token), 'stripe_customers');
    await tokenDoc(m, await tokenId(server.url, CARDS.mastercard, m.token));
    const customer = await cards(m);
    expect(customer.sources.data.map((c: { last4: string }) => c.last4)).toEqual(['4242', '4444']);
    // The trigger's own result names the card it made, which ties the default to the first token
    // rather than to any Visa.
    expect(customer.default_source).toBe((first.result as { card: string }).card);
  });

  // The third column makes the token inside the test, since the server is not yet running when the
  // table is built. The last column is the expected code; undefined means a reason is recorded
  // with no code.
  it.each([
    ['used', async () => {
      // This token is both used and another member's by the time the test presents it. The
      // expected code is token_already_used, so use is reported ahead of ownership.
      const other = await fresh('first-user');
      const tok = await tokenId(server.url, CARDS.visa, other.token);
      await tokenDoc(other, tok);
      return tok;
    }, 'token_already_used'],
    ['unknown', async () => 'tok_madeUpAndNeverIssued', 'resource_missing'],
    ['made with another member\'s session', async () => {
      const other = await fresh('maker');
      // Tokenising with a session ties the token to that member. It is still unused here, so its
      // maker is the only ground for refusal.
      return (await tokenize(server.url, { number: CARDS.visa }, other.token)).body.id as string;
    }, 'token_foreign'],
    ['not a token at all', async () => 'card_ofSomeoneElse', undefined],
  ])('attaches nothing for a token that is %s, and records why on the token document', async (_what, make, code) => {
    const m = await fresh('refused');
    const stored = await tokenDoc(m, await make());
    // toEqual makes this the complete result, so a refused token leaves no card id on its
    // document.
    expect(stored.result).toEqual({ attached: false, reason: expect.any(String), ...(code ? { code } : {}) });
    expect((await cards(m)).sources.total_count).toBe(0);
  });
});

describe('idempotency keys', () => {
  it('make two concurrent createCharge calls with one key one charge, with one answer', async () => {
    const m = await fresh('retry');
    await addCard(server, m, CARDS.visa);
    // The count covers the whole server, so only its difference from this point means anything.
    const before = chargeCount(server);
    const args = gift(m, 3600, { idempotencyKey: 'pushka-1' });
    // Sent together, the second call can arrive before the first has an answer to replay. The call
    // on the next line covers the other case, a retry after the charge is finished.
    const [a, b] = await Promise.all([result(server.url, m.token, 'createCharge', args), result(server.url, m.token, 'createCharge', args)]);
    const later = await result(server.url, m.token, 'createCharge', args);
    expect(b).toEqual(a);
    expect(later).toEqual(a);
    expect(chargeCount(server) - before).toBe(1);
    // The same key with another amount is a mistake, not a new charge.
    expect(await call(server.url, m.token, 'createCharge', { ...args, amount: 3700 })).toMatchObject({ ok: false, error: { code: 'invalid-argument', field: 'idempotencyKey' } });
    // Without a key every call charges, as today's callers expect; another member's same key is theirs alone.
    await result(server.url, m.token, 'createCharge', gift(m));
    await result(server.url, m.token, 'createCharge', gift(m));
    const other = await fresh('same-key');
    await addCard(server, other, CARDS.visa);
    expect((await result(server.url, other.token, 'createCharge', gift(other, 3600, { idempotencyKey: 'pushka-1' }))).id).not.toBe(a.id);
    // One for the key, however often it was sent, two without a key and one for the other member
    // make 4; the call refused for its changed amount adds nothing.
    expect(chargeCount(server) - before).toBe(4);
  });

  it('make two concurrent createSubscription calls with one key one membership and one first payment', async () => {
    const m = await fresh('join');
    const card = await addCard(server, m, CARDS.visa);
    const before = chargeCount(server);
    const args = { customerId: m.customer, cardId: card, price: config.tierPriceIds.gold, idempotencyKey: 'join-1' };
    // Joining creates a membership and also charges for it, so the key has to cover both. The
    // checks below count each separately.
    const [a, b] = await Promise.all([result(server.url, m.token, 'createSubscription', args), result(server.url, m.token, 'createSubscription', args)]);
    expect(b).toEqual(a);
    expect(server.backend.payments.allSubscriptions().filter((s) => s.uid === m.uid)).toHaveLength(1);
    expect(chargeCount(server) - before).toBe(1);
  });
});

describe('renewal', () => {
  const DAY = 86_400_000;
  // Joins at the basic price, 7500, with the given card. The first payment is taken at once, so
  // the membership starts with one charge.
  const subscribe = async (name: string, number: string = CARDS.visa) => {
    const m = await fresh(name);
    const card = await addCard(server, m, number);
    const sub = await result(server.url, m.token, 'createSubscription', { customerId: m.customer, cardId: card, price: config.tierPriceIds.basic });
    return { m, card, sub };
  };
  // Holds the first payment as well as later ones, failed attempts included, as [amount, status]
  // pairs. Filtering by subscription matters because renewDue works on the shared server, where
  // other tests' memberships may fall due too.
  const renewals = (subId: string) =>
    server.backend.payments.allCharges().filter((c) => c.charge.metadata.subscription === subId).map((c) => [c.charge.amount, c.charge.status]);
  const current = async (m: Member, subId: string) => result(server.url, m.token, 'getSubscriptionObj', { subscriptionId: subId });

  // Runs after a failed test as well, so a moved clock cannot leak into the next one, whose dates
  // are counted from START.
  afterEach(() => {
    clock = START;
  });

  it('charges the billed card at the end of the period and moves the period on a month, on the same day or the month\'s last', async () => {
    const { m, sub } = await subscribe('renews');
    // Period ends are in seconds, hence the factor of 1000. A month from March 31 would be April
    // 31, which does not exist, so the period ends on April 30.
    expect(new Date(sub.current_period_end * 1000).toISOString()).toBe('2026-04-30T11:00:00.000Z');
    // April 29 at 11:00, a day before the period ends, so the look that follows must bill nothing.
    clock = START + 29 * DAY;
    server.backend.payments.renewDue();
    expect(renewals(sub.id)).toHaveLength(1);
    // May 1 at 11:00, a day after the period ended.
    clock = START + 31 * DAY;
    server.backend.payments.renewDue();
    expect(renewals(sub.id)).toEqual([[7500, 'succeeded'], [7500, 'succeeded']]);
    const renewed = await current(m, sub.id);
    expect(renewed).toMatchObject({ status: 'active' });
    // The new end is May 31. Counting from the day the renewal ran, May 1, would give June 1, and
    // carrying on from the shortened April 30 would give May 30; the joining day, the 31st, is
    // kept.
    expect(new Date(renewed.current_period_end * 1000).toISOString()).toBe('2026-05-31T11:00:00.000Z');
  });

  it('bills a tier switch from the next period on, with nothing charged at the switch', async () => {
    const { m, sub } = await subscribe('switches');
    await result(server.url, m.token, 'updateSubscriptionTier', { subscriptionId: sub.id, price: config.tierPriceIds.platinum });
    // Still only the first payment at the old price; the 20000 of the new tier first appears after
    // the period has ended.
    expect(renewals(sub.id)).toEqual([[7500, 'succeeded']]);
    clock = START + 31 * DAY;
    server.backend.payments.renewDue();
    expect(renewals(sub.id)).toEqual([[7500, 'succeeded'], [20000, 'succeeded']]);
  });

  it('makes the membership past due when the renewal fails, and a new card pays it', async () => {
    const { m, sub } = await subscribe('lapses');
    const poor = await addCard(server, m, CARDS.insufficient);
    // Adding a card is not enough to have it billed. The membership is pointed at it explicitly,
    // so the coming renewal meets the card that fails.
    await result(server.url, m.token, 'updateSubscriptionDefaultSource', { subscriptionId: sub.id, defaultSource: poor });
    clock = START + 31 * DAY;
    server.backend.payments.renewDue();
    // A failed renewal leaves the period end where it was, so the member gains no unpaid time.
    expect(await current(m, sub.id)).toMatchObject({ status: 'past_due', current_period_end: sub.current_period_end });
    const good = await addCard(server, m, CARDS.mastercard);
    // Changing the card of a past-due membership charges it at once, with no call to renewDue. The
    // new period follows on from the missed end, April 30, and so ends on May 31 rather than a
    // month after the late payment.
    expect(await result(server.url, m.token, 'updateSubscriptionDefaultSource', { subscriptionId: sub.id, defaultSource: good })).toMatchObject({
      status: 'active',
      current_period_end: Date.parse('2026-05-31T11:00:00Z') / 1000,
    });
    expect(renewals(sub.id)).toEqual([[7500, 'succeeded'], [7500, 'failed'], [7500, 'succeeded']]);
  });

  it('runs a membership cancelled at period end to the end of the month paid for, then ends it; joining again bills a full month', async () => {
    const { m, card, sub } = await subscribe('cancels');
    // On an active membership, deleteSubscription only marks it to end: the status and the paid
    // period stay as they were.
    const cancelling = await result(server.url, m.token, 'deleteSubscription', { subscriptionId: sub.id });
    expect(cancelling).toMatchObject({ status: 'active', cancel_at_period_end: true, current_period_end: sub.current_period_end });
    clock = START + 29 * DAY;
    server.backend.payments.renewDue();
    expect(await current(m, sub.id)).toMatchObject({ status: 'active' });
    clock = START + 31 * DAY;
    server.backend.payments.renewDue();
    // ended_at is the end of the paid period, April 30, not May 1 when renewDue noticed it.
    expect(await current(m, sub.id)).toMatchObject({ status: 'canceled', ended_at: sub.current_period_end });
    expect(renewals(sub.id)).toEqual([[7500, 'succeeded']]);
    // Taking back a cancellation works only while the membership still runs; once it has ended,
    // the member has to join anew.
    const resumed = await call(server.url, m.token, 'resumeSubscription', { subscriptionId: sub.id });
    expect(resumed).toMatchObject({ ok: false, error: { code: 'failed-precondition' } });
    const again = await result(server.url, m.token, 'createSubscription', { customerId: m.customer, cardId: card, price: config.tierPriceIds.gold });
    // The new membership counts from the day of joining again, May 1, so its first period ends on
    // June 1 and owes nothing to the old dates.
    expect(again).toMatchObject({ status: 'active', current_period_end: Date.parse('2026-06-01T11:00:00Z') / 1000 });
    expect(renewals(again.id)).toEqual([[15000, 'succeeded']]);
  });

  it('renews a membership whose cancellation was taken back, and ends a past-due one at once', async () => {
    const { m, sub } = await subscribe('resumes');
    await result(server.url, m.token, 'deleteSubscription', { subscriptionId: sub.id });
    expect(await result(server.url, m.token, 'resumeSubscription', { subscriptionId: sub.id })).toMatchObject({ cancel_at_period_end: false });
    clock = START + 31 * DAY;
    server.backend.payments.renewDue();
    expect(renewals(sub.id)).toEqual([[7500, 'succeeded'], [7500, 'succeeded']]);

    // Set back within the test so that the second membership also starts on March 31 and is
    // overdue after the same 31 days.
    clock = START;
    const lapsed = await subscribe('lapsed-cancel', CARDS.visa);
    const poor = await addCard(server, lapsed.m, CARDS.insufficient);
    await result(server.url, lapsed.m.token, 'updateSubscriptionDefaultSource', { subscriptionId: lapsed.sub.id, defaultSource: poor });
    clock = START + 31 * DAY;
    server.backend.payments.renewDue();
    // No paid time remains on a past-due membership, so the same call that only marks an active
    // one ends this one straight away.
    expect(await result(server.url, lapsed.m.token, 'deleteSubscription', { subscriptionId: lapsed.sub.id })).toMatchObject({ status: 'canceled' });
  });

  it('bills a renewal that fell due while the backend was down as soon as it is back', async () => {
    const { sub } = await subscribe('restart');
    // The clock moves inside the restart, so the running server never sees the later time; the due
    // renewal is first met when the backend starts.
    await server.restart(() => {
      clock = START + 31 * DAY;
    });
    // renewDue has not been called here, so the second charge comes from the start itself. The
    // helper looks up server.backend on each call and so reads the backend as it is after the
    // restart.
    expect(renewals(sub.id)).toEqual([[7500, 'succeeded'], [7500, 'succeeded']]);
    // Nothing is billed twice by another look.
    server.backend.payments.renewDue();
    // The renewal at startup moved the period end on to May 31, so on May 1 nothing is due any
    // more.
    expect(renewals(sub.id)).toHaveLength(2);
  });
});

// The order of these two tests matters: the second stores settings/shul and leaves it there, while
// the first expects the name, address and tax id from config.
describe('a receipt', () => {
  it('opens at the charge\'s receipt address with the shul, amount, date, card, description, charge id and the tax line', async () => {
    const m = await fresh('receipt');
    await addCard(server, m, CARDS.visa);
    // The angle brackets are there to be escaped. The page must show them as &lt; and &gt;, so a
    // description cannot add markup to it.
    const charge = await result(server.url, m.token, 'createCharge', gift(m, 1800, { description: 'Yahrzeit <Kiddush>' }));
    // Fetched with no session: whoever holds the address can open the receipt, for instance from a
    // mail.
    const res = await fetch(charge.receipt_url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const html = await res.text();
    for (const text of [config.shulName, ...config.shulAddress, `Tax ID ${config.shulTaxId}`, 'receipt Levi', '$18.00', 'Mar 31, 2026']) {
      expect(html).toContain(text);
    }
    for (const text of ['Visa ending in 4242', 'Yahrzeit &lt;Kiddush&gt;', `Reference ${charge.id}`, '@font-face']) expect(html).toContain(text);
    expect(html).toContain('No goods or services were provided in exchange for this contribution.');
    // The charge id is the reference line, not the heading.
    expect(html).toMatch(new RegExp(`<h1>${config.shulName}</h1>`));
    // The address is the secret; a made-up one shows nothing.
    expect(new URL(charge.receipt_url).pathname).toMatch(/^\/receipts\/[A-Za-z0-9_-]{32}$/);
    // Thirty-two letters fit the pattern checked above, so the 404 means that no receipt has this
    // address, not that the path is malformed.
    expect((await fetch(`${server.url}/receipts/${'x'.repeat(32)}`)).status).toBe(404);
  });

  it('reads the shul\'s name, address, tax id and time zone from its settings where they are set', async () => {
    const m = await fresh('settings');
    await addCard(server, m, CARDS.visa);
    // 01:30 UTC on Apr 1 is still Mar 31 in Los Angeles.
    clock = Date.parse('2026-04-01T01:30:00Z');
    // The afterEach that resets the clock belongs to the renewal suite only, so this test puts it
    // back itself, even when an assertion fails.
    try {
      // The charge is made before the settings are stored, yet its receipt shows them: the page is
      // put together when it is opened.
      const charge = await result(server.url, m.token, 'createCharge', gift(m));
      const settings = { name: 'Kehilat Velorin', address: '7 Mill Lane\nSpringfield, IL 62701', taxId: '12-3456789', timeZone: 'America/Los_Angeles' };
      // Written as the server itself, not as a member through the transport.
      server.backend.documents.set(SERVER, 'settings/shul', settings);
      const html = await (await fetch(charge.receipt_url)).text();
      for (const text of ['<h1>Kehilat Velorin</h1>', '7 Mill Lane<br>Springfield, IL 62701', 'Tax ID 12-3456789', 'Mar 31, 2026']) expect(html).toContain(text);
      // An unknown time zone must not break the page. The date still reads Mar 31 although it is
      // already April 1 in UTC, so the zone fallen back on is not UTC.
      server.backend.documents.set(SERVER, 'settings/shul', { ...settings, timeZone: 'Not/AZone' });
      expect(await (await fetch(charge.receipt_url)).text()).toContain('Mar 31, 2026');
    } finally {
      clock = START;
    }
  });
});

describe('completePaymentWithStripe', () => {
  // A function, because server.url exists only after the outer beforeAll has run.
  const endpoint = () => `${server.url}/v1/functions/completePaymentWithStripe`;
  // Takes the body as ready-made text so that broken JSON can be sent. The default session is read
  // at call time, when payer is set; null leaves the header out, since a default parameter
  // replaces only undefined.
  const send = async (body: string, session: string | null = payer.token) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session}` } : {}) };
    const res = await fetch(endpoint(), { method: 'POST', headers, body });
    return { status: res.status, body: await res.json() };
  };
  const payment = (token: string, extra: object = {}) => JSON.stringify({ amount: 1000, currency: 'usd', token, ...extra });
  let payer: Member;
  let used: string;

  beforeAll(async () => {
    payer = await fresh('endpoint');
    // Spent by the payment below, which gives the table of refusals its used token and shows that
    // a plain payment goes through.
    used = await tokenId(server.url, CARDS.visa, payer.token);
    expect(await send(payment(used))).toMatchObject({ status: 200, body: { status: 'succeeded', amount: 1000, receipt_email: payer.email } });
  });

  // Bodies are functions because used is assigned only in beforeAll. The field tells two token
  // faults apart: 'token' when none is sent, 'source' when the one sent cannot be charged. tok_x
  // was never issued, yet its rows name amount, currency or idempotencyKey, so the body's own
  // fields are checked before the token is looked up.
  it.each([
    ['bad JSON', () => '{"amount": 1000,', 'body'],
    ['a list', () => '[1000, "usd"]', 'body'],
    ['an amount as text', () => JSON.stringify({ amount: '1000', currency: 'usd', token: 'tok_x' }), 'amount'],
    ['a fractional amount', () => JSON.stringify({ amount: 10.5, currency: 'usd', token: 'tok_x' }), 'amount'],
    ['an amount below 50 cents', () => JSON.stringify({ amount: 49, currency: 'usd', token: 'tok_x' }), 'amount'],
    ['an amount over the ceiling', () => JSON.stringify({ amount: 1e12, currency: 'usd', token: 'tok_x' }), 'amount'],
    ['another currency', () => JSON.stringify({ amount: 1000, currency: 'eur', token: 'tok_x' }), 'currency'],
    ['no token', () => JSON.stringify({ amount: 1000, currency: 'usd' }), 'token'],
    ['an empty idempotency key', () => payment('tok_x', { idempotencyKey: '' }), 'idempotencyKey'],
    ['an unknown token', () => payment('tok_neverIssued'), 'source'],
    ['a used token', () => payment(used), 'source'],
  ])('answers 400 for %s, naming it, and charges nothing', async (_what, body, field) => {
    const before = chargeCount(server);
    const answer = await send(body());
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'invalid-argument', field, message: expect.any(String) });
    expect(chargeCount(server)).toBe(before);
  });

  // 'other' is a marker, swapped in the test for a new member's session, which cannot exist while
  // the table is built. The other two values are sent as they stand.
  it.each([
    ['no session', null, 401, 'unauthenticated'],
    ['a session that ended', 'not-a-session', 401, 'unauthenticated'],
    ['another member, with a token of the payer', 'other', 403, 'permission-denied'],
  ] as const)('refuses a call with %s before the token is touched', async (_what, session, status, code) => {
    // Each row gets its own token, because the successful payment at the end of the test spends
    // it.
    const token = await tokenId(server.url, CARDS.visa, payer.token);
    const caller = session === 'other' ? (await fresh('stranger')).token : session;
    const before = chargeCount(server);
    expect(await send(payment(token), caller)).toMatchObject({ status, body: { error: { code } } });
    expect(chargeCount(server)).toBe(before);
    // The token is still the payer's to use.
    expect(await send(payment(token))).toMatchObject({ status: 200, body: { status: 'succeeded' } });
  });

  it('charges a resent payment once: the same key answers with the same charge', async () => {
    const token = await tokenId(server.url, CARDS.visa, payer.token);
    const before = chargeCount(server);
    const first = await send(payment(token, { idempotencyKey: 'endpoint-resend' }));
    expect(first.status).toBe(200);
    // The first call has spent the token, and without a key a second one would get 400. The full
    // first answer comes back instead, so the key is looked up before the token is judged.
    expect(await send(payment(token, { idempotencyKey: 'endpoint-resend' }))).toEqual(first);
    expect(chargeCount(server)).toBe(before + 1);
  });

  it('answers 402 with the decline for a declined card, which uses the token up', async () => {
    const declined = await tokenId(server.url, CARDS.declined, payer.token);
    const first = await send(payment(declined));
    expect(first).toMatchObject({ status: 402, body: { error: { message: 'Your card was declined.' }, charge: { status: 'failed' } } });
    // The second attempt gets 400 for a used token, not another 402, so a declined card is tried
    // only once per token.
    expect((await send(payment(declined))).status).toBe(400);
  });
});

describe('a member\'s charges', () => {
  let m: Member & { customer: string };
  let real: Record<string, unknown>;
  let membershipCharge: Record<string, unknown>;
  // Uses post(), not ok(), because each call is expected to be refused. The charge goes into the
  // collection of whoever sends it, so one member can offer another's charge as her own.
  const add = (data: object, who: Member = m) => post(server.url, 'docs.add', { path: `users/${who.uid}/charges`, data }, who.token);

  beforeAll(async () => {
    m = await fresh('donor');
    const card = await addCard(server, m, CARDS.visa);
    real = await result(server.url, m.token, 'createCharge', gift(m));
    const sub = await result(server.url, m.token, 'createSubscription', { customerId: m.customer, cardId: card, price: config.tierPriceIds.basic });
    // createSubscription answers with the membership, not its payment, so the charge is looked up
    // in the backend by the subscription id in its metadata.
    membershipCharge = server.backend.payments.allCharges().find((c) => c.charge.metadata.subscription === sub.id)!.charge;
  });

  // Most rows copy the real charge and change a single thing, so no one field is enough to make a
  // record acceptable. They are functions because real is filled in only by beforeAll.
  it.each([
    ['a made-up charge', () => ({ ...real, id: 'ch_madeUp' })],
    ['a real charge with another amount', () => ({ ...real, amount: 180000 })],
    ['a real charge marked as another kind', () => ({ ...real, metadata: { chargeType: 'request complete' } })],
    ['a real charge without its receipt', () => ({ ...real, receipt_url: null })],
    ['a real charge with a field added', () => ({ ...real, note: 'for the building fund' })],
    ['only the fields the lists read', () => ({ id: real.id, amount: real.amount, status: 'succeeded', created: real.created })],
    // The provider made it for her customer, but no createCharge answered it: it is no donation.
    ['a real charge of her membership', () => membershipCharge],
  ])('refuse %s', async (_what, data) => {
    expect((await add(data())).status).toBe(403);
    // Only the record the server stored with the charge.
    expect(server.backend.documents.readChildren(`users/${m.uid}/charges`).map((d) => d.data)).toEqual([real]);
  });

  it('hold a real charge once, as the server stored it under its own id, and take no copy of it from the member or another member', async () => {
    const other = await fresh('other-donor');
    expect((await add(real, other)).status).toBe(403);
    expect((await add(real)).status).toBe(403);
    // Tried under a made-up document id here and under the charge's own id on the next line:
    // neither a second copy nor an identical overwrite is let through.
    expect(await refused(server.url, 'docs.set', { path: `users/${m.uid}/charges/again`, data: real }, m.token)).toMatchObject({ code: 'permission-denied' });
    expect(await refused(server.url, 'docs.set', { path: chargeDoc(m.uid, String(real.id)), data: real }, m.token)).toMatchObject({ code: 'permission-denied' });
    const stored = server.backend.documents.readChildren(`users/${m.uid}/charges`);
    // Path and content are compared for the whole collection, so this also shows that none of the
    // refused writes above left anything behind.
    expect(stored.map((d) => [d.path, d.data])).toEqual([[chargeDoc(m.uid, String(real.id)), real]]);
    // Once stored, a donation record is not changed or removed by the member.
    expect((await post(server.url, 'docs.update', { path: stored[0].path, data: { amount: 1 } }, m.token)).status).toBe(403);
    expect((await post(server.url, 'docs.delete', { path: stored[0].path }, m.token)).status).toBe(403);
  });

  // Must stay after the tests above, which expect real to be the member's only stored charge; this
  // one adds a second.
  it('hold a retried charge, answered again with the same charge, only once', async () => {
    const keyed = gift(m, 2600, { idempotencyKey: 'pushka-stored-once' });
    const first = await result(server.url, m.token, 'createCharge', keyed);
    expect((await add(first)).status).toBe(403);
    const retried = await result(server.url, m.token, 'createCharge', keyed);
    expect(retried).toEqual(first);
    expect((await add(retried)).status).toBe(403);
    // Filtered by id because the collection now also holds the earlier donation.
    expect(server.backend.documents.readChildren(`users/${m.uid}/charges`).filter((d) => d.data.id === first.id)).toHaveLength(1);
  });
});

describe('sendNotification', () => {
  it('reaches registered devices in batches of at most 500 and reports every token, gaps and unknown ones failed', async () => {
    const admin = await fresh('gabbai');
    server.backend.setAdmin(admin.email, true);
    const device = (await ok(server.url, 'push.register', {}, admin.token)).token as string;
    // 1 + 2 + 1100 + 1 = 1104 entries: a registered device at both ends, two gaps after the first,
    // and unknown tokens between.
    const tokens: unknown[] = [device, null, '', ...Array.from({ length: 1100 }, (_, i) => `gone-${i}`), device];
    // The spy still calls the real send, so the batches can be inspected while the answer keeps
    // its true results.
    const send = jest.spyOn(server.backend.push, 'send');
    const answer = await result(server.url, admin.token, 'sendNotification', {
      tokens,
      title: 'Requested $18',
      message: 'For Kiddush',
      data: { type: 'NEW_REQUEST' },
    });
    // The null and the empty string are left out before batching: 1104 - 2 = 1102, which splits
    // into 500, 500 and 102.
    expect(send.mock.calls.map(([batch]) => batch.length)).toEqual([500, 500, 102]);
    expect(send.mock.calls[0][1]).toEqual({ title: 'Requested $18', body: 'For Kiddush', data: { type: 'NEW_REQUEST' } });
    send.mockRestore();
    // The same device is listed twice and counted twice; repeated tokens are not folded together.
    expect(answer.successCount).toBe(2);
    expect(answer.responses).toHaveLength(tokens.length);
    expect(answer.responses[0]).toMatchObject({ success: true });
    expect(answer.responses[1]).toMatchObject({ success: false, error: { code: expect.any(String) } });
    // Index 3 is gone-0, the first entry after the gaps. Answers keep the positions of the tokens
    // sent, although the gaps never reached a batch.
    expect(answer.responses[3]).toMatchObject({ success: false, error: { code: 'messaging/registration-token-not-registered' } });
    expect(answer.responses[tokens.length - 1]).toMatchObject({ success: true });
  });
});
