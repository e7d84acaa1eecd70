/**
 * Registrations paid with cards whose bank asks the holder to confirm the payment: the registration waits
 * for the holder and holds no places meanwhile; `confirmRegistration` places it once approved (refunding a
 * charge the event no longer has room for) and drops it when turned down; the settling of attempts finishes
 * an approved one whose app never came back and cancels one left unanswered past its window; an account
 * deleted takes its waiting payments and their notes with it.
 */
import { startServer, type Member, type TestServer } from './support/server';
import { addCard, call, joinedMember, result, CARDS, answerBank, BANK_ASKS } from './support/payments';
import { SERVER } from '@server/core';
import { chargesOf, shulSettingsDoc } from '@contract/schema';
import { zonedMoment } from '@contract/calendar';
import { EVENT_FULL, eventDoc, registrationDoc, type EventDraft, type EventRecord } from '@contract/events';
import { AUTHENTICATION_WAIT_MS } from '@server/functions/events';

/**
 * Used both in the settings document and for START, so the test clock and the server's local time
 * agree.
 */
const ZONE = 'America/Los_Angeles';
/**
 * No capacity limit and no reply deadline, so a test about room sets its own capacity. The prices
 * feed the expected sums: two adults at 1800 make 3600.
 */
const dinner: EventDraft = {
  title: 'Annual Dinner',
  description: 'Dinner, speeches; dessert.',
  location: 'Social Hall',
  allDay: false,
  start: '2027-01-10T19:00',
  end: '2027-01-10T22:30',
  capacity: null,
  priceAdult: 1800,
  priceChild: 1000,
  rsvpBy: null,
  photo: null,
};
/**
 * Noon, 12 * 60 minutes into 5 January, five days before the dinner begins, so the event still
 * lies ahead.
 */
const START = zonedMoment({ year: 2027, month: 1, day: 5 }, 12 * 60, ZONE);
/**
 * This text and the next come with the same code, failed-precondition, so only the message tells a
 * payment still waiting from one turned down.
 */
const WAITING = 'Your bank asks you to confirm this payment.';
const NOT_AUTHENTICATED = 'The payment was not authenticated.';

type Waiting = { paymentIntentId: string; clientSecret: string };
/**
 * `amount_refunded` can be absent on a charge with no refund, so sums over it fall back to 0.
 */
type Charge = { id: string; amount: number; amount_refunded?: number; status: string; metadata: Record<string, string> };

let server: TestServer;
/**
 * The server reads this variable through a closure, so assigning to it moves the server's time
 * even while it runs.
 */
let clock = START;
let admin: Member;
/**
 * Gives each member an address of their own, since every test here shares one server and its
 * accounts.
 */
let serial = 0;

beforeAll(async () => {
  server = await startServer({ serverFunctions: true, now: () => clock });
  server.backend.documents.set(SERVER, shulSettingsDoc(), { name: 'Congregation Velorin', latitude: 34.05, longitude: -118.24, elevation: 0, timeZone: ZONE, israel: false, candleLightingMinutes: 18, shabbatEnds: { degrees: 8.5 } });
  admin = await joinedMember(server, 'office@example.org', 'Ada');
  // The mark is set after the sign-in that gave `admin.token`; `saveEvent` below still goes
  // through with that token.
  server.backend.setAdmin(admin.email, true);
}, 60_000);
afterAll(() => server.close());
afterEach(() => {
  // The settling test moves the clock past the waiting window; later tests must start from the
  // same moment again.
  clock = START;
});

/**
 * The default card makes the bank ask on each payment; a test wanting someone who pays at once
 * passes `CARDS.visa`. What `addCard` returns is added to the member as `card`.
 */
async function member(card: string = CARDS.confirmAlways) {
  const m = await joinedMember(server, `rsvp${serial++}@example.org`, 'Rivka');
  return { ...m, card: await addCard(server, m, card) };
}

/**
 * Goes through `result`, which gives the bare answer. `register` and `confirm` use `call` instead,
 * because their tests look at the `ok` flag and the error.
 */
const saveEvent = async (draft: Partial<EventDraft> = {}) =>
  ((await result(server.url, admin.token, 'saveEvent', { event: { ...dinner, ...draft } })) as { eventId: string }).eventId;
/**
 * With no children, the price is simply adults times 1800. The key names the attempt, and
 * `confirm` must send the same event and key to find it.
 */
const register = (m: Member, eventId: string, adults: number, key: string) =>
  call(server.url, m.token, 'registerForEvent', { eventId, adults, children: 0, idempotencyKey: key });
/**
 * A null member sends no token, which is how the signed-out case is made.
 */
const confirm = (m: Member | null, eventId: string, key: string) => call(server.url, m?.token ?? null, 'confirmRegistration', { eventId, idempotencyKey: key });

