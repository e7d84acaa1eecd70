/**
 * Giving through the real transport and the sandbox on a moved clock: gifts to funds, monthly gifts across
 * restarts, the year's statement (as a record, a page and a PDF read back), the office's report, refunds,
 * and the January e-mail.
 */
import { pdfText } from './support/pdfText';
import { ok, post, startServer, type Member, type TestServer } from './support/server';
import { addCard, call, chargeCount, joinedMember, result, CARDS } from './support/payments';
import { chargeDoc } from '@contract/schema';
import { payments as config } from '@contract/community';
import { NO_GOODS_OR_SERVICES, reckonStatement } from '@contract/giving';
import { statementPdf } from '@server/functions/statementPdf';
import { SERVER, member } from '@server/core';
import type { FunctionName } from '@contract/functions';

/**
 * 11:00 UTC is 07:00 in New York, so the day is 31 March in both zones. As April has no 31st, a
 * monthly gift made now falls due next on 30 April.
 */
const START = Date.parse('2026-03-31T11:00:00Z');
const DAY = 86_400_000;
/**
 * Read by the server on each call of `now`. The groups that move it set it back after each test,
 * since the next test shares the same server.
 */
let clock = START;
let server: TestServer;
let admin: Member & { customer: string };
let kiddush: string;
/**
 * One counter feeds e-mail addresses, gift keys and refund keys, so none of them repeats within
 * the run.
 */
let n = 0;

beforeAll(async () => {
  server = await startServer({ serverFunctions: true, now: () => clock });
  admin = await joinedMember(server, 'gabbai@example.org', 'Gabbai');
  // The right must be given before the fund is added, because only administrators may write funds.
  // The token was issued earlier and still works for it, so the right is not fixed at sign-in.
  server.backend.setAdmin(admin.email, true);
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment to the outer `kiddush`.
  ({ id: kiddush } = await ok(server.url, 'docs.add', { path: 'funds', data: { name: 'Kiddush Fund', active: true } }, admin.token));
});
afterAll(() => server.close());

/**
 * The name goes into both the address and the profile, so `fresh('own')` is later expected to
 * appear as "own Levi".
 */
const fresh = async (name: string, number: string = CARDS.visa) => {
  const m = await joinedMember(server, `${name}${++n}@example.org`, name);
  return { ...m, card: await addCard(server, m, number) };
};
/**
 * `extra` is spread last and replaces whole keys. Passing `metadata` drops the default one, which
 * is why calls that name a fund repeat `chargeType`.
 */
const gift = (m: { customer: string }, amount: number, extra: object = {}) => ({
  customerId: m.customer,
  amount,
  description: null,
  metadata: { chargeType: 'pushka' },
  ...extra,
});
/**
 * Reads the charge as kept among the member's documents, apart from the sandbox's own charge, so
 * tests can check that the two agree.
 */
const stored = (m: Member, id: string) => server.backend.documents.read(chargeDoc(m.uid, id));
const history = (m: Member) => server.backend.documents.readChildren(`users/${m.uid}/charges`).map((d) => d.data);
const refundKey = () => `refund-${++n}`;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any;
/** A call in process, for a clock moved past the sessions' lifetime. */
const asMember = (m: Member, name: FunctionName, args: object): Promise<Answer> => server.backend.functions.call(member(m.uid, m.email), name, args);

