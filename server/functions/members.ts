/**
 * The member's own account, over the same ports as the payment functions: deleting it, a copy of what is
 * stored about it, and the pushes and directory entry that follow the member record. The caller of each
 * function is the member it acts on; no argument names another member.
 */
import { PlatformError } from '@contract/errors';
import type { DocumentData } from '@contract/documents';
import type { FunctionResult, ParsedArgs } from '@contract/functions';
import {
  accountDeletionDoc,
  accountDeletionsCollection,
  broadcastsCollection,
  chargesOf,
  directoryDoc,
  formerChargesOf,
  formerMemberDoc,
  memberDoc,
  stripeCustomerDoc,
  usersCollection,
  type DirectoryEntry,
  type MemberRecord,
} from '@contract/schema';
import { BROADCAST_KEEP_SECONDS, notificationKind } from '@contract/notifications';
import { RECENT_SIGN_IN_MS } from '@contract/accounts';
import { createHash } from 'node:crypto';
import type { FunctionHandler, FunctionPorts, StoredDoc } from './ports';

type Handler<N extends 'deleteAccount' | 'downloadMyData' | 'releasePushToken'> = FunctionHandler<ParsedArgs<N>, FunctionResult<N>>;

export interface MemberFunctions {
  functions: { deleteAccount: Handler<'deleteAccount'>; downloadMyData: Handler<'downloadMyData'>; releasePushToken: Handler<'releasePushToken'> };
  /**
   * After any write of `users/{uid}`: the directory entry, and the device token held by one member only.
   * `order` places the write among the store's writes, so that the member who wrote a token last keeps it.
   */
  memberChanged(uid: string, before: DocumentData | undefined, after: DocumentData | undefined, order?: number): Promise<void>;
  /** Carries a started deletion through to its end; nothing happens without its marker. */
  finishDeletion(uid: string): Promise<void>;
  /** Finishes every deletion that was cut short, at start. */
  resumeDeletions(): Promise<void>;
  /** The tokens among `tokens` whose member turned off the kind of push `data` names. */
  optedOut(tokens: readonly (string | null)[], data: Record<string, string> | null | undefined): Promise<Set<string>>;
  /** Keeps an administrator's broadcast for the members' past notifications, and lets the old ones go. */
  recordBroadcast(title: string, message: string): Promise<void>;
}

/** `push_tokens/{hash}`: the server's record of which member last claimed a device token; nobody else reads it. */
const pushTokenDoc = (token: string) => `push_tokens/${createHash('sha256').update(token).digest('hex')}`;

/** Statuses in which a subscription still bills. */
const BILLING = new Set(['active', 'past_due', 'trialing', 'incomplete']);

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** What other members see of a member record: nothing unless listed, then the names and the chosen contact fields. */
export function directoryEntry(uid: string, record: MemberRecord | undefined): DirectoryEntry | undefined {
  if (record?.directory?.listed !== true) return undefined;
  const phone = record.directory.phone === true ? text(record.phoneNumber) : undefined;
  const email = record.directory.email === true ? text(record.email) : undefined;
  return {
    id: uid,
    firstName: text(record.firstName) ?? '',
    lastName: text(record.lastName) ?? '',
    ...(phone ? { phoneNumber: phone } : {}),
    ...(email ? { email } : {}),
  };
}

/** What the payment functions settle for an account being deleted, while its customer still exists. */
export interface DeletionHooks {
  /** Payments of the member still waiting for the card holder's bank, and what the server noted of them. */
  forgetWaitingPayments(uid: string): Promise<void>;
}

