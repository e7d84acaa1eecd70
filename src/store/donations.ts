/**
 * The donation box's reads and calls: the member's open requests and past donations followed live, and
 * a charge made by `createCharge`, which the server records under the member in the same step. Money never
 * moves on a guess: nothing is stored before the payment service has answered "succeeded".
 */
import type { QueryDoc } from '@/platform';
import { callFunction } from './calls';
import type { ChargeResult, RequiresActionResult, SubscriptionActionResult } from '@contract/functions';
import { useCollectionListener } from './live';
import { fetchMemberRecord } from './members';
import { signedOut, type Outcome } from '@contract/outcome';
import { attemptPayment, confirmedCharge, confirmedThenRead, paymentFailure, waitsForBank, type PaymentReason } from './cards';
import { chargesOf, requestsOf, type ChargeRecord, type DonationChargeType, type DonationRequest } from '@contract/schema';
import { currentUid } from './session';
import { uuidV4 } from './uuid';

/** Follows every document of the member's `requests`. */
export function useRequestsListener(next: (docs: QueryDoc<DonationRequest>[]) => void): void {
  useCollectionListener<DonationRequest>(requestsOf, next);
}

/** Follows every document of the member's `charges`. */
export function useChargesListener(next: (docs: QueryDoc<ChargeRecord>[]) => void): void {
  useCollectionListener<ChargeRecord>(chargesOf, next);
}

/** Newest first by `created`, as both lists show their rows. */
export const newestFirst = <T extends { created: number }>(records: readonly T[]): T[] =>
  [...records].sort((a, b) => (b.created ?? 0) - (a.created ?? 0));

/** One per charge attempt: sent again with the attempt, it never charges twice. */
export const newIdempotencyKey = (): string => uuidV4();

export interface DonationCharge {
  /** A card of the customer; absent, the customer's default card is charged. */
  source?: string;
  amountCents: number;
  description: string | null;
  chargeType: DonationChargeType;
  /** The request being paid; the server closes it together with the charge. */
  requestId?: string | null;
  idempotencyKey: string;
  /** The fund chosen; absent, the General Fund (or the request's own fund). */
  fund?: string;
  /** A monthly gift: this charge is its first month. */
  monthly?: boolean;
}

const DECLINED = 'Your card was declined.';

/**
 * Reads the member record and charges the card; the server stores the charge record and closes a paid
 * request in the same step, so the lists show the gift even when this answer is lost. A declined card or
 * any other answer of the server that says no is `refused`, with words for the member in `message` (a new
 * attempt needs a new key); `failed` is a read or a call that did not get through, whose outcome is unknown.
 */
export async function chargeDonation(charge: DonationCharge): Promise<Outcome<PaymentReason | 'signed-out', ChargeResult>> {
  if (!currentUid()) return signedOut;
  const member = await fetchMemberRecord();
  if (!member.ok) return member;
  const record = member.value.record;
  if (charge.monthly) return succeeded(await firstMonth(String(record?.customer_id), charge));
  let answer: ChargeResult | RequiresActionResult;
  try {
    answer = await callFunction('createCharge', {
      customerId: String(record?.customer_id),
      ...(charge.source ? { source: charge.source } : {}),
      amount: charge.amountCents,
      description: charge.description,
      metadata: { chargeType: charge.chargeType, ...(charge.fund ? { fund: charge.fund } : {}) },
      email: record?.email,
      ...(charge.requestId ? { requestId: charge.requestId } : {}),
      idempotencyKey: charge.idempotencyKey,
    });
  } catch (e) {
    return paymentFailure(e, charge.amountCents);
  }
  return succeeded(await confirmedCharge(answer, charge.idempotencyKey));
}

/**
 * A monthly gift's first month (`createRecurringGift`); one the card's bank asks to confirm is confirmed on
 * the device, and the server then starts the gift, or cancels it when the bank turned it down.
 */
async function firstMonth(customerId: string, charge: DonationCharge): Promise<Outcome<PaymentReason, ChargeResult>> {
  const started = await attemptPayment(
    () =>
      callFunction('createRecurringGift', {
        customerId,
        ...(charge.source ? { cardId: charge.source } : {}),
        amount: charge.amountCents,
        ...(charge.fund ? { fund: charge.fund } : {}),
        description: charge.description,
        idempotencyKey: charge.idempotencyKey,
      }),
    charge.amountCents,
  );
  if (!started.ok) return started;
  const value = started.value;
  const gift = waitsForBank<SubscriptionActionResult>(value)
    ? await confirmedThenRead(value.requiresAction, () => callFunction('confirmRecurringGift', { subscriptionId: value.requiresAction.subscriptionId }))
    : { ok: true as const, value };
  return gift.ok ? { ok: true, value: gift.value.charge } : gift;
}

/** A charge the member may count as given: a declined one is refused with the bank's words. */
function succeeded(outcome: Outcome<PaymentReason, ChargeResult>): Outcome<PaymentReason, ChargeResult> {
  if (!outcome.ok) return outcome;
  const result = outcome.value;
  if (result?.status !== 'succeeded') {
    const message = typeof result?.failure_message === 'string' && result.failure_message ? result.failure_message : DECLINED;
    return { ok: false, reason: 'refused', message };
  }
  return outcome;
}
