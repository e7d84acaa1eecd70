/**
 * Yahrzeit reminders on Cloud Functions: the local backend's handler over Firestore and Cloud Messaging,
 * each reminder claimed in `scheduled_done` (no client reads or writes it) before it goes.
 */
import type { Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import type { ReminderPorts } from '@server/functions/yahrzeitReminders';
import { claimOnce, fcmSender, firestoreDocuments } from './hosted';

export function firestoreReminderPorts(db: Firestore, messaging: Messaging, log: (line: string) => void): ReminderPorts {
  return {
    async yahrzeits() {
      const docs = (await db.collectionGroup('yahrzeits').get()).docs;
      // Only a member's own `users/{uid}/yahrzeits/{id}`: a collection of that name elsewhere is no member's.
      return docs.filter((d) => d.ref.parent.parent?.parent.id === 'users').map((d) => ({ uid: d.ref.parent.parent!.id, id: d.id, data: d.data() }));
    },
    async minyanim() {
      return (await db.collection('minyanim').get()).docs.map((d) => ({ id: d.id, data: d.data() }));
    },
    get: firestoreDocuments(db).get,
    push: fcmSender(messaging, db, log),
    claim: (key) => claimOnce(db, key),
    now: () => Date.now(),
  };
}
