/**
 * The charge ledger in Firestore, where firestore.rules read it: the server stores each charge's record in
 * `users/{uid}/charges` with its ledger entry in `payments_ledger/{chargeId}`, which it marks as stored, so
 * a member's own write of the same record is refused.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { refundFields, type ChargeLedger, type ProviderCharge } from '@server/functions/ports';
import { chargeDoc } from '@contract/schema';

export const ledgerDoc = (chargeId: string) => `payments_ledger/${chargeId}`;

/** gRPC's ALREADY_EXISTS, which `create` answers for a document that is there. */
const ALREADY_EXISTS = 6;

export function firestoreLedger(db: Firestore): ChargeLedger {
  return {
    async record(uid, charge, settles) {
      // The caller gets the charge through JSON, so the ledger and the member's record hold the same JSON,
      // fields left out included. The member's record and the paid request's removal go in the same batch,
      // so the gift is listed and the request closed exactly when the charge is on record. The first entry
      // stands: a retry answered with the same charge finds both there and changes nothing.
      const recorded = JSON.parse(JSON.stringify(charge)) as Record<string, unknown>;
      const stored = chargeDoc(uid, charge.id);
      const batch = db
        .batch()
        .create(db.doc(ledgerDoc(charge.id)), { uid, charge: recorded, storedAt: stored })
        .create(db.doc(stored), recorded);
      if (settles) batch.delete(db.doc(settles));
      await batch
        .commit()
        .catch((e: unknown) => {
          if ((e as { code?: unknown }).code !== ALREADY_EXISTS) throw e;
        });
    },
    async refunded(uid, charge) {
      const fields = JSON.parse(JSON.stringify(refundFields(charge))) as Record<string, unknown>;
      const entry = db.doc(ledgerDoc(charge.id));
      await db.runTransaction(async (t) => {
        const held = (await t.get(entry)).data();
        if (!held || held.uid !== uid) return;
        const stored = db.doc(typeof held.storedAt === 'string' ? held.storedAt : chargeDoc(uid, charge.id));
        const record = await t.get(stored);
        t.update(entry, Object.fromEntries(Object.entries(fields).map(([k, v]) => [`charge.${k}`, v])));
        if (record.exists) t.set(stored, fields, { merge: true });
      });
    },
    async list(range) {
      const found = await db.collection('payments_ledger').where('charge.created', '>=', range.from).where('charge.created', '<', range.to).get();
      return found.docs.map((d) => ({ uid: String(d.get('uid')), charge: d.get('charge') as ProviderCharge }));
    },
  };
}

/**
 * After a member stored a charge record: the first one marks the ledger, and a second one of the same charge,
 * which the rules could not yet tell apart from the first, is removed.
 */
export async function storedCharge(db: Firestore, path: string, record: Record<string, unknown>): Promise<void> {
  if (typeof record.id !== 'string') return;
  const entry = db.doc(ledgerDoc(record.id));
  const duplicate = await db.runTransaction(async (t) => {
    const held = (await t.get(entry)).data();
    if (!held) return false;
    if (held.storedAt && held.storedAt !== path) return true;
    t.update(entry, { storedAt: path });
    return false;
  });
  if (duplicate) await db.doc(path).delete();
}
