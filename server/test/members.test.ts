/**
 * The member's own account through the real transport, with the server functions and their triggers on:
 * deleting it (also cut short and finished at the next start), the copy of its data, the directory entry
 * the server keeps from the record, the device token that follows the member signed in, and the
 * notification switches the broadcast honours.
 */
import { ok, refused, signUp, startServer, type Member, type TestServer } from './support/server';
import { addCard, call, joinedMember, result, CARDS } from './support/payments';
import { payments as config } from '@contract/community';
import { accountDeletionDoc, memberDoc } from '@contract/schema';
import { SERVER } from '@server/core';

/**
 * The server's time in milliseconds, shared by the tests below. It stands still unless a test
 * moves it, and a test that does so has to put it back.
 */
let clock = Date.now();
let server: TestServer;

beforeAll(async () => {
  // Passed as a function, so the server sees later changes to `clock`; a plain value would fix the
  // time at startup.
  server = await startServer({ serverFunctions: true, now: () => clock });
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads the backend directly, past the transport and its access rules, so a test can look at
 * records no member could read. A missing document comes back as undefined.
 */
const read = (path: string) => server.backend.documents.read(path);
/**
 * Paths of everything under a document, relative to it. The extra 1 drops the slash: below
 * `users/u1`, the path `users/u1/requests/r1` becomes `requests/r1`.
 */
const below = (path: string) => server.backend.documents.readBelow(path).map((d) => d.path.slice(path.length + 1));
const settled = () => server.backend.triggers.settled();
/**
 * Writes as the member, with their own token, so the access rules apply. It then waits for the
 * triggers, so that a read straight afterwards sees what they changed in the directory or in other
 * members' records.
 */
const merge = async (m: Member, data: object) => {
  await ok(server.url, 'docs.set', { path: memberDoc(m.uid), data, merge: true }, m.token);
  await settled();
};

/** A member with everything a record gathers: a card, a gift, a gold membership, a request and a device. */
async function fullMember(email: string) {
  // The steps build on each other: joining gives the payment customer, the card is added for that
  // member, and the subscription names both customer and card.
  const m = await joinedMember(server, email, 'Leah');
  const card = await addCard(server, m, CARDS.visa);
  const gift = await result(server.url, m.token, 'createCharge', {
    customerId: m.customer,
    amount: 1800,
    description: 'Kiddush',
    metadata: { chargeType: 'pushka' },
  });
  // The server stores the gift under the member with the charge.
  const sub = await result(server.url, m.token, 'createSubscription', { customerId: m.customer, cardId: card, price: config.tierPriceIds.gold });
  // The server stores the membership's mirror with the subscription.
  // Requests are the office's to write.
  server.backend.documents.set(SERVER, `users/${m.uid}/requests/r1`, { amount: 2600, created: 1_700_000_000, id: 'r1' });
  // Comes last so that its wait for the triggers also covers the writes above; callers can count
  // on the directory entry being there.
  await merge(m, { pushNotificationToken: server.backend.push.registerDevice(m.uid), directory: { listed: true, phone: true } });
  // The gift and subscription are returned as the functions answered them, so tests can compare
  // stored charges whole and look the membership up by id.
  return { ...m, card, gift, sub };
}

describe('deleteAccount', () => {
  it('removes the account and everything of the member but the charges, which administrators keep with the name', async () => {
    const leah = await fullMember('leah@example.org');
    // A second session on the same account, to show that deletion also ends sessions other than
    // the one that asked for it.
    const otherDevice = await ok(server.url, 'accounts.signIn', { email: leah.email, password: leah.password });
    // Makes sure there is an entry to lose; otherwise the check for its absence further down would
    // prove nothing.
    expect(read(`directory/${leah.uid}`)).toBeDefined();

    expect(await result(server.url, leah.token, 'deleteAccount', {})).toEqual({ deleted: true });
    await settled();

    expect(read(memberDoc(leah.uid))).toBeUndefined();
    // Checked apart from the record, because documents can remain under a path whose own document
    // is gone.
    expect(below(memberDoc(leah.uid))).toEqual([]);
    expect(read(`stripe_customers/${leah.uid}`)).toBeUndefined();
    expect(read(`directory/${leah.uid}`)).toBeUndefined();
    // The marker has to go once the work is done, since a marker still present at startup is what
    // makes the server resume a deletion.
    expect(read(accountDeletionDoc(leah.uid))).toBeUndefined();
    expect(read(`former_members/${leah.uid}`)).toMatchObject({ id: leah.uid, firstName: 'Leah', lastName: 'Levi' });
    // Comparing the whole list shows that exactly one charge was kept and that its data is the
    // same as the answer to the original `createCharge`.
    expect(server.backend.documents.readChildren(`former_members/${leah.uid}/charges`).map((d) => d.data)).toEqual([leah.gift]);

    // The membership ended at once, and the customer went with its cards.
    expect((await server.backend.payments.retrieveSubscription(leah.sub.id))?.status).toBe('canceled');
    expect(await server.backend.payments.retrieveCustomer(leah.customer)).toBeNull();

    // Every session ended, and the address signs up again as a new, empty member.
    for (const token of [leah.token, otherDevice.token]) expect((await ok(server.url, 'accounts.me', {}, token)).user).toBeNull();
    // An address without an account is refused with the same code as a wrong password.
    expect((await refused(server.url, 'accounts.signIn', { email: leah.email, password: leah.password })).code).toBe('wrong-password');
    const again = await signUp(server.url, leah.email);
    // Records are keyed by uid, so a new uid is what keeps the second account apart from anything
    // filed under the first.
    expect(again.uid).not.toBe(leah.uid);
    expect(below(memberDoc(again.uid))).toEqual([]);
  });

  // Each row gives a label, the milliseconds to move the clock, the arguments and the expected
  // code. Six minutes is 360,000 ms, one minute past the limit of five; the second row leaves the
  // clock alone so that only the argument can cause the refusal.
  it.each([
    ['a sign-in older than five minutes', 6 * 60_000, {}, 'failed-precondition'],
    ['an argument naming another member', 0, { uid: 'someone-else' }, 'invalid-argument'],
  ])('refuses %s and deletes nothing', async (_name, later, args, code) => {
    // The delay in the address keeps the rows apart: `late360000` and `late0` are two different
    // members on the one server.
    const m = await joinedMember(server, `late${later}@example.org`);
    // The sign-in happened at the earlier time, so moving the clock now is what makes it old.
    clock += later;
    const answer = await call(server.url, m.token, 'deleteAccount', args);
    // Put back before the assertions, so that a failing one does not leave later tests running six
    // minutes ahead.
    clock -= later;
    // `call` hands back a refusal as a value instead of throwing, and an unexpected success shows
    // up as 'ok' in the failure message.
    expect(answer.ok ? 'ok' : answer.error.code).toBe(code);
    expect(read(memberDoc(m.uid))).toMatchObject({ firstName: 'Member' });
    // No marker means the refusal came before the deletion began; one left here would have the
    // next restart delete the member after all.
    expect(read(accountDeletionDoc(m.uid))).toBeUndefined();
    // Read over the transport with the same token, which shows that the session survived the
    // refusal too.
    expect((await ok(server.url, 'docs.get', { path: memberDoc(m.uid) }, m.token)).exists).toBe(true);
  });

  it('cut short after its marker, finishes when the server next starts', async () => {
    const dina = await fullMember('dina@example.org');
    // As far as a deletion gets before a stop: the marker is written, nothing else has gone.
    server.backend.documents.set({ kind: 'server' }, accountDeletionDoc(dina.uid), {
      uid: dina.uid,
      started: 1_700_000_000,
      firstName: 'Leah',
      lastName: 'Levi',
      customer_id: dina.customer,
    });
    // Nobody calls `deleteAccount` in this test: the restart alone has to find the marker and
    // carry the deletion through.
    await server.restart();
    await settled();
    // The test holds no promise for the resumed deletion, so this short pause gives work outside
    // the triggers time to finish.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(read(memberDoc(dina.uid))).toBeUndefined();
    expect(read(accountDeletionDoc(dina.uid))).toBeUndefined();
    // The charge id is generated, so it is read back from the store. The one-element list still
    // proves that nothing else lies under the former member, and with no charge kept the `[0].id`
    // would throw and fail the test.
    expect(below(`former_members/${dina.uid}`)).toEqual([`charges/${server.backend.documents.readChildren(`former_members/${dina.uid}/charges`)[0].id}`]);
    expect((await server.backend.payments.retrieveSubscription(dina.sub.id))?.status).toBe('canceled');
    expect((await refused(server.url, 'accounts.signIn', { email: dina.email, password: dina.password })).code).toBe('wrong-password');
  });
});

describe('downloadMyData', () => {
  it("gives the member's record, everything under it, and the cards by brand and last four alone", async () => {
    const ruth = await fullMember('ruth@example.org');
    const data = await result(server.url, ruth.token, 'downloadMyData', {});
    // Matches a subset, so further fields in the answer do not fail here; what must be absent
    // needs a check of its own.
    expect(data).toMatchObject({
      account: { uid: ruth.uid, email: ruth.email },
      record: { firstName: 'Leah', id: ruth.uid, customer_id: ruth.customer },
      cards: [{ brand: 'Visa', last4: '4242', exp_month: 4, exp_year: 2029 }],
      memberships: [{ id: ruth.sub.id, status: 'active', amount: 15000 }],
      directoryEntry: { id: ruth.uid, firstName: 'Leah' },
      paymentCustomer: { record: { customer_id: ruth.customer } },
    });
    // Charge and token ids are generated, so those two paths are matched by prefix.
    // `arrayContaining` lets other stored paths through.
    expect(Object.keys(data.stored).sort()).toEqual(
      expect.arrayContaining(['requests/r1', 'subscriptions/membership', expect.stringMatching(/^charges\//), expect.stringMatching(/^tokens\//)]),
    );
    // Searching the serialised text finds the word at any depth, which the subset match above
    // would let pass.
    expect(JSON.stringify(data.cards)).not.toMatch(/fingerprint/);
  });
});

describe('the directory', () => {
  it('lists a member only while they choose so, with only the contact fields they chose, and takes them out when they stop', async () => {
    const m = await joinedMember(server, 'sarah@example.org', 'Sarah');
    await merge(m, { phoneNumber: '2125550100' });
    // A phone number on the record is not enough: without the member's choice there is no entry.
    expect(read(`directory/${m.uid}`)).toBeUndefined();

    // The rows run in order on one record, each merged over the last. `phone: false` is spelled
    // out in the third so that the result does not depend on whether a merge keeps the nested
    // `true` from the row before. The last row still asks for email, showing that `listed: false`
    // outweighs the contact choices.
    const cases: [object, object | undefined][] = [
      [{ listed: true }, { id: m.uid, firstName: 'Sarah', lastName: 'Levi' }],
      [{ listed: true, phone: true }, { id: m.uid, firstName: 'Sarah', lastName: 'Levi', phoneNumber: '2125550100' }],
      [{ listed: true, phone: false, email: true }, { id: m.uid, firstName: 'Sarah', lastName: 'Levi', email: 'sarah@example.org' }],
      [{ listed: false, email: true }, undefined],
    ];
    for (const [directory, entry] of cases) {
      await merge(m, { directory });
      // `toEqual` rejects additional fields, so a contact detail the member did not choose would
      // fail here.
      expect(read(`directory/${m.uid}`)).toEqual(entry);
    }
    // Another member reads the directory, but never the record behind it.
    const other = await signUp(server.url, 'peeker@example.org');
    expect((await refused(server.url, 'docs.get', { path: memberDoc(m.uid) }, other.token)).code).toBe('permission-denied');
  });
});

describe('a device token', () => {
  it('belongs to the last member who wrote it, and sign-out releases it only from the record that holds it', async () => {
    const [a, b] = await Promise.all([joinedMember(server, 'first@example.org'), joinedMember(server, 'second@example.org')]);
    // Registered to no member, so ownership is decided by the records alone.
    const token = server.backend.push.registerDevice(null);
    await merge(a, { pushNotificationToken: token });
    // Awaited after the first write and its triggers, which fixes who wrote last.
    await merge(b, { pushNotificationToken: token });
    expect(read(memberDoc(a.uid))).not.toHaveProperty('pushNotificationToken');
    expect(read(memberDoc(b.uid))).toMatchObject({ pushNotificationToken: token });

    // The first member's record no longer holds the token, so their release finds nothing to
    // remove and must not touch the second member's record.
    expect(await result(server.url, a.token, 'releasePushToken', { token })).toEqual({ released: false });
    expect(read(memberDoc(b.uid))).toMatchObject({ pushNotificationToken: token });
    expect(await result(server.url, b.token, 'releasePushToken', { token })).toEqual({ released: true });
    expect(read(memberDoc(b.uid))).not.toHaveProperty('pushNotificationToken');
    // Releasing removes the one field and leaves the rest of the record as it was.
    expect(read(memberDoc(b.uid))).toMatchObject({ firstName: 'Member', customer_id: b.customer });
  });
});

describe('a device token written to two records back to back', () => {
  it('stays with the later one, however the triggers and the writes between them interleave', async () => {
    const [a, b] = await Promise.all([joinedMember(server, 'quick1@example.org'), joinedMember(server, 'quick2@example.org')]);
    const token = server.backend.push.registerDevice(null);
    const { documents } = server.backend;
    // Both writes land before any trigger runs, and the first record is written again for something else.
    documents.set({ kind: 'server' }, memberDoc(a.uid), { pushNotificationToken: token }, true);
    documents.set({ kind: 'server' }, memberDoc(b.uid), { pushNotificationToken: token }, true);
    // Makes the first record the most recently written although its token is the older one. The
    // token must still go to the second member, so the time of a record's last write cannot decide
    // the owner.
    documents.set({ kind: 'server' }, memberDoc(a.uid), { phoneNumber: '2125550123' }, true);
    // Waited for twice because taking a token off a record is itself a write, which can set off
    // triggers in turn.
    await settled();
    await settled();
    expect(read(memberDoc(a.uid))).not.toHaveProperty('pushNotificationToken');
    expect(read(memberDoc(b.uid))).toMatchObject({ pushNotificationToken: token });
  });
});

describe('notification switches', () => {
  it('skip the members who turned a kind off, reported as skipped and not as failures, and keep the broadcasts', async () => {
    const admin = await joinedMember(server, 'gabbai@example.org');
    server.backend.setAdmin(admin.email, true);
    const [on, off, requestsOff] = await Promise.all(
      ['on@example.org', 'off@example.org', 'norequests@example.org'].map((e) => joinedMember(server, e)),
    );
    const tokens: Record<string, string> = {};
    // The empty object stands for a member who never touched the switches, which counts as
    // everything on. `as const` keeps each pair a tuple, so `m` and `notifications` hold their own
    // types.
    for (const [m, notifications] of [[on, {}], [off, { announcements: false }], [requestsOff, { donationRequests: false }]] as const) {
      tokens[m.email] = server.backend.push.registerDevice(m.uid);
      await merge(m, { pushNotificationToken: tokens[m.email], notifications });
    }
    // The last token was never registered, to give a real failure beside the skipped one.
    const all = [tokens['on@example.org'], tokens['off@example.org'], tokens['norequests@example.org'], 'unknown'];

    const broadcast = await result(server.url, admin.token, 'sendNotification', { tokens: all, title: 'Kiddush', message: 'Sponsored by the Levis' });
    // Four tokens: two delivered (`on`, and `requestsOff`, who only declined requests), one
    // skipped (`off`) and one failed ('unknown').
    expect(broadcast).toMatchObject({ successCount: 2, failureCount: 1, skippedCount: 1 });
    // The responses keep the order of the tokens sent, so each result can be traced to its member.
    expect(broadcast.responses.map((r: { success: boolean; skipped?: boolean }) => (r.skipped ? 'skipped' : r.success))).toEqual([true, 'skipped', true, false]);

    // The `NEW_REQUEST` type brings the other switch into play: the member who declined requests
    // is skipped, while the one who declined announcements gets this message. The broadcast above
    // carries no type and counts as an announcement.
    const request = await result(server.url, admin.token, 'sendNotification', {
      tokens: [tokens['norequests@example.org'], tokens['off@example.org']],
      title: 'Requested $18',
      message: 'For seforim',
      data: { type: 'NEW_REQUEST' },
    });
    expect(request).toMatchObject({ successCount: 1, failureCount: 0, skippedCount: 1 });

    // Only the broadcast is kept for the members' past notifications, and one older than 90 days goes.
    const kept = () => server.backend.documents.readChildren('broadcasts').map((d) => d.data.title);
    expect(kept()).toEqual(['Kiddush']);
    // `created` is in seconds while `clock` is in milliseconds, hence the division. 91 days is
    // 7,862,400 seconds, one day past the limit.
    const ninetyOneDaysAgo = Math.floor(clock / 1000) - 91 * 24 * 3600;
    server.backend.documents.set({ kind: 'server' }, 'broadcasts/old', { title: 'Chanukah', message: 'Candles', created: ninetyOneDaysAgo });
    // An empty token list still counts as a broadcast: it is kept, and sending it is what clears
    // out the old one.
    await result(server.url, admin.token, 'sendNotification', { tokens: [], title: 'Purim', message: 'Megillah at 7' });
    expect(kept().sort()).toEqual(['Kiddush', 'Purim']);
  });
});
