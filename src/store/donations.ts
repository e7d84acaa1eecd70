/**
 * The donation box's reads and writes: the member's open requests and past donations followed live, and
 * a charge made by `createCharge` and recorded under the member. Money never moves on a guess: nothing
 * is stored before the payment service has answered "succeeded".
 */
import { platform, type QueryDoc } from '@/platform';
import { callFunction } from './calls';
import type { ChargeResult } from '@contract/functions';
import { useCollectionListener } from './live';
import { fetchMemberRecord } from './members';
import { signedOut, type Outcome } from '@contract/outcome';
import { paymentFailure, type PaymentReason } from './cards';
import { chargesOf, requestsOf, type ChargeRecord, type ChargeType, type DonationRequest } from '@contract/schema';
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
  chargeType: ChargeType;
  /** The request being paid; the server closes it together with the charge. */
  requestId?: string | null;
  idempotencyKey: string;
}

const DECLINED = 'Your card was declined.';

/**
 * Reads the member record, charges the card (the server closes a paid request in the same step), and on
 * "succeeded" stores the charge record without waiting for the write: the member sees the outcome as soon
 * as the payment service gives it. A declined card or any other answer of the server that says no is
 * `refused`, with words for the member in `message` (a new attempt needs a new key); `failed` is a read
 * or a call that did not get through, whose outcome is unknown.
 */
export async function chargeDonation(charge: DonationCharge): Promise<Outcome<PaymentReason | 'signed-out', ChargeResult>> {
  const uid = currentUid();
  if (!uid) return signedOut;
  const member = await fetchMemberRecord();
  if (!member.ok) return member;
  const record = member.value.record;
  let result: ChargeResult;
  try {
    result = await callFunction('createCharge', {
      customerId: String(record?.customer_id),
      ...(charge.source ? { source: charge.source } : {}),
      amount: charge.amountCents,
      description: charge.description,
      metadata: { chargeType: charge.chargeType },
      email: record?.email,
      ...(charge.requestId ? { requestId: charge.requestId } : {}),
      idempotencyKey: charge.idempotencyKey,
    });
  } catch (e) {
    return paymentFailure(e, charge.amountCents);
  }
  if (result?.status !== 'succeeded') {
    const message = typeof result?.failure_message === 'string' && result.failure_message ? result.failure_message : DECLINED;
    return { ok: false, reason: 'refused', message };
  }
  void recordCharge(uid, result);
  return { ok: true, value: result };
}

async function recordCharge(uid: string, result: ChargeResult): Promise<void> {
  try {
    await platform().documents.add(chargesOf(uid), result);
  } catch {
    // The charge stands at the payment service either way; the lists show what did land.
  }
}
