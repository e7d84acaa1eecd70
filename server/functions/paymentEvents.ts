/**
 * What the payment service tells of on its own time, and the membership mirror that follows it: renewals
 * paid or failed, subscriptions changed or ended, refunds and disputes. The hosted functions get these as
 * signed webhook events; the local backend's sandbox renews on its own clock and reports the subscriptions
 * it settled. Either way only the server writes `users/{uid}/subscriptions/membership`.
 *
 * Events may come twice and in any order. Each event is claimed once in `payment_events/{id}`; and since
 * an event's object may be older than what the service holds by the time it is handled, the handlers read
 * the subscription or charge afresh and store it with the time it was read, never over a record read later.
 */
import type { DocumentData } from '@contract/documents';
import { chargeDoc, memberDoc, membershipDoc, type MembershipRecord, type Tier } from '@contract/schema';
import { subscriptionChargeMetadata, type FunctionPorts, type ProviderCharge, type ProviderSubscription } from './ports';
import { isGift } from './giving';

/** An event of the payment service, as its webhook delivers it once the signature is checked. */
export interface PaymentEvent {
  id: string;
  type: string;
  created: number;
  data: { object: Record<string, unknown> };
}

export type EventOutcome = 'handled' | 'duplicate' | 'ignored';

/** Cents as the lists show them: dollars, without trailing zeros. */
const dollars = (cents: number) => String(Number((cents / 100).toFixed(2)));

export const paymentEventDoc = (id: string) => `payment_events/${id}`;

/** Statuses in which a subscription is still the member's membership: paid, or owing a payment. */
const HELD = new Set(['active', 'past_due', 'trialing', 'incomplete', 'unpaid']);

/** The mirror of a subscription as the member's screens read it; `price` keeps the tier's price before a switch. */
export function membershipRecordOf(subscription: ProviderSubscription, tierPriceIds: Record<string, string>, previousPrice?: string): MembershipRecord {
  const obj = JSON.parse(JSON.stringify(subscription)) as Record<string, unknown>;
  if (!HELD.has(subscription.status)) {
    // Lapsed: the membership is over; what ended it stays readable beside the empty mirror.
    return { membership: false, tier: null, planId: null, obj: null, ended: { id: subscription.id, status: subscription.status } };
  }
  const priceId = subscription.items?.data?.[0]?.plan?.id ?? subscription.plan?.id;
  const tier = (Object.entries(tierPriceIds).find(([, id]) => id === priceId)?.[0] ?? null) as Tier | null;
  const product = (subscription.plan as { product?: unknown } | undefined)?.product;
  return {
    membership: true,
    tier,
    planId: typeof product === 'string' ? product : null,
    obj,
    ...(previousPrice !== undefined ? { price: previousPrice } : {}),
  };
}

export interface PaymentEvents {
  /** Writes the member's mirror from the subscription as just read from the provider. */
  mirror(uid: string, subscription: ProviderSubscription, options?: { previousPrice?: string }): Promise<void>;
  /** A subscription the host saw change (the sandbox's renewals): its member's mirror follows it. */
  subscriptionChanged(subscription: ProviderSubscription): Promise<void>;
  /** One webhook event, handled once however often it is delivered. */
  handle(event: PaymentEvent): Promise<EventOutcome>;
}

const idOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string' ? (value as { id: string }).id : undefined;

/** The subscription an invoice bills: on the invoice itself, or (in newer API versions) under its parent. */
const invoiceSubscription = (invoice: Record<string, unknown>): string | undefined =>
  idOf(invoice.subscription) ??
  idOf((invoice.parent as { subscription_details?: { subscription?: unknown } } | undefined)?.subscription_details?.subscription);

