/**
 * The charge ledger in Firestore, where firestore.rules read it: a member may store a charge record in
 * `users/{uid}/charges` only as it stands in `payments_ledger/{chargeId}`, for that member, and only once.
 */
import type { Firestore } from 'firebase-admin/firestore';
import type { ChargeLedger } from '@server/functions/ports';

export const ledgerDoc = (chargeId: string) => `payments_ledger/${chargeId}`;

/** gRPC's ALREADY_EXISTS, which `create` answers for a document that is there. */
const ALREADY_EXISTS = 6;

export function firestoreLedger(db: Firestore): ChargeLedger {
  return {
    async record(uid, charge, settles) {
      // The caller gets the charge through JSON, so the ledger holds the same JSON, fields left out included.
      // The first entry stands: a retry answered with the same charge must not clear its `storedAt` mark.
      // The paid request goes in the same batch, so it closes exactly when the charge is on record.
      const batch = db.batch().create(db.doc(ledgerDoc(charge.id)), { uid, charge: JSON.parse(JSON.stringify(charge)) });
      if (settles) batch.delete(db.doc(settles));
      await batch
        .commit()
        .catch((e: unknown) => {
          if ((e as { code?: unknown }).code !== ALREADY_EXISTS) throw e;
        });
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
