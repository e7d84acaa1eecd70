/**
 * The payment attempt counters in Firestore, one document per member or address under `rate_limits`,
 * changed in one transaction so that instances racing the same member all count; no client reads or
 * writes them (firestore.rules).
 */
import { createHash } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import type { AttemptCounters, Spent } from '@server/functions/attempts';

/** Keys hold addresses and uids; a hash keeps them a valid document id and keeps addresses out of ids. */
export const rateLimitDoc = (key: string) => `rate_limits/${createHash('sha256').update(key).digest('hex').slice(0, 40)}`;

export function firestoreCounters(db: Firestore): AttemptCounters {
  return {
    update: (keys, change) =>
      db.runTransaction(async (tx) => {
        const refs = keys.map((k) => db.doc(rateLimitDoc(k)));
        const snapshots = await tx.getAll(...refs);
        const { next, result } = change(snapshots.map((s) => (s.exists ? (s.data() as Spent) : undefined)));
        refs.forEach((ref, i) => tx.set(ref, { level: next[i].level, at: next[i].at }));
        return result;
      }),
  };
}

/**
 * The address a request came from: the last entry of X-Forwarded-For is the one Google's front end added,
 * where the earlier ones are whatever the client sent.
 */
export function clientAddress(headers: Record<string, string | string[] | undefined>, fallback: string | undefined): string | undefined {
  const forwarded = headers['x-forwarded-for'];
  const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').map((s) => s.trim()).filter(Boolean);
  return list.at(-1) ?? fallback;
}