/**
 * Registers and insists that the bank was asked. Any other answer throws with its full content, so
 * a test stops here instead of failing later on a missing payment id.
 */
async function waiting(m: Member, eventId: string, key: string, adults = 1): Promise<Waiting> {
  const r = await register(m, eventId, adults, key);
  if (!r.ok || !r.result.requiresAction) throw new Error(`expected a registration waiting for the bank: ${JSON.stringify(r)}`);
  return r.result.requiresAction as Waiting;
}

/**
 * Gives the bank's answer on the payment only. The registration is placed or dropped afterwards,
 * by `confirm` or by the scheduled settling.
 */
const answer = (m: Member, w: Waiting, approve: boolean) => answerBank(server.url, m.token, w, approve);

/**
 * Reads the payment side's own table, oldest first, while `history` reads the member's records;
 * checking both shows that money and records agree. Charges of any status are returned, so tests
 * counting paid ones filter on `succeeded`.
 */
const chargesOfEvent = (eventId: string) =>
  (server.backend.db.prepare('SELECT record FROM pay_charges ORDER BY seq').all() as { record: string }[])
    .map((r) => JSON.parse(r.record) as Charge)
    .filter((c) => c.metadata.eventId === eventId);
const intentStatus = (id: string) => (server.backend.db.prepare('SELECT status FROM pay_intents WHERE id = ?').get(id) as { status: string } | undefined)?.status;
const event = (id: string) => server.backend.documents.read(eventDoc(id)) as unknown as EventRecord;
const registrationOf = (m: Member, id: string) => server.backend.documents.read(registrationDoc(id, m.uid));
/**
 * Attempts of all members lie in one collection, so they are picked out by the uid stored in each.
 */
const attemptsOf = (m: Member) => server.backend.documents.readChildren('registration_attempts').filter((d) => d.data.uid === m.uid);
const history = (m: Member) => server.backend.documents.readChildren(chargesOf(m.uid)).map((d) => d.data as unknown as Charge);

