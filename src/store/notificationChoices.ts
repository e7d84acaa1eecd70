/** The member's switches for each kind of push, and the broadcasts of the last 90 days. */
import { useState } from 'react';
import { platform } from '@/platform';
import { broadcastsCollection, memberDoc, type BroadcastRecord, type NotificationPreferences } from '@contract/schema';
import { BROADCAST_KEEP_SECONDS, type NotificationKind } from '@contract/notifications';
import { attemptDone, signedOut, type Outcome } from '@contract/outcome';
import { useCollectionListener } from './live';
import { useMemberListener } from './members';
import { currentUid } from './session';

/** The member's switches as stored, followed live; undefined until the record has come. */
export function useNotificationPreferences(): NotificationPreferences | undefined {
  const [preferences, setPreferences] = useState<NotificationPreferences>();
  useMemberListener(
    (record) => setPreferences(record?.notifications ?? {}),
    () => setPreferences(undefined),
  );
  return preferences;
}

/** Turns one kind of push on or off for the member; the server reads it before it sends. */
export async function savePreference(kind: NotificationKind, on: boolean): Promise<Outcome<'failed' | 'signed-out'>> {
  const uid = currentUid();
  if (!uid) return signedOut;
  return attemptDone(() => platform().documents.set(memberDoc(uid), { notifications: { [kind]: on } }, { merge: true }));
}

export interface PastBroadcast extends BroadcastRecord {
  id: string;
}

/** The broadcasts of the last 90 days, newest first, followed live; undefined until they have come. */
export function usePastBroadcasts(nowSeconds: () => number = () => Math.floor(Date.now() / 1000)): PastBroadcast[] | undefined {
  const [broadcasts, setBroadcasts] = useState<PastBroadcast[]>();
  useCollectionListener<BroadcastRecord>(broadcastsCollection(), (docs) => {
    const since = nowSeconds() - BROADCAST_KEEP_SECONDS;
    setBroadcasts(
      docs
        .map((doc) => ({ ...doc.data, id: doc.id }))
        .filter((b) => typeof b.created === 'number' && b.created >= since)
        .sort((a, b) => b.created - a.created),
    );
  });
  return broadcasts;
}
