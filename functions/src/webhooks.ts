/**
 * The payment service's webhook: each delivery's signature is checked against the endpoint's signing
 * secret before anything of it is read, and the event goes to the same handlers the local backend's
 * renewals feed. A refused signature answers 400; a handler that failed answers 500 so that the service
 * delivers the event again; an event handled before answers 200 without doing anything twice.
 */
import type Stripe from 'stripe';
import type { EventOutcome, PaymentEvent } from '@server/functions/paymentEvents';

/** The event of a signed delivery, or null when the signature does not match the body and the secret. */
export function verifiedEvent(
  stripe: Stripe,
  rawBody: Buffer | string | undefined,
  signature: string | string[] | undefined,
  secret: string,
): PaymentEvent | null {
  if (!rawBody || typeof signature !== 'string' || !secret) return null;
  try {
    return stripe.webhooks.constructEvent(rawBody, signature, secret) as unknown as PaymentEvent;
  } catch {
    return null;
  }
}

export interface WebhookRequest {
  method: string;
  rawBody?: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/** A delivery in, its status and answer out. */
export async function answerDelivery(
  req: WebhookRequest,
  verify: (rawBody: Buffer | undefined, signature: string | string[] | undefined) => PaymentEvent | null,
  handle: (event: PaymentEvent) => Promise<EventOutcome>,
  log: (e: unknown) => void,
): Promise<{ status: number; body: unknown }> {
  if (req.method !== 'POST') return { status: 405, body: { error: 'POST the event.' } };
  const event = verify(req.rawBody, req.headers['stripe-signature']);
  if (!event) return { status: 400, body: { error: 'The signature does not match.' } };
  try {
    return { status: 200, body: { received: true, outcome: await handle(event) } };
  } catch (e) {
    log(e);
    return { status: 500, body: { error: 'The event could not be handled; deliver it again.' } };
  }
}
