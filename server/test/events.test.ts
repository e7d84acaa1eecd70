/**
 * Events through the real transport: the places of an event under members registering at once, the money
 * around each registration (charged with its key, refunded whenever the registration is refused, changed
 * or cancelled), a stop between the charge and the registration, the reminders across restarts, and the
 * calendar file and feed read back with a calendar parser.
 */
import { sync as ical, type VEvent } from 'node-ical';
import { startServer, refused, type Member, type TestServer } from './support/server';
import { addCard, call, joinedMember, result, CARDS } from './support/payments';
import { SERVER } from '@server/core';
import { memberDoc, shulSettingsDoc } from '@contract/schema';
import { EVENT_FULL, eventDoc, registrationDoc, type EventDraft, type EventRecord } from '@contract/events';
import { calendarFile } from '@contract/ics';
import { zonedMoment } from '@contract/calendar';

const ZONE = 'America/Los_Angeles';
const shul = {
  name: 'Congregation Velorin',
  latitude: 34.05,
  longitude: -118.24,
  elevation: 0,
  timeZone: ZONE,
  israel: false,
  candleLightingMinutes: 18,
  shabbatEnds: { degrees: 8.5 },
};
const dinner: EventDraft = {
  title: 'Annual Dinner',
  description: 'Dinner, speeches; dessert.',
  location: 'Social Hall',
  allDay: false,
  start: '2027-01-10T19:00',
  end: '2027-01-10T22:30',
  capacity: 5,
  priceAdult: 1800,
  priceChild: 1000,
  rsvpBy: '2027-01-08T12:00',
  photo: null,
};
/**
 * Turns a date and minutes after midnight on the shul's clock into an instant: at('2027-01-05',
 * 720) is noon in Los Angeles, 20:00 UTC.
 */
const at = (date: string, minutes: number) => zonedMoment({ year: +date.slice(0, 4), month: +date.slice(5, 7), day: +date.slice(8, 10) }, minutes, ZONE);

type Paying = Member & { customer: string; card: string };

