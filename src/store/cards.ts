/**
 * The member's payment cards: read back from the customer record at the payment service, never kept in
 * the app; the default card chosen there; the payment client's card form; and card tokens handed to the
 * server side, which turns each into a stored card.
 */
import { platform, type CardFormOptions, type CardToken } from '@/platform';
import { callFunction } from './calls';
import type { ChargeResult, CustomerRecord, RequiresActionResult } from '@contract/functions';
import { fetchMemberRecord } from './members';
import { attempt, attemptDone, failure, signedOut, type Failure, type FailureReason, type Outcome } from '@contract/outcome';
import { isPlatformError } from '@contract/errors';
import { MAX_CHARGE_CENTS } from '@contract/money';
import { AMOUNT_MESSAGES } from '@/money';
import { useRead } from './read';
import { tokensOf } from '@contract/schema';
import { currentUid } from './session';
import { AUTHENTICATION_TEXTS } from '@contract/cards';

export type { CardToken };

/**
 * Why a payment call did not go through: `refused` when the server answered no (a declined card, an
 * amount out of bounds, a membership already held), always with words for the member in `message`;
 * `failed` when the call did not get through, so that its outcome is unknown and only then the member
 * is asked to check the connection.
 */
export type PaymentReason = 'refused' | 'failed';

/** Codes of a call that did not get through, or whose answer was lost. */
const TRANSPORT_FAILURES = new Set(['unavailable', 'internal', 'cancelled']);

/** Said for a refusal whose server message is for developers, not the member. */
const REFUSED = 'The payment service could not accept the request. Please check the details and try again.';

/**
 * A caught error of a payment call in the member's terms. `amountCents`, the amount that was sent, words
 * a refusal of the amount by the bound it crossed.
 */
export function paymentFailure(e: unknown, amountCents?: number): Failure<PaymentReason> {
  if (!isPlatformError(e) || TRANSPORT_FAILURES.has(e.code)) return { ok: false, reason: 'failed' };
  const forMember = failure(e).message;
  if (forMember) return { ok: false, reason: 'refused', message: forMember };
  if (e.field === 'amount' && amountCents !== undefined) {
    return { ok: false, reason: 'refused', message: AMOUNT_MESSAGES[amountCents > MAX_CHARGE_CENTS ? 'above-maximum' : 'below-minimum'] };
  }
  return { ok: false, reason: 'refused', message: REFUSED };
}

/** `attempt` for a payment call, with its failure as `paymentFailure` tells it. */
export async function attemptPayment<Value>(step: () => Promise<Value>, amountCents?: number): Promise<Outcome<PaymentReason, Value>> {
  try {
    return { ok: true, value: await step() } as Outcome<PaymentReason, Value>;
  } catch (e) {
    return paymentFailure(e, amountCents);
  }
}

/** Said when the bank's confirmation ended without its own words. */
const NOT_AUTHENTICATED = AUTHENTICATION_TEXTS.failed;

/**
 * A charge as `createCharge` answered it, once any confirmation the card's bank asks for (3-D Secure) is
 * given on the device: the payment client shows the bank's step, and the server then reads and records
 * the charge (`confirmCharge`). A confirmation turned down or failed is refused with its message, and
 * nothing is charged.
 */
export async function confirmedCharge(
  answer: ChargeResult | RequiresActionResult,
  idempotencyKey?: string,
): Promise<Outcome<PaymentReason, ChargeResult>> {
  if (!('requiresAction' in answer)) return { ok: true, value: answer };
  const { paymentIntentId, clientSecret } = (answer as RequiresActionResult).requiresAction;
  const confirmed = await platform().payments.confirmNextAction(clientSecret);
  if (confirmed.status !== 'succeeded') return { ok: false, reason: 'refused', message: confirmed.message || NOT_AUTHENTICATED };
  return attemptPayment(() => callFunction('confirmCharge', { paymentIntentId, ...(idempotencyKey ? { idempotencyKey } : {}) }));
}

/** An answer that waits for the card's bank (3-D Secure) before it counts. */
export const waitsForBank = <Waiting extends RequiresActionResult>(answer: object): answer is Waiting =>
  typeof (answer as Partial<RequiresActionResult>).requiresAction === 'object';

/**
 * A payment the card's bank asks the member to confirm (3-D Secure), confirmed on the device, and then read
 * by the server (`read`), which also ends one the bank turned down; when both say no, the member is told
 * in the bank's words.
 */
export async function confirmedThenRead<Value>(waiting: { clientSecret: string }, read: () => Promise<Value>): Promise<Outcome<PaymentReason, Value>> {
  const confirmed = await platform().payments.confirmNextAction(waiting.clientSecret);
  const answer = await attemptPayment(read);
  if (!answer.ok && confirmed.status !== 'succeeded' && confirmed.message) return { ok: false, reason: 'refused', message: confirmed.message };
  return answer;
}

/**
 * The member record's `customer_id` as text, as the server functions take it. A record without one gives
 * "undefined", which the functions answer for the caller's own customer.
 */
export const customerIdOf = (record: { customer_id?: unknown } | undefined): string => String(record?.customer_id);

export interface CustomerLookup {
  customerId: string;
  customer: CustomerRecord;
}

/** Reads the member record, then the customer record of its `customer_id` (`getCustomerObj`). */
export async function lookUpCustomer(): Promise<Outcome<FailureReason, CustomerLookup>> {
  const member = await fetchMemberRecord();
  if (!member.ok) return member;
  const customerId = customerIdOf(member.value.record);
  return attempt(async () => ({ customerId, customer: await callFunction('getCustomerObj', { customerId }) }));
}

/**
 * The customer record for the calling screen (see `useRead`): read when it mounts, again whenever
 * `inputs` change, and on `refresh`.
 */
export const useCustomer = (inputs: readonly unknown[] = [], options: { enabled?: boolean } = {}) => useRead(lookUpCustomer, inputs, options);

/** Makes a card the customer's default (`updateDefaultPayment`). */
export const makeDefaultCard = (customerId: string, cardId: string): Promise<Outcome> =>
  attemptDone(() => callFunction('updateDefaultPayment', { customerId, cardId }));

/** Removes a card that is not the default (`removeCard`); the server refuses the default and a billed card. */
export const removeCard = (customerId: string, cardId: string): Promise<Outcome<PaymentReason>> =>
  attemptPayment(() => callFunction('removeCard', { customerId, cardId })).then((o) => (o.ok ? { ok: true as const } : o));

/**
 * Opens the payment client's card form and waits for the card's token; fails when the member closes the
 * form or no token can be made.
 */
export const enterCard = (options: CardFormOptions): Promise<Outcome<'failed', CardToken>> =>
  attempt(() => platform().payments.openCardForm(options));

/** The id the server side takes for an entered card: the token's, or the PaymentMethod's. */
export const cardReference = (token: CardToken): string => (token.tokenId ?? token.paymentMethodId) as string;

/** Adds `{token}` (a card token or a PaymentMethod id) under the member's `tokens`; resolves once it is stored. */
export async function storeCardToken(tokenId: string): Promise<Outcome> {
  const uid = currentUid();
  if (!uid) return signedOut;
  return attemptDone(() => platform().documents.add(tokensOf(uid), { token: tokenId }));
}