describe('a registration on a card whose bank asks for confirmation', () => {
  it.each(BANK_ASKS)('waits for the holder when the bank asks %s, holding no places, and is placed once approved', async (_, card) => {
    const m = await member(card);
    const id = await saveEvent({ capacity: 4 });
    const w = await waiting(m, id, 'k1', 2);
    expect(w.clientSecret).toMatch(new RegExp(`^${w.paymentIntentId}_secret_`));
    // Nothing may exist before the approval: no registration, no places taken although two were
    // asked for, and no charge of any status.
    expect([registrationOf(m, id), event(id).taken, chargesOfEvent(id)]).toEqual([undefined, 0, []]);
    // A confirmation sent too early is refused but must not end the attempt: the same key succeeds
    // below once the holder approves.
    expect(await confirm(m, id, 'k1')).toMatchObject({ ok: false, error: { code: 'failed-precondition', message: WAITING } });

    await answer(m, w, true);
    const placed = await result(server.url, m.token, 'confirmRegistration', { eventId: id, idempotencyKey: 'k1' });
    // Two adults at 1800 and no children give 3600, the same in the registration and in the
    // charge.
    expect(placed).toMatchObject({ registration: { uid: m.uid, adults: 2, children: 0, paid: 3600 }, charge: { status: 'succeeded', amount: 3600 } });
    expect((await fetch(placed.charge.receipt_url)).status).toBe(200);
    expect(event(id).taken).toBe(2);
    expect(history(m).map((c) => [c.id, c.metadata.chargeType])).toEqual([[placed.charge.id, 'registration']]);
    // The attempt is gone once the registration is placed, so the repeated calls below have to be
    // answered without it.
    expect(attemptsOf(m)).toEqual([]);

    // A confirmation or an RSVP sent again under the same key finds the registration, and charges nothing more.
    const again = await result(server.url, m.token, 'confirmRegistration', { eventId: id, idempotencyKey: 'k1' });
    expect(again).toMatchObject({ registration: { paid: 3600 }, charge: { id: placed.charge.id } });
    expect(await register(m, id, 2, 'k1')).toMatchObject({ ok: true, result: { registration: { paid: 3600 } } });
    expect(chargesOfEvent(id).map((c) => c.amount)).toEqual([3600]);
  });

  it('turned down, drops the attempt with the bank\'s words and keeps nothing; a new try pays', async () => {
    const m = await member();
    const id = await saveEvent();
    const w = await waiting(m, id, 'k1');
    await answer(m, w, false);
    // This refused confirmation is also the call that drops the attempt, so the check of what is
    // left has to come after it.
    expect(await confirm(m, id, 'k1')).toMatchObject({ ok: false, error: { code: 'failed-precondition', message: NOT_AUTHENTICATED } });
    expect([registrationOf(m, id), attemptsOf(m), history(m)]).toEqual([undefined, [], []]);
    expect(chargesOfEvent(id).filter((c) => c.status === 'succeeded')).toEqual([]);

    // The new key starts a new payment: the declined one is finished and cannot be approved any
    // more.
    const retry = await waiting(m, id, 'k2');
    expect(retry.paymentIntentId).not.toBe(w.paymentIntentId);
    await answer(m, retry, true);
    expect(await confirm(m, id, 'k2')).toMatchObject({ ok: true, result: { registration: { paid: 1800 } } });
  });

  it('gives the same waiting payment to the same key asked twice at once, and to a retry', async () => {
    const m = await member();
    const id = await saveEvent();
    // Both requests are sent before either has answered, so the second cannot count on finding a
    // finished attempt. All three answers must carry the same payment id and secret.
    const [a, b] = await Promise.all([register(m, id, 1, 'twice'), register(m, id, 1, 'twice')]);
    const retry = await waiting(m, id, 'twice');
    expect([a, b]).toEqual([
      { ok: true, result: { requiresAction: retry } },
      { ok: true, result: { requiresAction: retry } },
    ]);
    // The member is new, so a count of 1 proves that neither the simultaneous request nor the
    // retry opened another payment.
    expect(server.backend.db.prepare('SELECT COUNT(*) AS n FROM pay_intents WHERE customer = ?').get(m.customer)).toEqual({ n: 1 });
    expect(attemptsOf(m)).toHaveLength(1);
  });

  it('refunds at once a charge approved after the event filled, and places nothing', async () => {
    const id = await saveEvent({ capacity: 1 });
    const [m, other] = [await member(), await member(CARDS.visa)];
    const w = await waiting(m, id, 'late');
    // The place a waiting payment does not hold goes to the member who pays at once.
    expect(await register(other, id, 1, 'first')).toMatchObject({ ok: true });
    // The approval takes the money although the only place is gone; room is judged again at the
    // confirmation, which is why a refund is needed.
    await answer(m, w, true);
    expect(await confirm(m, id, 'late')).toMatchObject({ ok: false, error: { code: 'failed-precondition', message: EVENT_FULL } });
    // The event now has two charges of 1800, one from each member, so the amount cannot tell them
    // apart; the member's own history does.
    const mine = chargesOfEvent(id).find((c) => c.metadata.eventId === id && history(m).some((h) => h.id === c.id));
    // A refunded charge keeps the status `succeeded`; the refund shows only in `amount_refunded`,
    // here the full 1800 of 1800.
    expect(mine).toMatchObject({ status: 'succeeded', amount: 1800, amount_refunded: 1800 });
    expect(history(m)).toEqual([expect.objectContaining({ amount_refunded: 1800 })]);
    // The one place taken is the other member's, and the refund must not free it.
    expect([registrationOf(m, id), attemptsOf(m), event(id).taken]).toEqual([undefined, [], 1]);
  });

  it("refuses another member's, an unknown and a signed-out confirmation alike, and leaves the attempt to its member", async () => {
    const id = await saveEvent();
    const [owner, other] = [await member(), await member(CARDS.visa)];
    const w = await waiting(owner, id, 'mine');
    await answer(owner, w, true);
    // Each row holds a label, the caller, the event, the key and the expected code. The first
    // three share one code, so it does not tell a caller whether the key belongs to someone else
    // or to nobody.
    const cases: [string, Member | null, string, string, string][] = [
      ["another member's", other, id, 'mine', 'permission-denied'],
      ['an unknown key', owner, id, 'never-sent', 'permission-denied'],
      ['another event', owner, await saveEvent(), 'mine', 'permission-denied'],
      ['signed out', null, id, 'mine', 'unauthenticated'],
    ];
    for (const [what, who, eventId, key, code] of cases) {
      const answered = await confirm(who, eventId, key);
      // The label is part of the comparison, so a failure names the case inside the loop.
      expect([what, answered.ok, answered.ok ? null : answered.error.code]).toEqual([what, false, code]);
    }
    // The one-element list demands exactly one attempt: four refused confirmations must leave it
    // usable for its owner, who confirms it next.
    expect([registrationOf(other, id), attemptsOf(owner)]).toEqual([undefined, [expect.anything()]]);
    expect(await confirm(owner, id, 'mine')).toMatchObject({ ok: true, result: { registration: { uid: owner.uid, paid: 1800 } } });
  });
});