describe('events on the server', () => {
  let server: TestServer;
  // The server reads this variable through a closure, so assigning it moves the server's time at
  // once. All tests share it, and one that moves it far has to put it back.
  let clock: number;
  let admin: Member;
  let members: Paying[];

  // Reads the sandbox's table directly, oldest charge first. It holds the charges of all tests so
  // far, so a test either filters by event id or compares with a figure taken beforehand.
  const sandboxCharges = () =>
    (server.backend.db.prepare('SELECT record FROM pay_charges ORDER BY seq').all() as { record: string }[]).map(
      (r) => JSON.parse(r.record) as { id: string; amount: number; amount_refunded?: number; status: string; metadata: Record<string, string> },
    );
  // Charges that did not succeed count as nothing, and refunds are taken off the rest. The sum
  // covers the whole table, not one event.
  const kept = () => sandboxCharges().reduce((sum, c) => sum + (c.status === 'succeeded' ? c.amount - (c.amount_refunded ?? 0) : 0), 0);
  const event = (id: string) => server.backend.documents.read(eventDoc(id)) as unknown as EventRecord;
  const registrations = (id: string) => server.backend.documents.readChildren(`events/${id}/registrations`).map((d) => d.data);
  // The draft is laid over the dinner, not over the stored event. When updating by id, a test must
  // repeat earlier overrides such as capacity: null, or they fall back to the dinner's values.
  const saveEvent = async (draft: Partial<EventDraft> = {}, eventId?: string) =>
    ((await result(server.url, admin.token, 'saveEvent', { eventId, event: { ...dinner, ...draft } })) as { eventId: string }).eventId;
  // The default key is made of the member and the counts, so the same request made again carries
  // the same key. Tests that change one registration several times pass their own keys.
  const register = (m: Member, eventId: string, adults: number, children = 0, key = `${m.uid}-${adults}-${children}`) =>
    call(server.url, m.token, 'registerForEvent', { eventId, adults, children, idempotencyKey: key });

  beforeAll(async () => {
    // Noon on January 5 is before the dinner's own deadline on January 8, and one hour after the
    // 11:00 deadline that the refusal test sets.
    clock = at('2027-01-05', 12 * 60);
    server = await startServer({ serverFunctions: true, now: () => clock });
    server.backend.documents.set(SERVER, shulSettingsDoc(), shul);
    admin = await joinedMember(server, 'admin@example.org', 'Ada');
    // The admin's token was issued before the role was granted, and the tests go on using it for
    // administrator calls.
    server.backend.setAdmin('admin@example.org', true);
    members = [];
    // Twelve members, each with a working card. The first test uses them all; later ones pick by
    // index, mostly different ones, so that their registrations don't mix.
    for (let i = 0; i < 12; i++) {
      const m = await joinedMember(server, `m${i}@example.org`, `Member${i}`);
      members.push({ ...m, card: await addCard(server, m, CARDS.visa) });
    }
  }, 60_000);
  afterAll(() => server.close());

  it('gives the last places to exactly as many members as fit, and refunds every refused charge', async () => {
    const id = await saveEvent();
    // Refusals come back as answers with ok false, not as rejections, so Promise.all collects all
    // twelve.
    const answers = await Promise.all(members.map((m) => register(m, id, 1)));
    const placed = answers.filter((a) => a.ok);
    expect(placed).toHaveLength(5);
    // The check on ok is repeated inside map because the filter before it doesn't narrow the type,
    // and error exists only on a refusal.
    expect(answers.filter((a) => !a.ok).map((a) => !a.ok && a.error.message)).toEqual(Array(7).fill(EVENT_FULL));
    expect(event(id).taken).toBe(5);
    expect(registrations(id)).toHaveLength(5);
    // Whatever was charged for a refused registration came back whole.
    expect(kept()).toBe(5 * 1800);
    // The total alone could hide a swap, such as a placed member refunded and a refused one not.
    // So each charge is looked up by id among the stored registrations: held means nothing
    // refunded, otherwise the full amount.
    for (const c of sandboxCharges().filter((c) => c.metadata.eventId === id)) {
      const held = registrations(id).some((r) => (r.charges as { id: string }[]).some((rc) => rc.id === c.id));
      expect(c.amount_refunded ?? 0).toBe(held ? 0 : c.amount);
    }
  });

  it('gives two members asking for two places and one of the last two places one answer each', async () => {
    const id = await saveEvent({ capacity: 2 });
    const [a, b] = await Promise.all([register(members[0], id, 2), register(members[1], id, 1)]);
    // Either order is right. If the pair comes first, both places go and the single is refused; if
    // the single comes first, one place is left, too few for two. The taken count below follows
    // whichever won.
    expect([a.ok, b.ok].filter(Boolean)).toHaveLength(1);
    expect([a, b].find((x) => !x.ok)).toMatchObject({ error: { message: EVENT_FULL } });
    expect(event(id).taken).toBe(a.ok ? 2 : 1);
  });

  it('charges the server price of a registration once per key, whatever the call names', async () => {
    const id = await saveEvent({ capacity: null });
    const before = kept();
    const m = members[2];
    // The amount, the price and another member's uid are extra fields that the server must
    // disregard: price comes from the event and identity from the token.
    const args = { eventId: id, adults: 2, children: 1, idempotencyKey: 'same-key', amount: 1, priceAdult: 0, uid: members[3].uid };
    // Two calls with one key run at the same time, and a third follows once they are done. This
    // covers both a race and a late retry; all three must succeed on a single charge.
    const [first, second] = await Promise.all([
      call(server.url, m.token, 'registerForEvent', args),
      call(server.url, m.token, 'registerForEvent', args),
    ]);
    const again = await call(server.url, m.token, 'registerForEvent', args);
    expect([first.ok, second.ok, again.ok]).toEqual([true, true, true]);
    // Two adults at 1800 and one child at 1000 make 4600. The difference is used because earlier
    // tests left money in the table.
    expect(kept() - before).toBe(2 * 1800 + 1000);
    expect(sandboxCharges().filter((c) => c.metadata.eventId === id)).toHaveLength(1);
    expect(registrations(id)).toEqual([expect.objectContaining({ uid: m.uid, adults: 2, children: 1, paid: 4600 })]);
    expect(server.backend.documents.read(registrationDoc(id, members[3].uid))).toBeUndefined();
    // The member's donation history lists it as a registration.
    const history = server.backend.documents.readChildren(`users/${m.uid}/charges`).map((d) => d.data);
    expect(history).toContainEqual(expect.objectContaining({ amount: 4600, metadata: { chargeType: 'registration', eventId: id } }));
  });

  // Traced through: two adults at 1800 pay 3600. At the new price of 2000, three adults cost 6000,
  // so 2400 more is charged. Going down to one adult costs 2000, so 4000 comes back, and
  // cancelling returns the last 2000.
  it('changes and cancels a paid registration with the difference charged or refunded, at the price of the day', async () => {
    const id = await saveEvent({ capacity: null });
    const m = members[4];
    expect((await register(m, id, 2, 0, 'k1')).ok).toBe(true);
    await saveEvent({ capacity: null, priceAdult: 2000 }, id);
    expect((await register(m, id, 3, 0, 'k2')).ok).toBe(true);
    expect(registrations(id)[0]).toMatchObject({ adults: 3, paid: 6000 });
    expect((await register(m, id, 1, 0, 'k3')).ok).toBe(true);
    expect(registrations(id)[0]).toMatchObject({ adults: 1, paid: 2000 });
    const cancelled = await result(server.url, m.token, 'cancelRegistration', { eventId: id });
    expect(cancelled).toEqual({ refunded: 2000 });
    expect(registrations(id)).toEqual([]);
    expect(event(id).taken).toBe(0);
    const mine = sandboxCharges().filter((c) => c.metadata.eventId === id);
    // There were two charges, 3600 and 2400. The 4000 refund is larger than either, so it had to
    // be spread over both, and after the cancellation nothing is left on them.
    expect(mine.map((c) => c.amount - (c.amount_refunded ?? 0))).toEqual([0, 0]);
    // The member's record of each charge shows what was given back.
    const history = server.backend.documents.readChildren(`users/${m.uid}/charges`).map((d) => d.data).filter((c) => (c.metadata as Record<string, string>).eventId === id);
    // Sorted by amount, so the check doesn't depend on the order in which the documents are read.
    expect(history.map((c) => c.amount_refunded as number).sort((a, b) => a - b)).toEqual([2400, 3600]);
  });

  it('refuses what the deadline, a cancellation, a declined card or a caller forbid, and charges nothing for it', async () => {
    const id = await saveEvent({ capacity: null, rsvpBy: '2027-01-05T11:00' });
    const open = await saveEvent({ capacity: null });
    // Counts all records, while the check after the loop counts only succeeded ones. The two agree
    // because no charge before this point was declined.
    const before = sandboxCharges().length;
    // Adding this card works; it is the charge that fails. That puts the refusal inside the
    // registration rather than at the saving of the card.
    const declined = await joinedMember(server, 'declined@example.org');
    await addCard(server, declined, CARDS.declined);
    // Each row holds a label, the call, the expected error code and a pattern for the message. The
    // calls are wrapped in functions so that they run one by one in the loop, not while the table
    // is built.
    const cases: [string, () => Promise<{ ok: boolean; error?: { code: string; message: string } }>, string, RegExp][] = [
      ['after the deadline', () => register(members[5], id, 1), 'failed-precondition', /closed/],
      ['nobody', () => register(members[5], open, 0), 'invalid-argument', /at least one/],
      ['a declined card', () => register(declined, open, 1), 'failed-precondition', /declined/],
      ['a member saving an event', () => call(server.url, members[5].token, 'saveEvent', { event: dinner }), 'permission-denied', /administrators/],
      ['a member cancelling an event', () => call(server.url, members[5].token, 'cancelEvent', { eventId: open }), 'permission-denied', /administrators/],
      ['a member messaging attendees', () => call(server.url, members[5].token, 'messageAttendees', { eventId: open, title: 'x', message: 'y' }), 'permission-denied', /administrators/],
      ['a malformed event', () => call(server.url, admin.token, 'saveEvent', { event: { ...dinner, end: '2027-01-10T18:00' } }), 'invalid-argument', /cannot end before/],
      ['a negative price', () => call(server.url, admin.token, 'saveEvent', { event: { ...dinner, priceAdult: -5 } }), 'invalid-argument', /price per adult/],
      ['a charge labelled a registration', () => call(server.url, members[5].token, 'createCharge', { amount: 100, metadata: { chargeType: 'registration' } }), 'invalid-argument', /must be "pushka" or "request complete"/],
    ];
    for (const [what, attempt, code, message] of cases) {
      const answer = await attempt();
      // The label is part of both compared arrays, so a failure shows which case it was.
      expect([what, answer.ok, answer.error?.code]).toEqual([what, false, code]);
      expect([what, answer.error?.message]).toEqual([what, expect.stringMatching(message)]);
    }
    // A declined attempt may leave a record of its own, so only succeeded charges are counted.
    expect(sandboxCharges().filter((c) => c.status === 'succeeded').length).toBe(before);
    // Nor can a member write an event or a registration themselves.
    const m = members[5];
    for (const [path, data] of [
      [eventDoc(open), { ...event(open), priceAdult: 0 }],
      [registrationDoc(open, m.uid), { uid: m.uid, adults: 9, children: 0, paid: 0 }],
    ] as const) {
      expect(await refused(server.url, 'docs.set', { path, data }, m.token)).toMatchObject({ code: 'permission-denied' });
    }
  });

  it('settles a registration whose process stopped between the charge and the registration, once', async () => {
    const id = await saveEvent({ capacity: 3 });
    const [m, n] = [members[6], members[7]];
    // The attempt is written and charged, and the process stops before the registration is stored.
    const stopped = async (who: Paying, key: string, adults: number, prices = { priceAdult: 1800, priceChild: 1000 }) => {
      // Builds by hand the record a registration has while its charge is under way. Its amount is
      // worked out from the prices given here, which lets the second case carry an outdated price.
      const attempt = { uid: who.uid, eventId: id, key, state: 'charging', adults, children: 0, paidBefore: 0, ...prices, amount: adults * prices.priceAdult, customer: who.customer, source: who.card, email: who.email, title: dinner.title, at: clock };
      server.backend.documents.set(SERVER, `registration_attempts/${who.uid}-${key}`, attempt);
      // The idempotency key has to be the one the server builds for this attempt. With a different
      // key, settling would make a second charge instead of finding this one.
      await server.backend.payments.createCharge(
        { amount: attempt.amount, currency: 'usd', customer: who.customer, source: who.card, description: `Registration: ${dinner.title}`, metadata: { chargeType: 'registration', eventId: id }, receipt_email: who.email },
        { idempotencyKey: `registerForEvent:${who.uid}:${key}` },
      );
    };
    await stopped(m, 'stop-1', 2);
    // This one was charged at a price the office has changed since.
    await stopped(n, 'stop-2', 1, { priceAdult: 1500, priceChild: 1000 });
    // Taken after both charges, so that any charge made while settling would show as a higher
    // count.
    const charged = sandboxCharges().length;
    await server.restart();
    // Both the start's own settling and a later look may find the attempts: neither doubles anything.
    clock += 3 * 60_000;
    await server.backend.scheduler.runDue();
    await server.backend.scheduler.runDue();
    // Two of the three places are taken, so the other attempt would still have fitted. It was
    // turned down for its price, 1500 against the current 1800, and not for lack of room.
    expect(registrations(id)).toEqual([expect.objectContaining({ uid: m.uid, adults: 2, paid: 3600 })]);
    expect(event(id).taken).toBe(2);
    // No second charge: the key found the first. The one at the old price came back.
    expect(sandboxCharges().length).toBe(charged);
    const nCharge = sandboxCharges().find((c) => c.metadata.eventId === id && c.amount === 1500);
    expect(nCharge?.amount_refunded).toBe(1500);
    expect(server.backend.documents.readChildren('registration_attempts')).toEqual([]);
  });

  it('cancels an event: it stays listed as cancelled, paid registrations are refunded, and attendees hear of it once', async () => {
    const id = await saveEvent({ capacity: 10 });
    const [m, n, quiet] = [members[8], members[9], members[11]];
    // Registers a device for each attendee and merges its token into the member document. The
    // merge matters: the notification setting written next must not wipe the token.
    const tokens = [m, n, quiet].map((who) => {
      const token = server.backend.push.registerDevice(who.uid);
      server.backend.documents.set(SERVER, memberDoc(who.uid), { pushNotificationToken: token }, true);
      return token;
    });
    // This one turned event reminders off: an administrator's message still reaches them.
    server.backend.documents.set(SERVER, memberDoc(quiet.uid), { notifications: { eventReminders: false } }, true);
    // The registrations are awaited one after another, which fixes the order of their charges:
    // 2800, 3600 and 1800. The refunds are compared in that order at the end.
    await register(m, id, 1, 1);
    await register(n, id, 2);
    await register(quiet, id, 1);
    // Reads the queue table rather than a delivery, so it lists what was queued for one device in
    // the order it was queued.
    const pushes = (token: string) =>
      (server.backend.db.prepare('SELECT message FROM push_queue WHERE token = ? ORDER BY id').all(token) as { message: string }[]).map(
        (row) => JSON.parse(row.message) as { title: string; body: string },
      );
    // The day before, at ten on the shul's clock, the reminder; once, across a restart.
    clock = at('2027-01-09', 10 * 60) - 60_000;
    // One minute before ten nothing may be queued yet; the next step lands exactly on the hour.
    await server.backend.scheduler.runDue();
    expect(pushes(tokens[0])).toEqual([]);
    clock += 60_000;
    await server.backend.scheduler.runDue();
    // The restart drops everything held in memory, so the single reminder shows that having sent
    // it is remembered in stored data.
    await server.restart();
    await server.backend.scheduler.runDue();
    expect(pushes(tokens[0]).map((p) => p.body)).toEqual(['Annual Dinner is tomorrow at 7:00 PM at Social Hall.']);

    // All three attendees are reached, the one with reminders turned off included.
    expect(await result(server.url, admin.token, 'messageAttendees', { eventId: id, title: 'Parking', message: 'Use the back lot.' })).toEqual({ sent: 3, attendees: 3 });
    // Half an hour later the same evening: a notice of the new time, once, and no second reminder.
    await saveEvent({ capacity: 10, start: '2027-01-10T19:30', end: '2027-01-10T23:00' }, id);
    await server.backend.scheduler.runDue();
    expect(pushes(tokens[0]).map((p) => p.body)).toEqual([
      'Annual Dinner is tomorrow at 7:00 PM at Social Hall.',
      'Use the back lot.',
      'Annual Dinner now starts Sunday, January 10, 2027 at 7:30 PM.',
    ]);
    // One adult and one child, two adults, and one adult make five. Saving the event with a new
    // time must leave this count alone.
    expect(event(id).taken).toBe(5);
    await result(server.url, admin.token, 'cancelEvent', { eventId: id });
    // The second cancellation and the restart must not repeat the notice or the refunds; the
    // checks below find one of each.
    await result(server.url, admin.token, 'cancelEvent', { eventId: id });
    await server.restart();
    await server.backend.scheduler.runDue();
    expect(event(id)).toMatchObject({ cancelled: true, title: 'Annual Dinner' });
    expect(pushes(tokens[1]).map((p) => p.title)).toEqual(['Annual Dinner', 'Parking', 'New time: Annual Dinner', 'Cancelled: Annual Dinner']);
    // The reminder, the new time and the cancellation are all missing here: with event reminders
    // off, only the administrator's message was queued.
    expect(pushes(tokens[2]).map((p) => p.title)).toEqual(['Parking']);
    const mine = sandboxCharges().filter((c) => c.metadata.eventId === id);
    expect(mine.map((c) => c.amount_refunded)).toEqual([2800, 3600, 1800]);
    // Cancelling the event keeps its registrations, with paid brought to zero. A member's own
    // cancellation removes the registration instead.
    expect(registrations(id).map((r) => r.paid)).toEqual([0, 0, 0]);
    expect((await register(members[10], id, 1)).error?.message).toBe('This event was cancelled.');
    // Puts the shared clock back, as the next test expects its events to lie ahead.
    clock = at('2027-01-05', 12 * 60);
  });

  it('serves the calendar feed at the member\'s secret address, and the file parses in the shul\'s time zone', async () => {
    // Commas and semicolons have a special meaning in calendar text and must be escaped. The
    // parsed title has to match this one exactly.
    const id = await saveEvent({ title: 'Shiur, with Rabbi; "Q&A"', capacity: null, priceAdult: null, priceChild: null });
    const allDay = await saveEvent({ title: 'Youth Shabbaton', allDay: true, start: '2027-01-15', end: '2027-01-16', rsvpBy: null });
    const { url } = (await result(server.url, members[0].token, 'calendarFeed', {})) as { url: string };
    // Asking again must give the same address, or calendars already subscribed to the first would
    // stop updating.
    expect(await result(server.url, members[0].token, 'calendarFeed', {})).toEqual({ url });
    // The feed's address is built on the server's public URL, which isn't where the test server
    // listens, so that part is swapped before fetching.
    const res = await fetch(url.replace(server.backend.publicUrl, server.url));
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/calendar; charset=utf-8']);
    const parsed = ical.parseICS(await res.text());
    const vevents = Object.values(parsed).filter((c): c is VEvent => c?.type === 'VEVENT');
    const shiur = vevents.find((c) => c.uid.startsWith(id))!;
    expect(shiur.summary).toBe('Shiur, with Rabbi; "Q&A"');
    // 7 PM in Los Angeles is 3 AM the next day in UTC.
    expect(shiur.start.toISOString()).toBe('2027-01-11T03:00:00.000Z');
    expect(shiur.end?.toISOString()).toBe('2027-01-11T06:30:00.000Z');
    const shabbaton = vevents.find((c) => c.uid.startsWith(allDay))!;
    // Months count from zero, so 0 is January. An all-day event must come out as a plain date
    // without a time, and it is read with local getters for that reason.
    expect([shabbaton.datetype, shabbaton.start.getFullYear(), shabbaton.start.getMonth(), shabbaton.start.getDate()]).toEqual(['date', 2027, 0, 15]);
    // The end date of an all-day event is exclusive in the calendar format: the last day is the
    // 16th, so the file says the 17th.
    expect(shabbaton.end?.getDate()).toBe(17);
    expect((await fetch(`${server.url}/calendar/${'0'.repeat(48)}.ics`)).status).toBe(404);

    // The single event's file, as "Add to calendar" makes it, folds long lines and keeps every character.
    const long = { ...event(id), description: 'é'.repeat(100) };
    const file = calendarFile([{ id, event: long }], shul, { host: 'shul.example', now: clock });
    // The limit of 75 is in bytes, not characters, hence the encoder. Each é takes two bytes in
    // UTF-8, so the description alone is 200 bytes and has to be folded, without splitting a
    // character between two lines.
    expect(file.split('\r\n').every((line) => new TextEncoder().encode(line).length <= 75)).toBe(true);
    const one = Object.values(ical.parseICS(file)).find((c): c is VEvent => c?.type === 'VEVENT')!;
    expect(one.description).toBe('é'.repeat(100));
  });
});
