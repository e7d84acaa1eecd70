/**
 * The member's payment cards: read back from the customer record at the payment service, never kept in
 * the app; the default card chosen there; and card tokens handed to the server side, which turns each
 * into a stored card.
 */
import { platform } from '@/platform';
import { callFunction } from './calls';
import type { CustomerRecord } from '@contract/functions';
import { fetchMemberRecord } from './members';
import type { Outcome } from './outcome';
import { tokensOf } from '@contract/schema';
import { currentUid } from './session';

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
export async function lookUpCustomer(): Promise<Outcome<'failed' | 'signed-out', CustomerLookup>> {
  const member = await fetchMemberRecord();
  if (!member.ok) return member;
  const customerId = customerIdOf(member.value.record);
  try {
    return { ok: true, value: { customerId, customer: await callFunction('getCustomerObj', { customerId }) } };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

/** Makes a card the customer's default (`updateDefaultPayment`). */
export async function makeDefaultCard(customerId: string, cardId: string): Promise<Outcome> {
  try {
    await callFunction('updateDefaultPayment', { customerId, cardId });
    return { ok: true };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

/** Adds `{token}` under the member's `tokens`; resolves once it is stored. */
export async function storeCardToken(tokenId: string): Promise<Outcome> {
  const uid = currentUid();
  if (!uid) return { ok: false, reason: 'signed-out' };
  try {
    await platform().documents.add(tokensOf(uid), { token: tokenId });
    return { ok: true };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}
