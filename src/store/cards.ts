/**
 * The member's payment cards: read back from the customer record at the payment service, never kept in
 * the app; the default card chosen there; the payment client's card form; and card tokens handed to the
 * server side, which turns each into a stored card.
 */
import { platform, type CardFormOptions, type CardToken } from '@/platform';
import { callFunction } from './calls';
import type { CustomerRecord } from '@contract/functions';
import { fetchMemberRecord } from './members';
import { attempt, attemptDone, signedOut, type FailureReason, type Outcome } from '@contract/outcome';
import { useRead } from './read';
import { tokensOf } from '@contract/schema';
import { currentUid } from './session';

export type { CardToken };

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

/**
 * Opens the payment client's card form and waits for the card's token; fails when the member closes the
 * form or no token can be made.
 */
export const enterCard = (options: CardFormOptions): Promise<Outcome<'failed', CardToken>> =>
  attempt(() => platform().payments.openCardForm(options));

/** Adds `{token}` under the member's `tokens`; resolves once it is stored. */
export async function storeCardToken(tokenId: string): Promise<Outcome> {
  const uid = currentUid();
  if (!uid) return signedOut;
  return attemptDone(() => platform().documents.add(tokensOf(uid), { token: tokenId }));
}