describe('funds', () => {
  it('is kept by administrators only, retired rather than deleted, and never retires the General Fund', async () => {
    const m = await fresh('reader');
    // The first case has valid data and fails for who is asking. The other three come from an
    // administrator and fail for their content: retiring the General Fund, an empty name, and a
    // key that funds do not have.
    const cases: [Member, string, object, string][] = [
      [m, 'funds/x', { name: 'Mine', active: true }, 'permission-denied'],
      [admin, 'funds/general', { name: 'General Fund', active: false }, 'invalid-argument'],
      [admin, 'funds/y', { name: '', active: true }, 'invalid-argument'],
      [admin, 'funds/y', { name: 'Building', active: true, goal: 5 }, 'invalid-argument'],
    ];
    for (const [who, path, data, code] of cases) {
      const r = await post(server.url, 'docs.set', { path, data }, who.token);
      expect([path, r.body?.error?.code]).toEqual([path, code]);
    }
    // Deleting is refused even to an administrator. The read after it shows that the fund is still
    // there and that an ordinary member may see it.
    expect((await post(server.url, 'docs.delete', { path: `funds/${kiddush}` }, admin.token)).body?.error?.code).toBe('permission-denied');
    expect(await ok(server.url, 'docs.get', { path: `funds/${kiddush}` }, m.token)).toMatchObject({ data: { name: 'Kiddush Fund' } });
  });

  it('designates a gift to a fund in its metadata and stored record; no fund leaves the gift exactly as before', async () => {
    const m = await fresh('designates');
    const toFund = await result(server.url, m.token, 'createCharge', gift(m, 1800, { metadata: { chargeType: 'pushka', fund: kiddush } }));
    // The caller sent only the fund's id; `fundName` was added by the server. The exact comparison
    // also shows that nothing else was added.
    expect(toFund.metadata).toEqual({ chargeType: 'pushka', fund: kiddush, fundName: 'Kiddush Fund' });
    expect(stored(m, toFund.id)?.metadata).toEqual(toFund.metadata);
    const plain = await result(server.url, m.token, 'createCharge', gift(m, 1800));
    // With `toEqual`, a `fund` or `fundName` filled in by default would fail here.
    expect(plain.metadata).toEqual({ chargeType: 'pushka' });
  });

  it('refuses an unknown or retired fund before anything is charged', async () => {
    const m = await fresh('refused');
    await ok(server.url, 'docs.set', { path: 'funds/retired', data: { name: 'Old Roof', active: false } }, admin.token);
    for (const fund of ['madeUp', 'retired']) {
      // Counted afresh for each fund, so that a charge made and then refused would be noticed, not
      // just a wrong error code.
      const before = chargeCount(server);
      const r = await call(server.url, m.token, 'createCharge', gift(m, 1800, { metadata: { chargeType: 'pushka', fund } }));
      expect(r).toMatchObject({ ok: false, error: { code: 'invalid-argument', field: 'fund' } });
      expect(chargeCount(server)).toBe(before);
    }
  });

  it("pays a request into the fund the office named, whatever the member's call says", async () => {
    const m = await fresh('requested');
    await ok(server.url, 'docs.set', { path: `users/${m.uid}/requests/r1`, data: { amount: 5400, description: 'Aliyah', created: 1, fund: kiddush } }, admin.token);
    // The call names no fund at all, yet the charge must carry the one written in the request
    // document `r1`.
    const paid = await result(server.url, m.token, 'createCharge', { ...gift(m, 5400), metadata: { chargeType: 'request complete' }, requestId: 'r1' });
    expect(paid.metadata).toMatchObject({ fund: kiddush, fundName: 'Kiddush Fund' });
  });
});

