/**
 * What the function host refuses before any handler runs: for each function, arguments of the wrong shape,
 * answered with invalid-argument, the field named and a sentence saying what is wrong, and nothing changed
 * at the payment provider. And what it must not refuse: the gaps that members' records hold.
 */
import { startServer, type Member, type TestServer } from './support/server';
import { addCard, call, joinedMember, ledger, CARDS } from './support/payments';
import { functionSchemas } from '@contract/functions';
import { REFUSED } from './support/refusals';
import { member } from '@server/core';

let server: TestServer;
let alice: Member & { customer: string };
let admin: Member & { customer: string };

beforeAll(async () => {
  server = await startServer({ serverFunctions: true });
  // The two members join in parallel, but the steps after need them to exist: the admin flag is
  // set by the email that joining gave, and the card goes to alice because the charges at the end
  // are made with her token.
  [alice, admin] = await Promise.all([joinedMember(server, 'alice@example.org', 'alice'), joinedMember(server, 'gabbai@example.org', 'gabbai')]);
  server.backend.setAdmin(admin.email, true);
  await addCard(server, alice, CARDS.visa);
});
afterAll(() => server.close());

const gift = { amount: 1800, description: 'Kiddush', metadata: { chargeType: 'pushka' } };
const notice = { tokens: ['t'], title: 'Shabbat', message: 'Candles at 4:12' };
const long = (n: number) => 'x'.repeat(n);

describe('a server function called with arguments of the wrong shape', () => {
  it.each(REFUSED)('%s with %j is refused, naming %s', async (fn, args, field, message) => {
    // Taken after the setup, so the card already added counts on both sides. The later toBe
    // compares by identity, not by content: a ledger returned as a fresh object would fail even if
    // nothing had changed.
    const before = ledger(server);
    const answer = await call(server.url, admin.token, fn, args);
    expect(answer).toEqual({ ok: false, status: 400, error: { code: 'invalid-argument', field, message } });
    expect(ledger(server)).toBe(before);
  });

  it('refuses an argument record that is not a record, before any handler runs', async () => {
    const host = server.backend.functions;
    // The array is the subtle case: typeof calls it an object, just as it does null, so a check by
    // typeof alone would let both through.
    for (const args of [null, 5, ['customerId']]) {
      await expect(host.call(member(alice.uid, alice.email), 'getCustomerObj', args)).rejects.toMatchObject({
        code: 'invalid-argument',
        field: 'args',
        message: '"args" must be a record.',
      });
    }
  });
});

describe('what the members\' records hold, which the functions take', () => {
  it('answers each push token that is not one in its place, and sends to the rest', async () => {
    // Five malformed entries come before one well-formed token. Answers are matched by position,
    // so 't' must come sixth; its different code, not-registered, shows that it got past the shape
    // check the other five failed.
    const tokens = [null, '', 5, { token: 't' }, long(5000), 't'];
    const answer = await call(server.url, admin.token, 'sendNotification', { ...notice, tokens });
    // A failed call makes this false, which cannot equal the list.
    expect(answer.ok && answer.result.responses.map((r: { error?: { code: string } }) => r.error?.code ?? 'sent')).toEqual([
      ...Array(5).fill('messaging/invalid-argument'),
      'messaging/registration-token-not-registered',
    ]);
    expect(functionSchemas.sendNotification.result.safeParse(answer.ok && answer.result).success).toBe(true);
  });

  // Each value sits in its own row array because it.each spreads a row into arguments. The last
  // two are the words as text, not the values.
  it.each([[undefined], [null], [''], ['undefined'], ['null']])('takes the customer id %j as the caller\'s own', async (customerId) => {
    const answer = await call(server.url, alice.token, 'createCharge', { ...gift, customerId });
    expect(answer).toMatchObject({ ok: true, result: { status: 'succeeded', customer: alice.customer } });
  });
});