export function createPaymentEvents(ports: FunctionPorts): PaymentEvents {
  const { documents, payments, ledger, push, records, config } = ports;
  const now = ports.now ?? Date.now;

  /** The member of a customer: named in the provider's metadata, else the member record holding its id. */
  async function memberOf(customer: string | null | undefined, metadata?: Record<string, string>): Promise<string | undefined> {
    if (metadata?.uid) return metadata.uid;
    if (!customer) return undefined;
    return (await documents.list('users', { field: 'customer_id', value: customer }))[0]?.id;
  }

  /** A past-due renewal waiting for the card holder's bank: what the member's device confirms it with. */
  async function waitingRenewal(subscription: ProviderSubscription): Promise<MembershipRecord['needsAction']> {
    // The service may tell of the wait before it marks the subscription past due.
    if ((subscription.status !== 'past_due' && subscription.status !== 'active') || !subscription.payment_intent) return undefined;
    const intent = await payments.retrievePaymentIntent(subscription.payment_intent);
    if (intent?.status !== 'requires_action' || !intent.client_secret) return undefined;
    return { paymentIntentId: intent.id, clientSecret: intent.client_secret };
  }

  async function mirror(uid: string, subscription: ProviderSubscription, options: { previousPrice?: string } = {}) {
    const stored = await documents.get(membershipDoc(uid));
    const heldId = (stored?.obj as { id?: unknown } | null | undefined)?.id;
    // A switch keeps the price before it; later writes of the same subscription keep what the last switch
    // kept, and a new membership starts without one.
    const kept = heldId === subscription.id && typeof stored?.price === 'string' ? stored.price : undefined;
    const record = membershipRecordOf(subscription, config.tierPriceIds, options.previousPrice ?? kept);
    const needsAction = await waitingRenewal(subscription);
    if (needsAction) record.needsAction = needsAction;
    // An ended subscription other than the one the mirror holds says nothing of the membership now.
    if (!record.membership && stored?.membership === true && heldId !== subscription.id) return;
    await records.writeNewer(membershipDoc(uid), { ...(record as unknown as DocumentData), syncedAt: now() });
  }

  async function subscriptionChanged(subscription: ProviderSubscription) {
    // A monthly gift is a subscription too, and says nothing of the membership.
    if (isGift(subscription)) return;
    const uid = await memberOf(subscription.customer, subscription.metadata as Record<string, string> | undefined);
    if (uid) await mirror(uid, subscription);
  }

  async function followSubscription(id: string | undefined): Promise<boolean> {
    if (!id) return false;
    const subscription = await payments.retrieveSubscription(id);
    if (!subscription) return false;
    await subscriptionChanged(subscription);
    return true;
  }

  /**
   * A paid invoice of a subscription: its charge takes the subscription's labels (the service copies none of
   * its metadata there), so that statements tell dues from gifts; a gift's month goes into the member's
   * history. The sandbox labels its own charges, and a charge recorded once stays as it was.
   */
  async function invoicePaid(invoice: Record<string, unknown>): Promise<boolean> {
    const id = idOf(invoice.id);
    const subscriptionId = invoiceSubscription(invoice);
    const subscription = subscriptionId ? await payments.retrieveSubscription(subscriptionId) : null;
    if (!subscription) return false;
    const paid = id ? await payments.invoiceCharge(id) : null;
    if (paid && paid.status === 'succeeded' && paid.customer === subscription.customer) {
      const labels = subscriptionChargeMetadata(subscription);
      const unlabelled = Object.entries(labels).some(([k, v]) => paid.metadata?.[k] !== v);
      const charge = unlabelled ? await payments.updateChargeMetadata(paid.id, labels) : paid;
      if (isGift(subscription)) {
        const uid = await memberOf(subscription.customer, subscription.metadata as Record<string, string> | undefined);
        if (uid) await ledger.record(uid, charge);
      }
    }
    await subscriptionChanged(subscription);
    return true;
  }

  /**
   * A renewal the card holder's bank asks them to confirm: the mirror shows the payment to confirm. That is
   * the payment the provider holds the subscription waiting on, read afresh; an invoice naming another
   * payment (another member's), or none and not the subscription's latest, changes nothing.
   */
  async function actionRequired(invoice: Record<string, unknown>): Promise<boolean> {
    const subscriptionId = invoiceSubscription(invoice);
    const subscription = subscriptionId ? await payments.retrieveSubscription(subscriptionId) : null;
    if (!subscription) return false;
    if (isGift(subscription)) return true;
    const listed = (invoice.payments as { data?: { payment?: { payment_intent?: unknown } }[] } | undefined)?.data ?? [];
    const named = idOf(invoice.payment_intent) ?? listed.map((p) => idOf(p.payment?.payment_intent)).find(Boolean);
    const waiting = subscription.payment_intent;
    const own = waiting && (named ? named === waiting : idOf(invoice.id) === subscription.latest_invoice);
    if (!own) return true;
    const uid = await memberOf(subscription.customer, subscription.metadata as Record<string, string> | undefined);
    if (uid) await mirror(uid, subscription);
    return true;
  }

  async function freshCharge(object: Record<string, unknown>): Promise<{ uid: string; charge: ProviderCharge } | undefined> {
    const id = idOf(object.charge) ?? (object.object === 'charge' ? idOf(object.id) : undefined);
    const charge = id ? await payments.retrieveCharge(id) : null;
    if (!charge) return undefined;
    const uid = await memberOf(charge.customer);
    return uid ? { uid, charge } : undefined;
  }

  /** Marks the member's record of a disputed gift and tells every administrator's device. */
  async function disputed(dispute: Record<string, unknown>) {
    const found = await freshCharge(dispute);
    if (!found) return;
    const { uid, charge } = found;
    const mark = { id: idOf(dispute.id) ?? '', amount: Number(dispute.amount ?? charge.amount), reason: String(dispute.reason ?? ''), status: String(dispute.status ?? '') };
    if (await documents.get(chargeDoc(uid, charge.id))) await documents.set(chargeDoc(uid, charge.id), { disputed: true, dispute: mark }, { merge: true });
    const member = await documents.get(memberDoc(uid));
    const name = [member?.firstName, member?.lastName].filter((p) => typeof p === 'string' && p).join(' ') || 'a member';
    const tokens = (await documents.list('users', { field: 'admin', value: true }))
      .map((d) => d.data.pushNotificationToken)
      .filter((t): t is string => typeof t === 'string' && t.length > 0);
    if (tokens.length === 0) return;
    await push.sendEach(tokens, {
      title: 'A gift is disputed',
      body: `$${dollars(charge.amount)} from ${name}${charge.description ? ` (${charge.description})` : ''}: the card's bank opened a dispute. Answer it in the payment service's dashboard.`,
      data: { type: 'DISPUTE', charge: charge.id },
    });
  }

  async function handleOnce(event: PaymentEvent): Promise<boolean> {
    const object = event.data.object;
    switch (event.type) {
      case 'invoice.paid':
        return invoicePaid(object);
      case 'invoice.payment_failed':
        return followSubscription(invoiceSubscription(object));
      case 'invoice.payment_action_required':
        return actionRequired(object);
      case 'customer.subscription.updated':
      case 'customer.subscription.deleted':
        return followSubscription(idOf(object.id));
      case 'charge.refunded': {
        const found = await freshCharge(object);
        if (found) await ledger.refunded(found.uid, found.charge);
        return true;
      }
      case 'charge.dispute.created':
        await disputed(object);
        return true;
      default:
        return false;
    }
  }

  return {
    mirror,
    subscriptionChanged,
    async handle(event) {
      const claimed = await records.claim(paymentEventDoc(event.id), { type: event.type, created: event.created, at: now() });
      if (!claimed) return 'duplicate';
      try {
        return (await handleOnce(event)) ? 'handled' : 'ignored';
      } catch (e) {
        // Not done: the service delivers it again, and the claim must not stand in the way.
        await documents.delete(paymentEventDoc(event.id));
        throw e;
      }
    },
  };
}