export function createMemberFunctions(ports: FunctionPorts, hooks?: DeletionHooks): MemberFunctions {
  const { documents, payments, accounts } = ports;
  const now = ports.now ?? Date.now;
  const seconds = () => Math.floor(now() / 1000);

  /** The part of a document's path below the member's record: "charges/ch_1". */
  const relative = (base: string, doc: StoredDoc) => doc.path.slice(base.length + 1);

  async function finishDeletion(uid: string): Promise<void> {
    const marker = await documents.get(accountDeletionDoc(uid));
    if (!marker) return;
    // The sessions end first, so that nothing the member's devices still send lands while the rest goes.
    await accounts.deleteAccount(uid);
    const customerId = text(marker.customer_id);
    await hooks?.forgetWaitingPayments(uid);
    if (customerId) {
      // A membership stops at once, not at the end of its period: there is no member left to bill.
      for (const subscription of await payments.listSubscriptions({ customer: customerId })) {
        if (BILLING.has(subscription.status)) await payments.cancelSubscription(subscription.id);
      }
      await payments.deleteCustomer(customerId);
    }
    const record = memberDoc(uid);
    const below = await documents.below(record);
    const charges = below.filter((d) => d.path.startsWith(`${chargesOf(uid)}/`) && !relative(chargesOf(uid), d).includes('/'));
    if (charges.length > 0) {
      const kept: DocumentData = { id: uid, deleted: Number(marker.started ?? seconds()) };
      if (text(marker.firstName)) kept.firstName = marker.firstName;
      if (text(marker.lastName)) kept.lastName = marker.lastName;
      await documents.set(formerMemberDoc(uid), kept);
      for (const charge of charges) await documents.set(`${formerChargesOf(uid)}/${charge.id}`, charge.data);
    }
    // Deepest first, so that no document is left under a parent that is gone.
    const byDepth = (a: StoredDoc, b: StoredDoc) => b.path.split('/').length - a.path.split('/').length;
    for (const doc of below.sort(byDepth)) await documents.delete(doc.path);
    for (const doc of (await documents.below(stripeCustomerDoc(uid))).sort(byDepth)) await documents.delete(doc.path);
    await documents.delete(stripeCustomerDoc(uid));
    await documents.delete(directoryDoc(uid));
    await documents.delete(record);
    await documents.delete(accountDeletionDoc(uid));
  }

  /**
   * A device belongs to the member signed in on it: whoever held its token before no longer gets its
   * pushes. Triggers run after the writes, so the server keeps the newest claim of each token it has seen
   * (`order` places a write among the store's writes) and takes the token from every other record: from
   * those written before the claim at once, and from one written after it when its own trigger shows that
   * its hold on the token is older than the claim.
   */
  async function followDevice(uid: string, token: string, claimed: boolean, order: number | undefined): Promise<void> {
    const registry = pushTokenDoc(token);
    const newest = await documents.get(registry);
    const heldByOther = newest !== undefined && newest.uid !== uid;
    if (!claimed || (heldByOther && order !== undefined && Number(newest.order) > order)) {
      if (heldByOther) await documents.deleteFields(memberDoc(uid), ['pushNotificationToken']);
      return;
    }
    await documents.set(registry, { uid, ...(order !== undefined ? { order } : {}) });
    const holders = await documents.list(usersCollection(), { field: 'pushNotificationToken', value: token });
    for (const holder of holders) {
      if (holder.id === uid || (order !== undefined && holder.order !== undefined && holder.order > order)) continue;
      await documents.deleteFields(holder.path, ['pushNotificationToken']);
    }
  }

  const functions: MemberFunctions['functions'] = {
    async deleteAccount(caller) {
      if (caller.signedInAt === undefined || now() - caller.signedInAt > RECENT_SIGN_IN_MS) {
        throw new PlatformError('failed-precondition', 'Type your password again to delete your account.', { field: 'password' });
      }
      // The marker comes first and keeps what the rest needs, so a deletion cut short can finish without the record.
      if (!(await documents.get(accountDeletionDoc(caller.uid)))) {
        const record = ((await documents.get(memberDoc(caller.uid))) ?? {}) as MemberRecord;
        await documents.set(accountDeletionDoc(caller.uid), {
          uid: caller.uid,
          email: caller.email,
          started: seconds(),
          ...(text(record.firstName) ? { firstName: record.firstName } : {}),
          ...(text(record.lastName) ? { lastName: record.lastName } : {}),
          ...(text(record.customer_id) ? { customer_id: record.customer_id } : {}),
        });
      }
      await finishDeletion(caller.uid);
      return { deleted: true as const };
    },

    async downloadMyData(caller) {
      const record = (await documents.get(memberDoc(caller.uid))) as MemberRecord | undefined;
      const stored: Record<string, DocumentData> = {};
      for (const doc of await documents.below(memberDoc(caller.uid))) stored[relative(memberDoc(caller.uid), doc)] = doc.data;
      const customerId = text(record?.customer_id);
      const customer = customerId ? await payments.retrieveCustomer(customerId) : null;
      const subscriptions = customerId ? await payments.listSubscriptions({ customer: customerId }) : [];
      const entry = await documents.get(directoryDoc(caller.uid));
      const paymentRecord = await documents.get(stripeCustomerDoc(caller.uid));
      const paymentRequests: Record<string, DocumentData> = {};
      for (const doc of await documents.below(stripeCustomerDoc(caller.uid))) paymentRequests[relative(stripeCustomerDoc(caller.uid), doc)] = doc.data;
      return {
        exported: seconds(),
        account: { uid: caller.uid, email: caller.email },
        record: record ?? null,
        stored,
        cards: (customer?.sources.data ?? []).map((c) => ({ brand: c.brand, last4: c.last4, exp_month: c.exp_month, exp_year: c.exp_year })),
        memberships: subscriptions.map((s) => ({
          id: s.id,
          status: s.status,
          amount: s.plan.amount,
          current_period_end: s.current_period_end,
        })),
        directoryEntry: entry ?? null,
        /** The plain card screen's record at `stripe_customers/{uid}`, with what it handed to the server. */
        paymentCustomer: paymentRecord ? { record: paymentRecord, stored: paymentRequests } : null,
      };
    },

    async releasePushToken(caller, args) {
      const record = await documents.get(memberDoc(caller.uid));
      if (record?.pushNotificationToken !== args.token) return { released: false };
      await documents.deleteFields(memberDoc(caller.uid), ['pushNotificationToken']);
      return { released: true };
    },
  };

  return {
    functions,
    finishDeletion,

    async resumeDeletions() {
      for (const marker of await documents.list(accountDeletionsCollection())) await finishDeletion(marker.id);
    },

    async memberChanged(uid, before, after, order) {
      // A record that goes with a deletion under way gets no directory entry back.
      const entry = (await documents.get(accountDeletionDoc(uid))) ? undefined : directoryEntry(uid, after as MemberRecord | undefined);
      const listed = await documents.get(directoryDoc(uid));
      if (!entry) {
        if (listed) await documents.delete(directoryDoc(uid));
      } else if (JSON.stringify(listed) !== JSON.stringify(entry)) {
        await documents.set(directoryDoc(uid), entry as unknown as DocumentData);
      }
      const token = text(after?.pushNotificationToken);
      if (token) await followDevice(uid, token, before?.pushNotificationToken !== token, order);
    },

    async optedOut(tokens, data) {
      const kind = notificationKind(data);
      const skipped = new Set<string>();
      if (!kind) return skipped;
      const wanted = new Set(tokens.filter((t): t is string => typeof t === 'string'));
      for (const member of await documents.list(usersCollection(), { field: `notifications.${kind}`, value: false })) {
        const token = member.data.pushNotificationToken;
        if (typeof token === 'string' && wanted.has(token)) skipped.add(token);
      }
      return skipped;
    },

    async recordBroadcast(title, message) {
      const created = seconds();
      await documents.add(broadcastsCollection(), { title, message, created });
      for (const old of await documents.list(broadcastsCollection())) {
        if (typeof old.data.created !== 'number' || old.data.created < created - BROADCAST_KEEP_SECONDS) await documents.delete(old.path);
      }
    },
  };
}