describe('settling registrations left waiting for the bank', () => {
  it('places an approved one whose app never came back, and cancels an unanswered one only after its window', async () => {
    const id = await saveEvent();
    const [closed, unanswered] = [await member(), await member()];
    const approved = await waiting(closed, id, 'closed-app');
    const left = await waiting(unanswered, id, 'no-answer');
    await answer(closed, approved, true);

    // A restart settles at once, and a look a few minutes on: the approved one is placed, the other waits.
    await server.restart();
    // Three minutes is still inside the window, so the unanswered payment must survive this run.
    clock += 3 * 60_000;
    await server.backend.scheduler.runDue();
    // No confirmation was ever sent for this member; the settling alone placed the registration.
    expect(registrationOf(closed, id)).toMatchObject({ paid: 1800 });
    expect(attemptsOf(closed)).toEqual([]);
    expect([intentStatus(left.paymentIntentId), attemptsOf(unanswered)]).toEqual(['requires_action', [expect.anything()]]);

    // Past the window the waiting payment is cancelled with its attempt: a late approval charges nothing.
    clock = START + AUTHENTICATION_WAIT_MS + 60_000;
    // The clock now stands one minute past the window, counted from START, when both payments were
    // opened.
    await server.backend.scheduler.runDue();
    expect([intentStatus(left.paymentIntentId), attemptsOf(unanswered)]).toEqual(['canceled', []]);
    await answer(unanswered, left, true);
    // With the attempt removed, its key is answered like an unknown one, not with the waiting
    // message.
    expect(await confirm(unanswered, id, 'no-answer')).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect([registrationOf(unanswered, id), history(unanswered)]).toEqual([undefined, []]);
    // The single 1800 belongs to the member whose approved payment was settled; the late approval
    // added nothing.
    expect(chargesOfEvent(id).filter((c) => c.status === 'succeeded').map((c) => c.amount)).toEqual([1800]);
  });
});

describe('an account deleted with payments waiting for the bank', () => {
  it('cancels them and removes their notes and its registration attempts', async () => {
    const id = await saveEvent();
    const [m, other] = [await member(), await member()];
    // A charge outside any event leaves its note in `pending_charges`, under the payment's id,
    // while a registration leaves an attempt. Deletion has to clear both kinds.
    const gift = await result(server.url, m.token, 'createCharge', { customerId: m.customer, amount: 1800, description: 'Kiddush', metadata: { chargeType: 'pushka' } });
    const rsvp = await waiting(m, id, 'leaving');
    const theirs = await waiting(other, id, 'staying');
    // A function, so that the collection is read afresh before and after the deletion.
    const notes = () => server.backend.documents.readChildren('pending_charges').map((d) => d.id);
    // Shows that the note existed; without this, the check after the deletion would pass even if
    // no note had ever been written.
    expect(notes()).toContain(gift.requiresAction.paymentIntentId);

    expect(await result(server.url, m.token, 'deleteAccount', {})).toEqual({ deleted: true });
    expect(notes()).not.toContain(gift.requiresAction.paymentIntentId);
    expect([intentStatus(gift.requiresAction.paymentIntentId), intentStatus(rsvp.paymentIntentId)]).toEqual(['canceled', 'canceled']);
    expect(attemptsOf(m)).toEqual([]);
    // Another member's waiting registration is theirs still.
    expect([intentStatus(theirs.paymentIntentId), attemptsOf(other)]).toEqual(['requires_action', [expect.anything()]]);
  });

  it('keeps what was approved and never confirmed: the gift in the history the office keeps, the registration charge refunded', async () => {
    const id = await saveEvent();
    const m = await member();
    const gift = (await result(server.url, m.token, 'createCharge', { customerId: m.customer, amount: 1800, description: 'Kiddush', metadata: { chargeType: 'pushka' } })).requiresAction as Waiting;
    const rsvp = await waiting(m, id, 'approved-then-gone');
    // Both payments are approved but neither is confirmed, so the money is taken while the
    // member's records do not show it yet.
    await answer(m, gift, true);
    await answer(m, rsvp, true);

    expect(await result(server.url, m.token, 'deleteAccount', {})).toEqual({ deleted: true });
    const kept = server.backend.documents.readChildren(`former_members/${m.uid}/charges`).map((d) => d.data as unknown as Charge);
    // Sorting without a comparer orders the rows as text, so "1800,pushka,0" comes before
    // "1800,registration,1800" whatever the document ids are.
    expect(kept.map((c) => [c.amount, c.metadata.chargeType, c.amount_refunded ?? 0]).sort()).toEqual([
      [1800, 'pushka', 0],
      [1800, 'registration', 1800],
    ]);
    // The gift carries no `eventId` in its metadata, so only the refunded registration charge is
    // found here.
    expect(chargesOfEvent(id)).toEqual([expect.objectContaining({ amount: 1800, amount_refunded: 1800 })]);
    expect([registrationOf(m, id), attemptsOf(m)]).toEqual([undefined, []]);
    expect(server.backend.documents.readChildren('pending_charges').map((d) => d.id)).not.toContain(gift.paymentIntentId);
  });
});
