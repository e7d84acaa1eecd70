/** The server's writes that must hold across function instances, as Firestore transactions and creates. */
import type { Firestore } from 'firebase-admin/firestore';
import type { ServerRecords } from '@server/functions/ports';

/** gRPC's ALREADY_EXISTS, which `create` answers for a document that is there. */
const ALREADY_EXISTS = 6;

export function firestoreRecords(db: Firestore): ServerRecords {
  return {
    async claim(path, data) {
      try {
        await db.doc(path).create(data);
        return true;
      } catch (e) {
        if ((e as { code?: number }).code === ALREADY_EXISTS) return false;
        throw e;
      }
    },
    writeNewer: (path, data) =>
      db.runTransaction(async (tx) => {
        const ref = db.doc(path);
        const stored = (await tx.get(ref)).data();
        if (typeof stored?.syncedAt === 'number' && stored.syncedAt > data.syncedAt) return false;
        tx.set(ref, data);
        return true;
      }),
    lock: (path, now, staleMs) =>
      db.runTransaction(async (tx) => {
        const ref = db.doc(path);
        const held = (await tx.get(ref)).data();
        if (typeof held?.at === 'number' && held.at > now - staleMs) return false;
        tx.set(ref, { at: now });
        return true;
      }),
  };
}
