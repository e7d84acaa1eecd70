/**
 * The functions package on the Functions emulator, with the payment service's stand-in behind it: the
 * member-record trigger makes the customer, the token trigger attaches the card, `createCharge` charges it
 * and stores the charge record under the member exactly once, a retry of the charge included, while the
 * member's own write of it is refused; a paid request is closed with its charge. Arguments of the wrong shape are refused as
 * the local host refuses them. The payment endpoint serves signed-in members only; two instances racing a
 * member's sign-up start one membership.
 */
import { closeFirebaseDevices, firebaseDevice, serverFirestore, settings } from './support/firebase';
import { functionsBaseUrl } from '@/platform/firebase/settings';
import { isPlatformError } from '@contract/errors';
import type { DocSnapshot } from '@contract/documents';
import type { Platform } from '@/platform/types';
import { Inbox } from './support/wait';
import { REFUSED } from './support/refusals';
import Stripe from 'stripe';
import { payments as paymentsConfig } from '@contract/community';
import { createServerFunctions } from '@server/functions/handlers';
import type { FunctionPorts } from '@server/functions/ports';
import { claimOnce, firestoreDocuments } from '@functions/hosted';
import { firestoreLedger } from '@functions/ledger';
import { firestoreRecords } from '@functions/records';
import { StripeProvider } from '@functions/stripe';

const enabled = process.env.VELORIN_FUNCTIONS_EMULATOR === '1' && !!process.env.STRIPE_API_URL;

afterAll(closeFirebaseDevices);

/** What the card form does with the publishable key, from this machine or from the address named. */
async function cardToken(number: string, from?: string): Promise<string> {
  const body = new URLSearchParams({ 'card[number]': number, 'card[exp_month]': '4', 'card[exp_year]': String(new Date().getFullYear() + 2), 'card[cvc]': '123' });
  const headers = { authorization: 'Bearer pk_test_standIn', ...(from ? { 'x-forwarded-for': from } : {}) };
  const res = await fetch(`${process.env.STRIPE_API_URL}/v1/tokens`, { method: 'POST', body, headers });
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

  it('start one membership of two sign-ups at once in two instances over the same Firestore', async () => {
    const url = new URL(process.env.STRIPE_API_URL!);
    const provider = new StripeProvider(new Stripe('sk_test_standIn', { host: url.hostname, port: Number(url.port), protocol: 'http' }));
    const db = serverFirestore();
    // Two hosts of the handlers, each with its own in-process queue, as two function instances would be.
    const instance = () =>
      createServerFunctions({
        documents: firestoreDocuments(db),
        accounts: { deleteAccount: async () => undefined },
        payments: provider,
        push: { sendEach: async (tokens) => tokens.map(() => ({ success: true })) },
        ledger: firestoreLedger(db),
        records: firestoreRecords(db),
        config: { tierPriceIds: paymentsConfig.tierPriceIds },
        claim: (key) => claimOnce(db, key),
      } satisfies FunctionPorts);
    const uid = `racer-${Date.now().toString(36)}`;
    const email = `${uid}@example.org`;
    const customer = await provider.createCustomer({ email, metadata: { uid } });
    const card = await provider.createSource(customer.id, await cardToken('4242424242424242'));
    await db.doc(`users/${uid}`).set({ customer_id: customer.id, email });
    const signUp = (key: string) => ({ customerId: customer.id, cardId: card.id, price: paymentsConfig.tierPriceIds.gold, idempotencyKey: key });
    const outcomes = await Promise.allSettled([
      instance().functions.createSubscription({ uid, email }, signUp('phone')),
      instance().functions.createSubscription({ uid, email }, signUp('tablet')),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({ reason: { code: 'already-exists' } });
    const live = (await provider.listSubscriptions({ customer: customer.id })).filter((s) => s.status === 'active');
    expect(live).toHaveLength(1);
    // The server wrote the mirror of the one that started, and freed the lock.
    expect((await db.doc(`users/${uid}/subscriptions/membership`).get()).data()).toMatchObject({ membership: true, tier: 'gold', obj: { id: live[0].id } });
    expect((await db.doc(`locks/membership-${uid}`).get()).exists).toBe(false);
  });

  it('answer the payment endpoint for the signed-in member only, with the charge of a token made from their address', async () => {
    const url = `${functionsBaseUrl(settings)}completePaymentWithStripe`;
    // The emulator passes no client address of its own; the header stands for the one the hosted front end adds.
    const raw = async (body: object, idToken?: string) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '127.0.0.1', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as { error?: { code: string } } };
    };
    const app = firebaseDevice();
    await app.accounts.ready();
    await app.accounts.createAccount(`endpoint.${Date.now().toString(36)}@example.org`, 'Passw0rd!');
    const idToken = await app.auth.currentUser!.getIdToken();
    const own = await cardToken('4242424242424242');
    const payment = { amount: 1000, currency: 'usd', token: own };

    for (const [who, credential] of [['nobody', undefined], ['a forged token', 'not.an.idtoken']] as const) {
      expect({ who, ...(await raw(payment, credential)) }).toMatchObject({ who, status: 401, body: { error: { code: 'unauthenticated' } } });
    }
    // A token made from another address is someone else's card entry.
    const elsewhere = await cardToken('4242424242424242', '203.0.113.7');
    expect(await raw({ ...payment, token: elsewhere }, idToken)).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });

    // The app's own request carries the ID token; a resend with its key answers with the same charge.
    const keyed = { ...payment, idempotencyKey: `pay:${own}` };
    const charge = await app.functions.postJson<Record<string, unknown>>(url, keyed);
    expect(charge).toMatchObject({ status: 'succeeded', amount: 1000, metadata: { uid: app.auth.currentUser!.uid } });
    expect(await app.functions.postJson(url, keyed)).toEqual(charge);
  });
});
