/** Calls the payment tests make over the real transport: card tokens, server functions, and the sandbox's state. */
import { ok, post, signUp, type Member, type TestServer } from './server';

export const CARDS = {
  visa: '4242 4242 4242 4242',
  mastercard: '5555 5555 5555 4444',
  declined: '4000 0000 0000 0002',
  insufficient: '4000 0000 0000 9995',
  expired: '4000 0000 0000 0069',
  /** The bank asks the holder to confirm payments made in the app. */
  confirmOnSession: '4000 0025 0000 3155',
  /** The bank asks the holder to confirm every payment. */
  confirmAlways: '4000 0027 6000 3184',
} as const;

/** The two cards whose bank asks the holder to confirm, as a table of cases: when the bank asks, and the card. */
export const BANK_ASKS = [
  ['in the app', CARDS.confirmOnSession],
  ['always', CARDS.confirmAlways],
] as const;

/** `POST /v1/payments/tokens` as the card form sends it; with a session the token is bound to that member. */
export async function tokenize(
  url: string,
  card: { number: string; exp_month?: unknown; exp_year?: unknown; cvc?: unknown },
  session?: string,
): Promise<{ status: number; body: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const res = await fetch(`${url}/v1/payments/tokens`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session}` } : {}) },
    body: JSON.stringify({ card: { exp_month: 4, exp_year: 2029, cvc: '123', ...card } }),
  });
  return { status: res.status, body: await res.json() };
}

/** A token of a card, bound to the member whose session is given (else to the signed-out client). */
export async function tokenId(url: string, number: string, session?: string): Promise<string> {
  const r = await tokenize(url, { number }, session);
  if (r.status !== 200) throw new Error(`tokenizing ${number} answered ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body.id as string;
}

/** A server function call: the result, or the error with its HTTP status. */
export async function call(url: string, session: string | null, name: string, args: object) {
  const r = await post(url, 'functions.call', { name, args }, session);
  return r.status === 200 ? { ok: true as const, result: r.body.result } : { ok: false as const, status: r.status, error: r.body.error };
}

export async function result(url: string, session: string, name: string, args: object) {
  const r = await call(url, session, name, args);
  if (!r.ok) throw new Error(`${name} failed: ${JSON.stringify(r.error)}`);
  return r.result;
}

/** The card holder's answer to their bank through the sandbox's confirmation route, as its sheet gives it. */
export async function answerBank(url: string, session: string, payment: { paymentIntentId: string; clientSecret: string }, approve: boolean) {
  const res = await fetch(`${url}/v1/payments/authenticate/${encodeURIComponent(payment.paymentIntentId)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
    body: JSON.stringify({ approve, client_secret: payment.clientSecret }),
  });
  expect(res.status).toBe(200);
}

/** Signs a member up and writes their sign-up record, as the app does, then waits for their customer. */
export async function joinedMember(server: TestServer, email: string, firstName = 'Member'): Promise<Member & { customer: string }> {
  const m = await signUp(server.url, email);
  const record = { firstName, lastName: 'Levi', email: m.email, phoneNumber: '', id: m.uid };
  await ok(server.url, 'docs.set', { path: `users/${m.uid}`, data: record }, m.token);
  await server.backend.triggers.settled();
  const customer = server.backend.documents.read(`users/${m.uid}`)?.customer_id as string;
  return { ...m, customer };
}

/** Adds a card to a member as the payment-methods screen does: a token document that the trigger attaches. */
export async function addCard(server: TestServer, m: Member, number: string): Promise<string> {
  const tok = await tokenId(server.url, number, m.token);
  const { id } = await ok(server.url, 'docs.add', { path: `users/${m.uid}/tokens`, data: { token: tok } }, m.token);
  await server.backend.triggers.settled();
  const stored = server.backend.documents.read(`users/${m.uid}/tokens/${id}`);
  const card = (stored?.result as { card?: string } | undefined)?.card;
  if (!card) throw new Error(`the card was not attached: ${JSON.stringify(stored)}`);
  return card;
}

/** Everything the sandbox holds that a call could change, to tell whether a call touched anything. */
export function ledger(server: TestServer): string {
  const { db } = server.backend;
  const rows = (sql: string) => JSON.stringify(db.prepare(sql).all());
  return [
    rows('SELECT id, record FROM pay_customers ORDER BY id'),
    rows('SELECT id FROM pay_cards ORDER BY id'),
    rows('SELECT id FROM pay_charges ORDER BY seq'),
    rows('SELECT id, record FROM pay_subscriptions ORDER BY id'),
  ].join('\n');
}

export const chargeCount = (server: TestServer) =>
  (server.backend.db.prepare('SELECT count(*) AS n FROM pay_charges').get() as { n: number }).n;
