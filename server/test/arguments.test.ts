/**
 * What the function host refuses before any handler runs: for each function, arguments of the wrong shape,
 * answered with invalid-argument, the field named and a sentence saying what is wrong, and nothing changed
 * at the payment provider. And what it must not refuse: the gaps that members' records hold.
 */
import { startServer, type Member, type TestServer } from './support/server';
import { addCard, call, joinedMember, ledger, CARDS } from './support/payments';
import { functionSchemas, type FunctionName } from '@contract/functions';
import { MAX_CHARGE_CENTS } from '@contract/money';
import { member } from '@server/core';

let server: TestServer;
let alice: Member & { customer: string };
let admin: Member & { customer: string };

beforeAll(async () => {
  server = await startServer({ serverFunctions: true });
  [alice, admin] = await Promise.all([joinedMember(server, 'alice@example.org', 'alice'), joinedMember(server, 'gabbai@example.org', 'gabbai')]);
  server.backend.setAdmin(admin.email, true);
  await addCard(server, alice, CARDS.visa);
});
afterAll(() => server.close());

const gift = { amount: 1800, description: 'Kiddush', metadata: { chargeType: 'pushka' } };
const notice = { tokens: ['t'], title: 'Shabbat', message: 'Candles at 4:12' };
const long = (n: number) => 'x'.repeat(n);

// prettier-ignore
const REFUSED: [fn: FunctionName, args: object, field: string, message: string][] = [
  ['getCustomerObj', { customerId: 42 }, 'customerId', '"customerId" must be a text.'],
  ['updateDefaultPayment', {}, 'cardId', '"cardId" is required.'],
  ['updateDefaultPayment', { cardId: '' }, 'cardId', '"cardId" must not be empty.'],
  ['createCharge', { ...gift, amount: undefined }, 'amount', '"amount" is required.'],
  ['createCharge', { ...gift, amount: '18' }, 'amount', '"amount" must be a number of cents.'],
  ['createCharge', { ...gift, amount: 18.5 }, 'amount', '"amount" must be a whole number of cents.'],
  ['createCharge', { ...gift, amount: 49 }, 'amount', '"amount" must be at least 50 cents.'],
  ['createCharge', { ...gift, amount: MAX_CHARGE_CENTS + 1 }, 'amount', `"amount" must be at most ${MAX_CHARGE_CENTS} cents.`],
  ['createCharge', { ...gift, metadata: undefined }, 'metadata', '"metadata" is required.'],
  ['createCharge', { ...gift, metadata: { chargeType: 'refund' } }, 'metadata.chargeType', '"metadata.chargeType" must be "pushka" or "request complete".'],
  ['createCharge', { ...gift, description: 7 }, 'description', '"description" must be a text.'],
  ['createCharge', { ...gift, description: long(501) }, 'description', '"description" must have at most 500 characters.'],
  ['createCharge', { ...gift, source: 12 }, 'source', '"source" must be a text.'],
  ['createCharge', { ...gift, email: ['a@b.org'] }, 'email', '"email" must be a text.'],
  ['createCharge', { ...gift, idempotencyKey: '' }, 'idempotencyKey', '"idempotencyKey" must be a text of 1 to 200 characters.'],
  ['createCharge', { ...gift, idempotencyKey: long(201) }, 'idempotencyKey', '"idempotencyKey" must be a text of 1 to 200 characters.'],
  ['createSubscription', { cardId: null }, 'price', '"price" is required.'],
  ['createSubscription', { cardId: 7, price: 'price_VelorinGoldMonthly' }, 'cardId', '"cardId" must be a text.'],
  ['getSubscriptionObj', { subscriptionId: null }, 'subscriptionId', '"subscriptionId" must be a text.'],
  ['updateSubscriptionTier', { subscriptionId: 'sub_1', price: 3 }, 'price', '"price" must be a text.'],
  ['updateSubscriptionDefaultSource', { subscriptionId: 'sub_1' }, 'defaultSource', '"defaultSource" is required.'],
  ['deleteSubscription', { subscriptionId: long(256) }, 'subscriptionId', '"subscriptionId" must have at most 255 characters.'],
  ['sendNotification', { ...notice, tokens: undefined }, 'tokens', '"tokens" is required.'],
  ['sendNotification', { ...notice, tokens: 'everyone' }, 'tokens', '"tokens" must be a list of push tokens.'],
  ['sendNotification', { ...notice, title: long(501) }, 'title', '"title" must have at most 500 characters.'],
  ['sendNotification', { ...notice, message: undefined }, 'message', '"message" is required.'],
  ['sendNotification', { ...notice, data: [] }, 'data', '"data" must be a map of texts.'],
  ['sendNotification', { ...notice, data: { type: 5 } }, 'data.type', '"data.type" must be a text.'],
];

describe('a server function called with arguments of the wrong shape', () => {
  it.each(REFUSED)('%s with %j is refused, naming %s', async (fn, args, field, message) => {
    const before = ledger(server);
    const answer = await call(server.url, admin.token, fn, args);
    expect(answer).toEqual({ ok: false, status: 400, error: { code: 'invalid-argument', field, message } });
    expect(ledger(server)).toBe(before);
  });

  it('refuses an argument record that is not a record, before any handler runs', async () => {
    const host = server.backend.functions;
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
    const tokens = [null, '', 5, { token: 't' }, long(5000), 't'];
    const answer = await call(server.url, admin.token, 'sendNotification', { ...notice, tokens });
    expect(answer.ok && answer.result.responses.map((r: { error?: { code: string } }) => r.error?.code ?? 'sent')).toEqual([
      ...Array(5).fill('messaging/invalid-argument'),
      'messaging/registration-token-not-registered',
    ]);
    expect(functionSchemas.sendNotification.result.safeParse(answer.ok && answer.result).success).toBe(true);
  });

  it.each([[undefined], [null], [''], ['undefined'], ['null']])('takes the customer id %j as the caller\'s own', async (customerId) => {
    const answer = await call(server.url, alice.token, 'createCharge', { ...gift, customerId });
    expect(answer).toMatchObject({ ok: true, result: { status: 'succeeded', customer: alice.customer } });
  });
});
