/** The administrators' broadcast: every member's device token, and one push to all of them. */
import { platform } from '@/platform';
import { usersCollection, type MemberRecord } from '@contract/schema';
import { callFunction, failureText } from './calls';

export type PushToken = string | null;

/**
 * The `pushNotificationToken` of every member record, in the store's order. Records without the field are
 * left out; every other value goes in as stored, duplicates, empty texts and nulls included, since the
 * server answers each entry by itself. Undefined when the records cannot be read.
 */
export async function readPushTokens(): Promise<PushToken[] | undefined> {
  try {
    const { docs } = await platform().documents.getDocs<MemberRecord>(usersCollection());
    return docs.filter((doc) => 'pushNotificationToken' in doc.data).map((doc) => doc.data.pushNotificationToken as PushToken);
  } catch {
    return undefined;
  }
}

export type BroadcastOutcome =
  | { ok: true; successCount: number }
  | { ok: false; reason: 'no-device' }
  | { ok: false; reason: 'failed'; message: string };

const SEND_FAILED = 'The notification could not be sent.';

/** Hands one notification for every token to `sendNotification`; it counts as sent when one device took it. */
export async function broadcast(tokens: PushToken[], title: string, message: string): Promise<BroadcastOutcome> {
  try {
    const { successCount } = await callFunction('sendNotification', { tokens, title, message });
    return successCount >= 1 ? { ok: true, successCount } : { ok: false, reason: 'no-device' };
  } catch (e) {
    return { ok: false, reason: 'failed', message: failureText(e, SEND_FAILED) };
  }
}
