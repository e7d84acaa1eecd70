/**
 * The member's monthly membership: the mirror document `users/{uid}/subscriptions/membership`, the card
 * list it is billed from, and the server calls that start, change and cancel the subscription. Money moves
 * only at the server, and the server keeps the mirror: it stores each change of the subscription before
 * the call answers, and the renewals and the payment service's events after; the app only reads it.
 */
import { platform } from '@/platform';
import { callFunction } from './calls';
import { attemptPayment, confirmedThenRead, customerIdOf, type PaymentReason } from './cards';
import type { SubscriptionActionResult, SubscriptionRecord } from '@contract/functions';
import { fetchMemberRecord } from './members';
import { membershipDoc, type MembershipRecord, type Tier } from '@contract/schema';
import { attempt, signedOut, type FailureReason, type Outcome } from '@contract/outcome';
import { useRead } from './read';
import { currentUid } from './session';

/**
 * Why a membership call did not go through: refused by the server (with the member's words), not got
 * through (`failed`), or answered with a subscription which is not running.
 */
export type MembershipReason = PaymentReason | 'signed-out' | 'not-active';

/** The subscription id the mirror names, if it holds a running membership. */
const subscriptionIdOf = (record: MembershipRecord | undefined): string | undefined => {
  const id = record?.membership === true ? (record.obj as { id?: unknown } | null)?.id : undefined;
  return typeof id === 'string' ? id : undefined;
};

/** The mirror as stored now; `record` undefined for a member who never joined. */
export async function readMembership(): Promise<Outcome<FailureReason, { record: MembershipRecord | undefined }>> {
  const uid = currentUid();
  if (!uid) return signedOut;
  return attempt(async () => ({ record: (await platform().documents.getDoc<MembershipRecord>(membershipDoc(uid))).data }));
}

/**
 * The subscription record the mirror names, as the payment service holds it now, for its billing period
 * and items. The mirror is read afresh, so that the record is the one of the membership stored now;
 * `record` undefined when it holds no running membership.
 */
export async function readMembershipSubscription(): Promise<Outcome<FailureReason, { record: SubscriptionRecord | undefined }>> {
  const mirror = await readMembership();
  if (!mirror.ok) return mirror;
  const subscriptionId = subscriptionIdOf(mirror.value.record);
  if (!subscriptionId) return { ok: true, value: { record: undefined } };
  return attempt(async () => ({ record: await callFunction('getSubscriptionObj', { subscriptionId }) }));
}

/** The mirror for the calling screen (see `useRead`): read when it mounts, and again on `refresh`. */
export const useMembership = () => useRead(readMembership);

/**
 * The subscription record of the mirror for the calling screen (see `useRead`), read again whenever
 * `inputs` change and on `refresh`.
 */
export const useMembershipSubscription = (inputs: readonly unknown[] = [], options: { enabled?: boolean } = {}) =>
  useRead(readMembershipSubscription, inputs, options);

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

/** Starts the subscription; the server stores the new membership in the mirror before it answers. */
export async function startMembership(membership: NewMembership): Promise<Outcome<MembershipReason, SubscriptionRecord>> {
  const uid = currentUid();
  if (!uid) return signedOut;
  const member = await fetchMemberRecord();
  if (!member.ok) return member;
  const answer = await attemptPayment(() =>
    callFunction('createSubscription', {
      customerId: customerIdOf(member.value.record),
      // Null asks the server for the default card.
      cardId: membership.cardId,
      price: membership.price,
      idempotencyKey: membership.idempotencyKey,
    }),
  );
  if (!answer.ok) return answer;
  const value = answer.value;
  const started = waitsForBank(value) ? await confirmedSubscription(value) : { ok: true as const, value: value as SubscriptionRecord };
  if (!started.ok) return started;
  return started.value.status === 'active' ? started : { ok: false, reason: 'not-active' };
}

const waitsForBank = (value: SubscriptionRecord | SubscriptionActionResult): value is SubscriptionActionResult =>
  typeof (value as Partial<SubscriptionActionResult>).requiresAction === 'object';

/**
 * A first month the card's bank asks to confirm (3-D Secure), confirmed on the device: the server then
 * reads the subscription, and cancels one whose payment the bank turned down, whose message the member
 * is shown.
 */
function confirmedSubscription(answer: SubscriptionActionResult): Promise<Outcome<MembershipReason, SubscriptionRecord>> {
  const { subscriptionId } = answer.requiresAction;
  return confirmedThenRead(answer.requiresAction, () => callFunction('confirmSubscription', { subscriptionId }));
}

/**
 * Confirms on the device a renewal the card's bank asks the member to confirm (the mirror's `needsAction`),
 * then has the server read the subscription, which is active again once the payment went through.
 */
export async function confirmRenewal(): Promise<Outcome<MembershipReason | 'not-a-member', SubscriptionRecord>> {
  const read = await readMembership();
  if (!read.ok) return read;
  const subscriptionId = subscriptionIdOf(read.value.record);
  const waiting = read.value.record?.needsAction;
  if (!subscriptionId || !waiting) return { ok: false, reason: 'not-a-member' };
  return confirmedSubscription({ requiresAction: { ...waiting, subscriptionId } });
}

/** A change of the running subscription, which counts once the server answers that it is active. */
async function whenActive(call: () => Promise<SubscriptionRecord>): Promise<Outcome<MembershipReason, SubscriptionRecord>> {
  if (!currentUid()) return signedOut;
  const answer = await attemptPayment(call);
  if (!answer.ok) return answer;
  return answer.value.status === 'active' ? answer : { ok: false, reason: 'not-active' };
}

/** Bills the subscription to another card of the member; the server's mirror keeps the new record. */
export const changeBillingCard = (subscriptionId: string, cardId: string) =>
  whenActive(() => callFunction('updateSubscriptionDefaultSource', { subscriptionId, defaultSource: cardId }));

/**
 * Moves the subscription to another tier, billed from the next period on. The server's mirror keeps the
 * new record and tier, and in `price` the price id the subscription had before.
 */
export const switchTier = (subscriptionId: string, price: string) => whenActive(() => callFunction('updateSubscriptionTier', { subscriptionId, price }));

/** Runs a call on the subscription the mirror names, read afresh, so that it works before any record was fetched. */
async function onStoredSubscription(
  call: (subscriptionId: string) => Promise<SubscriptionRecord>,
): Promise<Outcome<MembershipReason | 'not-a-member', SubscriptionRecord>> {
  const read = await readMembership();
  if (!read.ok) return read;
  const subscriptionId = subscriptionIdOf(read.value.record);
  if (!subscriptionId) return { ok: false, reason: 'not-a-member' };
  return whenActive(() => call(subscriptionId));
}

/**
 * Cancels the membership at the end of its paid period: it runs until then, and the mirror keeps it with
 * the answered record, which says when it ends. A mirror that names no
 * running subscription has nothing to cancel (`not-a-member`).
 */
export const cancelMembership = () => onStoredSubscription((subscriptionId) => callFunction('deleteSubscription', { subscriptionId }));

/** Takes a cancellation back before the paid period has ended. */
export const resumeMembership = () => onStoredSubscription((subscriptionId) => callFunction('resumeSubscription', { subscriptionId }));

