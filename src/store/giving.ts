/**
 * Giving: the shul's funds followed live and kept by administrators; a member's recurring gifts and giving
 * statement; the office's giving report and refunds. Every amount moves through a server function, which
 * checks it; nothing here changes money on a guess.
 */
import { useState } from 'react';
import { platform } from '@/platform';
import { attempt, type Outcome } from '@contract/outcome';
import { isPlatformError } from '@contract/errors';
import { fundDoc, fundList, fundsCollection, type Fund, type FundRecord, type RecurringGift } from '@contract/giving';
import type { FunctionResult } from '@contract/functions';
import { callFunction } from './calls';
import { useCollectionListener } from './live';
import { attemptPayment, type PaymentReason } from './cards';
import { saving } from './saving';
import { uuidV4 } from './uuid';

export type { Fund, RecurringGift };
export type Statement = FunctionResult<'givingStatement'>;
export type Report = FunctionResult<'givingReport'>;

/** The funds, the General Fund first, followed live; null until the first snapshot. */
export function useFunds(): Fund[] | null {
  const [funds, setFunds] = useState<Fund[] | null>(null);
  useCollectionListener<FundRecord>(fundsCollection(), (docs) => setFunds(fundList(docs)));
  return funds;
}

/** Stores a fund: a new one under a fresh id, or one already kept in its place. */
export const saveFund = (record: FundRecord, id?: string) =>
  saving(() => (id ? platform().documents.set(fundDoc(id), { ...record }) : platform().documents.add(fundsCollection(), { ...record })));

export const fetchRecurringGifts = (all = false): Promise<Outcome<'failed', RecurringGift[]>> =>
  attempt(async () => (await callFunction('listRecurringGifts', { all })).gifts);

export const changeRecurringGift = (subscriptionId: string, change: { amount?: number; cardId?: string }): Promise<Outcome<PaymentReason, RecurringGift>> =>
  attemptPayment(() => callFunction('updateRecurringGift', { subscriptionId, ...change }), change.amount);

export const stopRecurringGift = (subscriptionId: string): Promise<Outcome<PaymentReason, RecurringGift>> =>
  attemptPayment(() => callFunction('stopRecurringGift', { subscriptionId }));

export const fetchStatement = (year: number): Promise<Outcome<'failed', Statement>> => attempt(() => callFunction('givingStatement', { year }));

export const fetchReport = (range: { from: string; to: string; fund?: string }): Promise<Outcome<'failed', Report>> =>
  attempt(() => callFunction('givingReport', { from: range.from, to: range.to, ...(range.fund ? { fund: range.fund } : {}) }));

/** One per refund the office asks for: sent again with the same request, it never refunds twice. */
export const newRefundKey = (): string => uuidV4();

/** The server's refusals of a refund are worded for the office: over what is left, refunded already, no such gift. */
const REFUND_REFUSALS = ['invalid-argument', 'failed-precondition', 'not-found', 'permission-denied'] as const;

/**
 * Refunds (part of) a member's gift. `refused` carries the server's words; `failed` is a call whose outcome
 * is unknown, sent again under the same key.
 */
export async function refundGift(refund: { uid: string; chargeId: string; amount?: number; reason: string; idempotencyKey: string }): Promise<Outcome<PaymentReason, FunctionResult<'refundCharge'>>> {
  try {
    return { ok: true, value: await callFunction('refundCharge', refund) };
  } catch (e) {
    if (REFUND_REFUSALS.some((code) => isPlatformError(e, code)) && e instanceof Error) return { ok: false, reason: 'refused', message: e.message };
    return { ok: false, reason: 'failed' };
  }
}
