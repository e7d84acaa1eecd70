/** The administrators' broadcast: every member's device token, and one push to all of them. */
import { platform } from '@/platform';
import { usersCollection, type MemberRecord } from '@contract/schema';
import { callFunction } from './calls';
import { attempt, type Outcome } from '@contract/outcome';
import { useRead, type Read } from './read';

export type PushToken = string | null;

/**
 * The `pushNotificationToken` of every member record, in the store's order. Records without the field are
 * left out; every other value goes in as stored, duplicates, empty texts and nulls included, since the
 * server answers each entry by itself.
 */
export async function fetchPushTokens(): Promise<Outcome<'failed', PushToken[]>> {
  return attempt(async () => {
    const { docs } = await platform().documents.getDocs<MemberRecord>(usersCollection());
    return docs.filter((doc) => 'pushNotificationToken' in doc.data).map((doc) => doc.data.pushNotificationToken as PushToken);
  });
}

/** Every member's device token, gathered once when the screen opens (see `fetchPushTokens`). */
export function usePushTokens(): Read<PushToken[], 'failed'> {
  return useRead(fetchPushTokens);
}

/**
 * Hands one notification for every token to `sendNotification`; it counts as sent when one device took
 * it. The value is how many did.
 */
export async function broadcast(tokens: PushToken[], title: string, message: string): Promise<Outcome<'no-device' | 'failed', number>> {
  const sent = await attempt(() => callFunction('sendNotification', { tokens, title, message }));
  if (!sent.ok) return sent;
  const { successCount } = sent.value;
  return successCount >= 1 ? { ok: true, value: successCount } : { ok: false, reason: 'no-device' };
}