describe('a monthly gift', () => {
  afterEach(() => {
    clock = START;
  });
  // Each call takes a new key, so calling it twice for one member would make two gifts. The test
  // of repeated requests therefore builds its own arguments.
  const monthly = (m: Awaited<ReturnType<typeof fresh>>, amount = 3600) =>
    result(server.url, m.token, 'createRecurringGift', { customerId: m.customer, cardId: m.card, amount, fund: kiddush, idempotencyKey: `gift-${++n}` });
  // Lists each charge the sandbox holds for the subscription, the first month and failed attempts
  // included, as pairs of amount and status. The tests compare the pairs in order.
  const renewals = (subId: string) =>
    server.backend.payments.allCharges().filter((c) => c.charge.metadata.subscription === subId).map((c) => [c.charge.amount, c.charge.status]);

  it('charges the first month now and each month once, across a restart, into the history with its fund', async () => {
    const m = await fresh('monthly');
    const { gift: made, charge } = await monthly(m);
    expect(made).toMatchObject({ amount: 3600, fund: kiddush, fundName: 'Kiddush Fund', status: 'active', card: { id: m.card, last4: '4242' }, failed: false });
    // `next` is in seconds, so it is multiplied by 1000 for `Date`. A gift of 31 March is next due
    // on 30 April at the same hour.
    expect(new Date(made.next * 1000).toISOString()).toBe('2026-04-30T11:00:00.000Z');
    expect(stored(m, charge.id)?.metadata).toMatchObject({ fund: kiddush, subscription: made.id });
    expect(server.backend.payments.allSubscriptions().find((s) => s.subscription.id === made.id)?.subscription.plan).toMatchObject({ amount: 3600 });
    // 1 May at 11:00 UTC: one renewal is due by now and the one after it is not, so exactly two
    // charges are expected in all.
    clock = START + 31 * DAY;
    await server.backend.scheduler.runDue();
    await server.restart();
    // The clock has not moved since the first run, so the restarted server must know from what it
    // kept that this month was already charged.
    await server.backend.scheduler.runDue();
    expect(renewals(made.id)).toEqual([[3600, 'succeeded'], [3600, 'succeeded']]);
    expect(history(m).map((c) => [c.amount, (c.metadata as Record<string, string>).fund])).toEqual([[3600, kiddush], [3600, kiddush]]);
  });

  it('bills a new amount from the next month, a new card, and nothing once stopped', async () => {
    const m = await fresh('changes');
    const other = await addCard(server, m, CARDS.mastercard);
    const { gift: made } = await monthly(m);
    // The change itself charges nothing: the first month stays at 3600 and the new amount of 5000
    // first appears with the renewal below.
    const changed = await result(server.url, m.token, 'updateRecurringGift', { subscriptionId: made.id, amount: 5000, cardId: other });
    expect(changed).toMatchObject({ amount: 5000, card: { id: other, last4: '4444' } });
    clock = START + 31 * DAY;
    server.backend.payments.renewDue();
    const stopped = await result(server.url, m.token, 'stopRecurringGift', { subscriptionId: made.id });
    expect(stopped.status).toBe('canceled');
    // Day 70 is 9 June. A gift still running would have had another month due at the end of May,
    // so the two charges below prove that the stop held.
    clock = START + 70 * DAY;
    server.backend.payments.renewDue();
    expect(renewals(made.id)).toEqual([[3600, 'succeeded'], [5000, 'succeeded']]);
    expect((await result(server.url, m.token, 'listRecurringGifts', {})).gifts).toEqual([]);
  });

  it('shows a failed renewal, and another card pays it', async () => {
    const m = await fresh('lapses');
    const { gift: made } = await monthly(m);
    // This card can be added and put on the gift without an error; it fails only when the renewal
    // tries to charge it.
    const poor = await addCard(server, m, CARDS.insufficient);
    await result(server.url, m.token, 'updateRecurringGift', { subscriptionId: made.id, cardId: poor });
    clock = START + 31 * DAY;
    server.backend.payments.renewDue();
    expect((await result(server.url, m.token, 'listRecurringGifts', {})).gifts).toMatchObject([{ id: made.id, status: 'past_due', failed: true }]);
    // No renewal run follows this call, so the change of card must itself pay the overdue month.
    // That gives the third charge below.
    const fixed = await result(server.url, m.token, 'updateRecurringGift', { subscriptionId: made.id, cardId: m.card });
    expect(fixed).toMatchObject({ status: 'active', failed: false });
    expect(renewals(made.id)).toEqual([[3600, 'succeeded'], [3600, 'failed'], [3600, 'succeeded']]);
    // The sandbox holds three charges but the history only two, because the failed attempt is not
    // recorded among the member's gifts.
    expect(history(m)).toHaveLength(2);
  });

  it("keeps a member's gifts their own, leaves memberships to be joined, and shows the office every gift", async () => {
    const m = await fresh('own');
    const other = await fresh('other');
    const { gift: made } = await monthly(m);
    for (const [fn, args] of [
      ['updateRecurringGift', { subscriptionId: made.id, amount: 100 }],
      ['stopRecurringGift', { subscriptionId: made.id }],
    ] as const) {
      expect(await call(server.url, other.token, fn, args)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    }
    // `all` asks for the gifts of the whole community, so it is refused to an ordinary member even
    // though the same function lists their own.
    expect(await call(server.url, m.token, 'listRecurringGifts', { all: true })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // The member already has a monthly subscription, the gift. Joining must still succeed, because
    // a gift does not count as a membership.
    const joined = await call(server.url, m.token, 'createSubscription', { customerId: m.customer, cardId: m.card, price: config.tierPriceIds.basic });
    expect(joined.ok).toBe(true);
    const all = (await result(server.url, admin.token, 'listRecurringGifts', { all: true })).gifts as { id: string; member: string }[];
    expect(all.find((g) => g.id === made.id)).toMatchObject({ member: 'own Levi' });
  });

  it('is one gift however often the same request is sent', async () => {
    const m = await fresh('twice');
    const args = { customerId: m.customer, cardId: m.card, amount: 3600, fund: kiddush, idempotencyKey: 'same' };
    // Both requests are sent before either is answered, so a check made only against finished
    // gifts would not be enough to pass.
    const [a, b] = await Promise.all([1, 2].map(() => result(server.url, m.token, 'createRecurringGift', args)));
    expect(b.gift.id).toBe(a.gift.id);
    expect((await result(server.url, m.token, 'listRecurringGifts', {})).gifts).toHaveLength(1);
  });
});

describe('refunds', () => {
  // Each call takes a new key and so is a new refund. Without an `amount` in `extra`, the refund
  // is for whatever is left of the gift.
  const refund = (who: Member, uid: string, chargeId: string, extra: object = {}) =>
    call(server.url, who.token, 'refundCharge', { uid, chargeId, reason: 'Given twice by mistake', idempotencyKey: refundKey(), ...extra });

  it('gives back part of a gift, then what is left, and never more than was charged', async () => {
    const m = await fresh('refunded');
    const charge = await result(server.url, m.token, 'createCharge', gift(m, 3600));
    // One cent over the charge of 3600 is refused, and the message gives the limit in dollars.
    expect(await refund(admin, m.uid, charge.id, { amount: 3601 })).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument', field: 'amount', message: 'A refund can be at most $36.00, what is left of this gift.' },
    });
    expect(await refund(admin, m.uid, charge.id, { amount: 1800 })).toMatchObject({ ok: true, result: { amount_refunded: 1800, refunded: false } });
    expect(stored(m, charge.id)).toMatchObject({ amount_refunded: 1800, refunded: false });
    // 1800 of 3600 has gone back, so 1800 is left and 1801 is one cent too many. The call after it
    // names no amount and returns the remaining 1800, and the last finds nothing left.
    expect(await refund(admin, m.uid, charge.id, { amount: 1801 })).toMatchObject({ ok: false, error: { field: 'amount' } });
    expect(await refund(admin, m.uid, charge.id)).toMatchObject({ ok: true, result: { amount_refunded: 3600, refunded: true } });
    expect(await refund(admin, m.uid, charge.id)).toMatchObject({ ok: false, error: { code: 'failed-precondition' } });
    // Both refunds were made with the same reason by the same administrator, so it does not matter
    // which of them the sandbox lists first.
    const metadata = (server.backend.payments.charge(charge.id)?.refunds as { data: { metadata: Record<string, string> }[] }).data[0].metadata;
    expect(metadata).toMatchObject({ reason: 'Given twice by mistake', by: admin.uid });
  });

  it('makes one refund of the same request sent twice, at once or later', async () => {
    const m = await fresh('once');
    const charge = await result(server.url, m.token, 'createCharge', gift(m, 3600));
    const args = { uid: m.uid, chargeId: charge.id, amount: 1800, reason: 'Asked', idempotencyKey: 'the-one' };
    const answers = await Promise.all([1, 2].map(() => result(server.url, admin.token, 'refundCharge', args)));
    const again = await result(server.url, admin.token, 'refundCharge', args);
    // Two requests at once and one later must all answer with the same refund id. The stored
    // record then shows 1800 given back; a second refund would have made it 3600.
    expect(new Set([...answers, again].map((a) => a.refund.id)).size).toBe(1);
    expect(stored(m, charge.id)).toMatchObject({ amount_refunded: 1800 });
  });

  it("is for administrators, and only for a member's own gift", async () => {
    const m = await fresh('guarded');
    const other = await fresh('bystander');
    const charge = await result(server.url, m.token, 'createCharge', gift(m, 3600));
    // The charge is the member's own, so this refusal comes from the missing administrator's
    // right.
    expect(await refund(m, m.uid, charge.id)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // The charge exists but belongs to someone else than `uid` says. The answer is the same
    // `not-found` as for an id that was made up.
    expect(await refund(admin, other.uid, charge.id)).toMatchObject({ ok: false, error: { code: 'not-found' } });
    expect(await refund(admin, m.uid, 'ch_madeUp')).toMatchObject({ ok: false, error: { code: 'not-found' } });
    expect(server.backend.payments.charge(charge.id)?.amount_refunded).toBe(0);
  });
});


describe("the year's statement", () => {
  afterEach(() => {
    clock = START;
    // Written as `SERVER`. The settings decide whether dues count and which legal name is printed,
    // so leaving them would change the totals of the tests that follow.
    server.backend.documents.delete(SERVER, 'settings/shul');
  });

  /** One year of a member: two gifts (one of them refunded in part), a month of dues, and a gift of the next year. */
  async function givingYear() {
    const m = await fresh('statement');
    const a = await result(server.url, m.token, 'createCharge', gift(m, 1800));
    const b = await result(server.url, m.token, 'createCharge', gift(m, 3600, { metadata: { chargeType: 'pushka', fund: kiddush } }));
    await result(server.url, m.token, 'createSubscription', { customerId: m.customer, cardId: m.card, price: config.tierPriceIds.basic });
    // The refund goes through the transport with the administrator's token, so it has to come
    // before the clock leaps to the next year.
    await result(server.url, admin.token, 'refundCharge', { uid: m.uid, chargeId: b.id, amount: 1000, reason: 'Asked', idempotencyKey: refundKey() });
    // Noon UTC on 2 January is already the new year in New York too, so the gift of 99900 must
    // stay out of the 2026 statement.
    clock = Date.parse('2027-01-02T12:00:00Z');
    await asMember(m, 'createCharge', gift(m, 99900));
    return { m, a, b };
  }

  // The gifts are 1800 + 3600 = 5400, less a refund of 1000, which leaves 4400. When the month of
  // dues at 7500 counts, given becomes 12900 and the total 11900, and the statement no longer says
  // that no goods or services were received.
  it.each([
    ['dues not counted', false, { given: 5400, refunded: 1000, total: 4400, noGoodsOrServices: true, duesCounted: false }],
    ['dues counted', true, { given: 12900, refunded: 1000, total: 11900, noGoodsOrServices: false, duesCounted: true }],
  ])('totals the gifts less refunds, with dues apart (%s)', async (_name, duesAreContributions, totals) => {
    const settings = { name: 'Shul', latitude: 40.7, longitude: -74, elevation: 10, timeZone: 'America/New_York', israel: false, candleLightingMinutes: 18, shabbatEnds: { minutes: 42 } };
    // The settings are stored before the year is played through, while the administrator's session
    // is still valid. The address goes in as one string and comes back on the statement as a list
    // of lines.
    await ok(server.url, 'docs.set', { path: 'settings/shul', data: { ...settings, legalName: 'Congregation Shul Inc.', taxId: '12-3456789', address: '1 Main St', duesAreContributions } }, admin.token);
    const { m, a, b } = await givingYear();
    const s = await asMember(m, 'givingStatement', { year: 2026 });
    expect(s).toMatchObject({ year: 2026, donor: 'statement Levi', ...totals, shul: { legalName: 'Congregation Shul Inc.', taxId: '12-3456789', address: ['1 Main St'] } });
    // The first gift named no fund and is shown under the General Fund. The refund stands against
    // the gift it was taken from, not spread over both.
    expect(s.gifts.map((g: { id: string; fundName: string; amount: number; refunded: number }) => [g.id, g.fundName, g.amount, g.refunded])).toEqual([
      [a.id, 'General Fund', 1800, 0],
      [b.id, 'Kiddush Fund', 3600, 1000],
    ]);
    // Dues are listed apart in both cases, whether or not they are counted in the total.
    expect(s.dues.map((d: { amount: number }) => d.amount)).toEqual([7500]);
  });

  it('serves the statement at its secret address as a page and as a PDF that reads back with the total', async () => {
    const { m } = await givingYear();
    const s = await asMember(m, 'givingStatement', { year: 2026 });
    const again = await asMember(m, 'givingStatement', { year: 2026 });
    // Asking twice gives the same address, so a link handed out earlier is not replaced by a later
    // request.
    expect(again.url).toBe(s.url);
    expect(s.url.startsWith(`${server.url}/statements/`)).toBe(true);
    const page = await fetch(s.url);
    expect(page.status).toBe(200);
    const html = await page.text();
    // No shul settings are stored here, so dues are left out: $18.00 + $36.00 - $10.00 = $44.00.
    expect(html).toContain('$44.00');
    expect(html).toContain('<td data-label="Refunded">$10.00</td>');
    const pdf = await fetch(s.pdfUrl);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    const text = await pdfText(new Uint8Array(await pdf.arrayBuffer()));
    // The extracted text puts each printed piece on its own line, so this ties the amount to its
    // label rather than finding it just anywhere.
    expect(text).toContain('Total contributions\n$44.00');
    expect(text).toContain('Kiddush Fund');
    expect(text).toContain(NO_GOODS_OR_SERVICES);
    expect((await fetch(`${server.url}/statements/${'x'.repeat(40)}`)).status).toBe(404);
  });

  it('prints a long fund name cut to its column and a name in Hebrew letters without failing', async () => {
    const long = 'The Fund for the Renovation of the Sanctuary and the Social Hall';
    // Builds the statement directly from one charge, without the server. `created` is in seconds,
    // as on a stored charge, hence the division by 1000.
    const statement = reckonStatement([{ id: 'ch_1', amount: 1800, created: Date.parse('2026-05-01T12:00:00Z') / 1000, metadata: { chargeType: 'pushka', fund: 'f', fundName: long } }], {
      year: 2026,
      timeZone: 'America/New_York',
      donor: 'שרה לוי',
      shul: { legalName: 'Shul', address: [], taxId: '' },
      duesCounted: false,
      made: 0,
    });
    // The donor's name is in Hebrew letters. Nothing below looks for it in the text; the check is
    // that making the PDF does not throw.
    const text = await pdfText(await statementPdf(statement, 'America/New_York'));
    expect(text).toContain('Total contributions\n$18.00');
    // Leaves open where the name is cut, as long as it ends in three dots and the amount and
    // charge id follow on the next lines. So the cut text must stay in its own column.
    expect(text).toMatch(/\nThe Fund for the Renovation[\w ]*\.\.\.\n\$18\.00\nch_1\n/);
    expect(text).not.toContain(long);
  });

  it('mails each member who gave last year in January, once, across restarts', async () => {
    const { m } = await givingYear();
    // The year's helper left the clock at 2 January. This moves it on to the 5th, so that the
    // yearly mailing is due when the scheduler runs.
    clock = Date.parse('2027-01-05T15:00:00Z');
    await server.backend.scheduler.runDue();
    await server.restart();
    await server.backend.scheduler.runDue();
    // Filtered by subject, so other mail to the same member does not disturb the count of one.
    const mails = server.backend.mail.list(m.email).filter((x) => x.subject.includes('2026 giving statement'));
    expect(mails).toHaveLength(1);
    // Takes the first statement link out of the mail's text and opens it without a session, as a
    // reader of the mail would.
    const link = /https?:\/\/\S+\/statements\/[\w-]+/.exec(mails[0].body)![0];
    expect(await (await fetch(link)).text()).toContain('Giving statement 2026');
  });
});

describe("the office's giving report", () => {
  it('totals a range of days by fund and by member, lists gifts and refunds, exports CSV, and is for administrators', async () => {
    const m = await fresh('reported');
    const a = await result(server.url, m.token, 'createCharge', gift(m, 3600, { metadata: { chargeType: 'pushka', fund: kiddush } }));
    await result(server.url, admin.token, 'refundCharge', { uid: m.uid, chargeId: a.id, amount: 1800, reason: 'Asked', idempotencyKey: refundKey() });
    // The same day at both ends is a valid range and covers that whole day.
    const range = { from: '2026-03-31', to: '2026-03-31' };
    const report = await result(server.url, admin.token, 'givingReport', { ...range, fund: kiddush });
    // Other tests on this server also gave on this date, so the member's own line is picked out by
    // uid instead of checking the report's grand totals.
    const mine = report.byMember.find((x: { uid: string }) => x.uid === m.uid);
    expect(mine).toMatchObject({ member: 'reported Levi', count: 1, given: 3600, refunded: 1800, net: 1800 });
    // The report was asked for one fund, so no other fund may appear, although gifts to the
    // General Fund were made on the same day.
    expect(report.byFund.map((f: { fund: string }) => f.fund)).toEqual([kiddush]);
    expect(report.refunds.find((r: { charge: string }) => r.charge === a.id)).toMatchObject({ amount: 1800, reason: 'Asked' });
    expect(report.csv.split('\r\n')[0]).toBe('Date,Member,Fund,Amount,Refunded,Net,Description,Charge');
    // Amounts are written in dollars: 3600 becomes 36.00. The two commas before the charge id
    // enclose an empty description, because the gift was made with `null`.
    expect(report.csv).toContain(`2026-03-31,reported Levi,Kiddush Fund,36.00,18.00,18.00,,${a.id}`);
    const later = await result(server.url, admin.token, 'givingReport', { from: '2026-04-01', to: '2026-12-31' });
    // The gift was made on 31 March and this range begins the day after, so it must not be listed.
    expect(later.gifts.some((g: { id: string }) => g.id === a.id)).toBe(false);
    expect(await call(server.url, m.token, 'givingReport', range)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // When the days are in the wrong order, the error points at `to`, the field the office would
    // correct.
    expect(await call(server.url, admin.token, 'givingReport', { from: '2026-04-01', to: '2026-03-01' })).toMatchObject({ ok: false, error: { field: 'to' } });
  });
});
