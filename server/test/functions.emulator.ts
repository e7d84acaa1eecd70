/**
 * The functions package on the Functions emulator, with the payment service's stand-in behind it: the
 * member-record trigger makes the customer, the token trigger attaches the card, `createCharge` charges it
 * and stores the charge record under the member exactly once, a retry of the charge included, while the
 * member's own write of it is refused; a paid request is closed with its charge. Arguments of the wrong shape are refused as
 * the local host refuses them.
 */
import { closeFirebaseDevices, firebaseDevice, serverFirestore, settings } from './support/firebase';
import { functionsBaseUrl } from '@/platform/firebase/settings';
import { isPlatformError } from '@contract/errors';
import type { DocSnapshot } from '@contract/documents';
import type { Platform } from '@/platform/types';
import { Inbox } from './support/wait';
import { REFUSED } from './support/refusals';

const enabled = process.env.VELORIN_FUNCTIONS_EMULATOR === '1' && !!process.env.STRIPE_API_URL;

afterAll(closeFirebaseDevices);

/** What the card form does with the publishable key. */
async function cardToken(number: string): Promise<string> {
  const body = new URLSearchParams({ 'card[number]': number, 'card[exp_month]': '4', 'card[exp_year]': String(new Date().getFullYear() + 2), 'card[cvc]': '123' });
  const res = await fetch(`${process.env.STRIPE_API_URL}/v1/tokens`, { method: 'POST', body, headers: { authorization: 'Bearer pk_test_standIn' } });
  return ((await res.json()) as { id: string }).id;
}

async function until<T>(app: Platform, path: string, ready: (data: Record<string, unknown> | undefined) => T | undefined): Promise<T> {
  const seen = new Inbox<DocSnapshot>();
  const off = app.documents.onDoc(path, seen.push);
  try {
    const s = await seen.take((x) => ready(x.data) !== undefined, `${path} to be ready`, 15_000);
    return ready(s.data)!;
  } finally {
    off();
  }
}

