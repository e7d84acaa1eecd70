/**
 * The member's monthly membership: the mirror document `users/{uid}/subscriptions/membership`, the card
 * list it is billed from, and the server calls that start, change and cancel the subscription. Money moves
 * only at the server: every write of the mirror follows an answer that says the subscription is active.
 */
import { isPlatformError, platform } from '@/platform';
import { callFunction } from './calls';
import { customerIdOf } from './cards';
import type { SubscriptionRecord } from '@contract/functions';
import { fetchMemberRecord } from './members';
import { membershipDoc, type MembershipRecord, type Tier } from '@contract/schema';
import { currentUid } from './session';

/** Why an action failed; `message` is the server's own words where they tell the member something. */
export interface MembershipFailure {
  ok: false;
  reason: 'signed-out' | 'failed' | 'not-active';
  message?: string;
}
export type MembershipOutcome<Value = undefined> =
  | ([Value] extends [undefined] ? { ok: true } : { ok: true; value: Value })
  | MembershipFailure;

const signedOut: MembershipFailure = { ok: false, reason: 'signed-out' };

/**
 * Refusals whose message is meant for the member (a declined card, a membership already held); other
 * failures (no connection, a bad argument) have messages for developers only.
 */
function failed(e: unknown): MembershipFailure {
  if (isPlatformError(e, 'failed-precondition') || isPlatformError(e, 'already-exists')) {
    return { ok: false, reason: 'failed', message: e.message };
  }
  return { ok: false, reason: 'failed' };
}

/** The subscription id the mirror names, if it holds a running membership. */
export const subscriptionIdOf = (record: MembershipRecord | undefined): string | undefined => {
  const id = record?.membership === true ? (record.obj as { id?: unknown } | null)?.id : undefined;
  return typeof id === 'string' ? id : undefined;
};

/** The mirror as stored now; `value` undefined for a member who never joined. */
export async function readMembership(): Promise<MembershipOutcome<MembershipRecord | undefined>> {
  const uid = currentUid();
  if (!uid) return signedOut;
  try {
    return { ok: true, value: (await platform().documents.getDoc<MembershipRecord>(membershipDoc(uid))).data };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

/** The subscription record as the payment service holds it now, for its billing period and items. */
export async function fetchSubscription(subscriptionId: string): Promise<MembershipOutcome<SubscriptionRecord>> {
  try {
    return { ok: true, value: await callFunction('getSubscriptionObj', { subscriptionId }) };
  } catch (e) {
    return failed(e);
  }
}

export interface NewMembership {
  tier: Tier;
  /** The membership plan's product id. */
  planId: string;
  /** The tier's price id. */
  price: string;
  /** The card to bill; null bills the customer's default card. */
  cardId: string | null;
  /** One per intended sign-up, the same on every retry of it, so that a retry never starts a second one. */
  idempotencyKey: string;
}

/**
 * Starts the subscription and, once it is active, replaces the mirror with exactly the four fields of a
 * new membership. The write is not waited for: the member sees the answer at once.
 */
export async function startMembership(membership: NewMembership): Promise<MembershipOutcome<SubscriptionRecord>> {
  const uid = currentUid();
  if (!uid) return signedOut;
  let answer: SubscriptionRecord;
  try {
    const member = await fetchMemberRecord();
    if (!member.ok) return member;
    answer = await callFunction('createSubscription', {
      customerId: customerIdOf(member.value.record),
      // The contract types the card as text; null asks the server for the default card.
      cardId: membership.cardId as string,
      price: membership.price,
      idempotencyKey: membership.idempotencyKey,
    });
  } catch (e) {
    return failed(e);
  }
  if (answer.status !== 'active') return { ok: false, reason: 'not-active' };
  const stored: MembershipRecord = { membership: true, tier: membership.tier, planId: membership.planId, obj: answer };
  platform().documents.set(membershipDoc(uid), stored as unknown as Record<string, unknown>).catch(() => undefined);
  return { ok: true, value: answer };
}

/** Merges into the mirror once the server has answered with an active subscription, and waits for the write. */
async function mergeWhenActive(
  call: () => Promise<SubscriptionRecord>,
  fields: (answer: SubscriptionRecord) => Partial<MembershipRecord>,
): Promise<MembershipOutcome<SubscriptionRecord>> {
  const uid = currentUid();
  if (!uid) return signedOut;
  let answer: SubscriptionRecord;
  try {
    answer = await call();
  } catch (e) {
    return failed(e);
  }
  if (answer.status !== 'active') return { ok: false, reason: 'not-active' };
  try {
    await platform().documents.set(membershipDoc(uid), fields(answer), { merge: true });
  } catch {
    return { ok: false, reason: 'failed' };
  }
  return { ok: true, value: answer };
}

/** Bills the subscription to another card of the member; the mirror keeps the new record. */
export const changeBillingCard = (subscriptionId: string, cardId: string) =>
  mergeWhenActive(
    () => callFunction('updateSubscriptionDefaultSource', { subscriptionId, defaultSource: cardId }),
    (answer) => ({ obj: answer }),
  );

/**
 * Moves the subscription to another tier, billed from the next period on. The mirror keeps the new record
 * and tier, and in `price` the price id the subscription had before (`previousPrice`).
 */
export const switchTier = (subscriptionId: string, price: string, tier: Tier, previousPrice: string | undefined) =>
  mergeWhenActive(
    () => callFunction('updateSubscriptionTier', { subscriptionId, price }),
    (answer) => ({ obj: answer, tier, ...(previousPrice !== undefined ? { price: previousPrice } : {}) }),
  );

/**
 * Cancels the subscription the mirror names (read afresh, so that it works before any record was fetched)
 * and then replaces the mirror with a cancelled one, without waiting for that write. A failed call writes
 * nothing: the mirror must not say cancelled while the card is still billed.
 */
export async function cancelMembership(): Promise<MembershipOutcome> {
  const uid = currentUid();
  if (!uid) return signedOut;
  const read = await readMembership();
  if (!read.ok) return read;
  const subscriptionId = subscriptionIdOf(read.value);
  if (!subscriptionId) return { ok: false, reason: 'failed' };
  try {
    await callFunction('deleteSubscription', { subscriptionId });
  } catch (e) {
    return failed(e);
  }
  const cancelled: MembershipRecord = { membership: false, tier: null, planId: null, obj: null };
  platform().documents.set(membershipDoc(uid), cancelled as unknown as Record<string, unknown>).catch(() => undefined);
  return { ok: true };
}
