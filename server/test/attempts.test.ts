/**
 * The payment attempt budget that the handlers keep where the host gives them shared counters (the hosted
 * functions do): per member and per address, tighter after declines, refilled by time; and the payment
 * endpoint and the card attach trigger going by it, with the provider untouched by what it refuses.
 */
import Database from 'better-sqlite3';
import { PaymentsSandbox } from '@server/core/payments';
import { memoryCounters, PaymentAttempts, type AttemptLimits, type Attempter } from '@server/functions/attempts';
import { createServerFunctions } from '@server/functions/handlers';
import type { DocumentsPort, FunctionPorts } from '@server/functions/ports';
import type { DocumentData } from '@contract/documents';
import { payments as config } from '@contract/community';
import { TEST_CARDS } from './payments/provider';

const LIMITS: AttemptLimits = { perHour: 6, burst: 4, declineCost: 3, addressShare: 2 };

describe('the payment attempt budget', () => {
  let clock = 0;
  const budget = () => new PaymentAttempts(memoryCounters(), LIMITS, () => clock);
  /** How many attempts pass in a row, `declines` of them declined. */
  const passing = async (attempts: PaymentAttempts, who: Attempter, declined = false) => {
    for (let i = 0; i < 50; i++) {
      if (!(await attempts.spend(who)).ok) return i;
      if (declined) await attempts.declined(who);
    }
    return 50;
  };

  it.each([
    ['a member', { uid: 'a' }, false, LIMITS.burst],
    ['a member from an address', { uid: 'a', address: '198.51.100.1' }, false, LIMITS.burst],
    // Each declined attempt costs 1 + 3 of a burst of 4: the second is refused.
    ['a member whose cards are declined', { uid: 'a' }, true, 1],
  ])('lets %s make its burst, then refuses', async (_what, who, declined, expected) => {
    expect(await passing(budget(), who, declined)).toBe(expected);
  });

  it('holds an address shared by several members to its share, and each member to its own', async () => {
    const attempts = budget();
    const address = '198.51.100.7';
    expect(await passing(attempts, { uid: 'm1', address })).toBe(4);
    expect(await passing(attempts, { uid: 'm2', address })).toBe(4);
    // Eight of the address's share are spent: a third member there is refused, the same member elsewhere is not.
    expect(await passing(attempts, { uid: 'm3', address })).toBe(0);
    expect(await passing(attempts, { uid: 'm3', address: '198.51.100.8' })).toBe(4);
  });

  it('says when to come back, and refills with time', async () => {
    const attempts = budget();
    clock = 1_000_000;
    await passing(attempts, { uid: 'b' });
    const refused = await attempts.spend({ uid: 'b' });
    // Six an hour: one attempt back every ten minutes.
    expect(refused).toEqual({ ok: false, retryAfterSeconds: 600 });
    clock += 600_000;
    expect(await attempts.spend({ uid: 'b' })).toEqual({ ok: true });
    expect((await attempts.spend({ uid: 'b' })).ok).toBe(false);
  });
});

/** A document store in memory, enough for the customer and token records. */
function memoryDocuments(): DocumentsPort & { data: Map<string, DocumentData> } {
  const data = new Map<string, DocumentData>();
  const unused = async (): Promise<never> => {
    throw new Error('not used here');
  };
  return {
    data,
    get: async (path) => data.get(path),
    set: async (path, value, options) => void data.set(path, options?.merge ? { ...data.get(path), ...value } : value),
    add: unused,
    delete: async (path) => void data.delete(path),
    deleteFields: unused,
    list: unused,
    below: unused,
    transaction: unused,
  };
}

describe('the handlers with shared attempt counters', () => {
  const card = (s: PaymentsSandbox, number: string, uid: string) =>
    s.createToken({ number, exp_month: 4, exp_year: new Date().getFullYear() + 2, cvc: '123' }, uid).id as string;
  const world = () => {
    const payments = new PaymentsSandbox(new Database(':memory:'), { now: () => Date.now(), publicUrl: () => 'http://127.0.0.1:8080' });
    const documents = memoryDocuments();
    const ports: FunctionPorts = {
      documents,
      accounts: { deleteAccount: async () => undefined },
      payments,
      push: { sendEach: async (tokens) => tokens.map(() => ({ success: true })) },
      ledger: { record: async () => undefined, refunded: async () => undefined, list: async () => [] },
      records: { claim: async () => true, writeNewer: async () => true, lock: async () => true },
      config,
      attempts: memoryCounters(),
      attemptLimits: LIMITS,
      claim: async () => true,
    };
    return { payments, documents, functions: createServerFunctions(ports) };
  };
  const ann = { uid: 'ann', email: 'ann@example.org' };
  const pay = (token: string) => ({ amount: 1000, currency: 'usd', token });

  it('refuse a payment with no caller before the provider hears of it', async () => {
    const { payments, functions } = world();
    const asked = jest.spyOn(payments, 'retrieveToken');
    const charged = jest.spyOn(payments, 'createCharge');
    const answer = await functions.completePayment(null, pay(card(payments, TEST_CARDS.visa, 'ann')));
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
    expect(asked).not.toHaveBeenCalled();
    expect(charged).not.toHaveBeenCalled();
  });

  it('stop a member trying declined cards at the endpoint, with a retry time, while another member pays', async () => {
    const { payments, functions } = world();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await functions.completePayment(ann, pay(card(payments, TEST_CARDS.declined, 'ann')), { address: '203.0.113.5' })).status);
    // Each decline spends four of the burst of four.
    expect(statuses.slice(0, 2)).toEqual([402, 429]);
    const charged = jest.spyOn(payments, 'createCharge');
    const refused = await functions.completePayment(ann, pay(card(payments, TEST_CARDS.visa, 'ann')), { address: '203.0.113.5' });
    expect(refused).toMatchObject({ status: 429, body: { error: { code: 'too-many-requests' } }, retryAfterSeconds: expect.any(Number) });
    expect(charged).not.toHaveBeenCalled();
    const ben = { uid: 'ben', email: 'ben@example.org' };
    expect((await functions.completePayment(ben, pay(card(payments, TEST_CARDS.visa, 'ben')), { address: '203.0.113.9' })).status).toBe(200);
  });

  it.each([
    // Four attaches spend the burst of four.
    ['cards of her own', 'ann', ['attached', 'attached', 'attached', 'attached', 'too-many-requests']],
    // A refused token costs a decline's extra three: the next attempt is over the burst.
    ["another member's tokens", 'ben', ['token_foreign', 'too-many-requests']],
  ])('stop the card attach trigger for a member adding %s in a loop', async (_what, maker, expected) => {
    const { payments, documents, functions } = world();
    documents.data.set('users/ann', { email: ann.email });
    const results: unknown[] = [];
    for (let i = 0; i < expected.length; i++) {
      const path = `users/ann/tokens/t${i}`;
      await functions.tokenAdded('ann', path, { token: card(payments, TEST_CARDS.visa, maker) });
      const result = documents.data.get(path)?.result as { attached: boolean; code?: string };
      results.push(result.attached ? 'attached' : result.code);
    }
    expect(results).toEqual(expected);
  });
});