(enabled ? describe : describe.skip)('the functions on the emulators', () => {
  it('make the customer, attach the card, charge it, and store the charge record once', async () => {
    const app = firebaseDevice();
    await app.accounts.ready();
    const email = `payer.${Date.now().toString(36)}@example.org`;
    const { uid } = await app.accounts.createAccount(email, 'Passw0rd!');
    await app.documents.set(`users/${uid}`, { firstName: 'Pat', lastName: 'Levi', email, phoneNumber: '', id: uid });

    const customerId = await until(app, `users/${uid}`, (d) => d?.customer_id as string | undefined);
    expect(customerId).toMatch(/^cus_/);

    const tokenDoc = await app.documents.add(`users/${uid}/tokens`, { token: await cardToken('4242424242424242') });
    const attached = await until(app, `users/${uid}/tokens/${tokenDoc}`, (d) => d?.result as { attached: boolean; card: string } | undefined);
    expect(attached).toMatchObject({ attached: true, card: expect.stringMatching(/^card_/) });

    const customer = await app.functions.call<{ default_source: string; sources: { data: { last4: string }[] } }>('getCustomerObj', { customerId });
    expect(customer.default_source).toBe(attached.card);
    expect(customer.sources.data.map((c) => c.last4)).toEqual(['4242']);

    const gift = { customerId, amount: 1800, description: 'Kiddush', metadata: { chargeType: 'pushka' }, email, idempotencyKey: 'kiddush-1' };
    const charge = await app.functions.call<Record<string, unknown>>('createCharge', gift);
    expect(charge).toMatchObject({ status: 'succeeded', amount: 1800, customer: customerId });

    // Another member's call can't name this customer.
    const other = firebaseDevice();
    await other.accounts.ready();
    await other.accounts.createAccount(`other.${Date.now().toString(36)}@example.org`, 'Passw0rd!');
    const refused = await other.functions.call('getCustomerObj', { customerId }).catch((e: unknown) => e);
    expect(isPlatformError(refused, 'permission-denied')).toBe(true);

    // The server stored the record with the charge, under the charge's own id, and marked the ledger.
    const recorded = `users/${uid}/charges/${charge.id as string}`;
    expect((await app.documents.getDoc(recorded)).data).toEqual(charge);
    const ledger = serverFirestore().doc(`payments_ledger/${charge.id as string}`);
    expect((await ledger.get()).data()?.storedAt).toBe(recorded);
    // The member's own write of it, as an older app makes, is refused.
    const again = await app.documents.add(`users/${uid}/charges`, charge).catch((e: unknown) => e);
    expect(isPlatformError(again, 'permission-denied')).toBe(true);
    // A retry of the same payment is answered with the same charge, and leaves the record and the mark as they were.
    expect(await app.functions.call('createCharge', gift)).toEqual(charge);
    expect((await ledger.get()).data()?.storedAt).toBe(recorded);
    const retried = await app.documents.add(`users/${uid}/charges`, charge).catch((e: unknown) => e);
    expect(isPlatformError(retried, 'permission-denied')).toBe(true);
    expect((await app.documents.getDocs(`users/${uid}/charges`)).docs.map((d) => d.id)).toEqual([charge.id]);
  });

  it('close a paid request and list its gift in the same step as its charge, and refuse a lowered amount', async () => {
    const app = firebaseDevice();
    await app.accounts.ready();
    const email = `request.${Date.now().toString(36)}@example.org`;
    const { uid } = await app.accounts.createAccount(email, 'Passw0rd!');
    await app.documents.set(`users/${uid}`, { firstName: 'Pat', lastName: 'Levi', email, phoneNumber: '', id: uid });
    const customerId = await until(app, `users/${uid}`, (d) => d?.customer_id as string | undefined);
    const tokenDoc = await app.documents.add(`users/${uid}/tokens`, { token: await cardToken('4242424242424242') });
    await until(app, `users/${uid}/tokens/${tokenDoc}`, (d) => d?.result);
    // The office's request, as an administrator's form stores it.
    const request = serverFirestore().collection(`users/${uid}/requests`).doc();
    await request.set({ amount: 18_000, created: 1_766_000_000, id: request.id });
    const payment = { customerId, description: null, metadata: { chargeType: 'request complete' }, requestId: request.id };

    const lowered = await app.functions.call('createCharge', { ...payment, amount: 50 }).catch((e: unknown) => e);
    expect(isPlatformError(lowered, 'invalid-argument')).toBe(true);
    expect((await request.get()).exists).toBe(true);

    // The answer is left unread, as when the app is closed before it arrives: the gift is listed and the request closed.
    await app.functions.call('createCharge', { ...payment, amount: 18_000 });
    expect((await request.get()).exists).toBe(false);
    const stored = (await app.documents.getDocs<Record<string, unknown>>(`users/${uid}/charges`)).docs;
    expect(stored.map((d) => d.data)).toEqual([expect.objectContaining({ status: 'succeeded', amount: 18_000, metadata: { chargeType: 'request complete' } })]);
    expect(stored[0].id).toBe(stored[0].data.id);
    expect((await serverFirestore().doc(`payments_ledger/${stored[0].id}`).get()).data()?.uid).toBe(uid);
  });

  it('refuse arguments of the wrong shape as the local host does, naming the field', async () => {
    const app = firebaseDevice();
    await app.accounts.ready();
    await app.accounts.createAccount(`shapes.${Date.now().toString(36)}@example.org`, 'Passw0rd!');
    for (const [fn, args, field, message] of REFUSED) {
      const refused = await app.functions.call(fn, args).then(
        () => null,
        // The callable SDK puts the HTTP status after the server's message ("... [400]").
        (e: { code: string; field?: string; message: string }) => ({ code: e.code, field: e.field, message: e.message.replace(/ \[\d+\]$/, '') }),
      );
      expect({ fn, refused }).toEqual({ fn, refused: { code: 'invalid-argument', field, message } });
    }
    // Each function's first call starts it in the emulator, and the table reaches every function.
  }, 90_000);

  it('answer the payment endpoint with the charge of a one-time token', async () => {
    const res = await fetch(`${functionsBaseUrl(settings)}completePaymentWithStripe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ amount: 1000, currency: 'usd', token: await cardToken('4242424242424242') }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 'succeeded', amount: 1000 });
  });
});
