/**
 * The member's document under `stripe_customers`, which the plain card screen reads, and the token and
 * charge documents it adds for the server side; and the one JSON request to the payment endpoint.
 */
import { platform } from '@/platform';
import { currentUid } from './session';
import { attempt, attemptDone, signedOut, type FailureReason, type Outcome } from '@contract/outcome';
import { useRead } from './read';
import {
  stripeChargesOf,
  stripeCustomerDoc,
  stripeTokensOf,
  type StripeChargeRequest,
  type StripeCustomerRecord,
} from '@contract/schema';

/** The amount of the charge document, in cents. */
export const CHARGE_DOCUMENT_CENTS = 10000;
/** The amount of the payment request, in cents. */
export const PAYMENT_REQUEST_CENTS = 1000;
export const PAYMENT_ENDPOINT = 'completePaymentWithStripe';

/** `stripe_customers/{uid}` as stored now; `value` undefined when the server has made none. */
export async function readStripeCustomer(): Promise<Outcome<FailureReason, StripeCustomerRecord | undefined>> {
  const uid = currentUid();
  if (!uid) return signedOut;
  return attempt(async () => (await platform().documents.getDoc<StripeCustomerRecord>(stripeCustomerDoc(uid))).data);
}

/** `stripe_customers/{uid}` for the calling screen, read once when it mounts (see `useRead`). */
export const useStripeCustomer = () => useRead(readStripeCustomer);

/** Adds one token document; every call adds one more, also for a token stored before. */
export async function storeStripeToken(tokenId: string): Promise<Outcome> {
  const uid = currentUid();
  if (!uid) return signedOut;
  return attemptDone(() => platform().documents.add(stripeTokensOf(uid), { token: tokenId }));
}

/**
 * Adds the fixed charge document for the member's customer. Without a customer there is nobody to name,
 * and nothing is written.
 */
export async function submitNewCharge(customer: StripeCustomerRecord | undefined): Promise<Outcome<FailureReason | 'no-customer'>> {
  const uid = currentUid();
  if (!uid) return signedOut;
  if (typeof customer?.customer_id !== 'string' || !customer.customer_id) return { ok: false, reason: 'no-customer' };
  const charge: StripeChargeRequest = { customer: customer.customer_id, type: 'card', amount: CHARGE_DOCUMENT_CENTS };
  return attemptDone(() => platform().documents.add(stripeChargesOf(uid), { ...charge }));
}

/**
 * Sends the payment request for a card token to the payment endpoint, as the signed-in member; its answer
 * is not read. A token pays once, so the token names the attempt: a resend after a lost answer gets the
 * same charge back.
 */
export async function makePayment(tokenId: string): Promise<Outcome> {
  const functions = platform().functions;
  return attemptDone(() =>
    functions.postJson(functions.endpointUrl(PAYMENT_ENDPOINT), { amount: PAYMENT_REQUEST_CENTS, currency: 'usd', token: tokenId, idempotencyKey: `pay:${tokenId}` }),
  );
}
