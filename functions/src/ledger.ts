/**
 * The functions' record of the charges they made, where firestore.rules can read it: a member may store a
 * charge record in `users/{uid}/charges` only as it stands here, for that member, and only once.
 */
import type { Firestore } from 'firebase-admin/firestore';

export const ledgerDoc = (chargeId: string) => `payments_ledger/${chargeId}`;

/** After `createCharge`: a succeeded charge goes into the ledger exactly as the caller receives it. */
export async function recordCharge(db: Firestore, uid: string, result: unknown): Promise<void> {
  const charge = result as { id?: unknown; status?: unknown };
  if (typeof charge?.id !== 'string' || charge.status !== 'succeeded') return;
  // The caller gets the record through JSON, so the ledger holds the same JSON, fields left out included.
  await db.doc(ledgerDoc(charge.id)).set({ uid, charge: JSON.parse(JSON.stringify(result)) });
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
