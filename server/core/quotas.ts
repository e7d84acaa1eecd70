import type { DB } from './db';
import { fail } from './errors';
import { DOCUMENT_QUOTA_MESSAGE, MEMBER_DOCUMENTS, MEMBER_STORAGE_BYTES, STORAGE_QUOTA_MESSAGE } from '@contract/quotas';

/** The member whose documents a path is among: `users/{uid}/...` and `stripe_customers/{uid}/...`. */
export function ownerOf(path: string): string | null {
  const [root, uid] = path.split('/', 2);
  return (root === 'users' || root === 'stripe_customers') && uid ? uid : null;
}

/**
 * What each member keeps in documents, kept up to date by every write in the write's own transaction, and
 * counted from the documents themselves the first time a member is seen (a data folder made before).
 */
export class MemberUsage {
  private readonly select;
  private readonly count;
  private readonly upsert;

  constructor(private readonly db: DB) {
    this.select = db.prepare<[string], { bytes: number; docs: number }>('SELECT bytes, docs FROM member_usage WHERE uid = ?');
    // The documents of users/{uid} and stripe_customers/{uid} are the paths equal to them or under them.
    this.count = db.prepare<[string, string, string, string, string, string], { bytes: number | null; docs: number }>(
      `SELECT SUM(length(CAST(data AS BLOB))) AS bytes, COUNT(*) AS docs FROM docs
       WHERE path = ? OR (path > ? AND path < ?) OR path = ? OR (path > ? AND path < ?)`,
    );
    this.upsert = db.prepare('INSERT INTO member_usage (uid, bytes, docs) VALUES (?, ?, ?) ON CONFLICT(uid) DO UPDATE SET bytes = excluded.bytes, docs = excluded.docs');
  }

  /**
   * Counts a write of `path` that changes a stored document from `before` to `after` bytes (null: none),
   * inside the write's transaction. When `owner` writes it, a write that grows their documents past a
   * quota is refused, and the transaction with it; writes of the server and administrators always count.
   */
  record(path: string, before: number | null, after: number | null, writtenByOwner: boolean): void {
    const uid = ownerOf(path);
    if (!uid) return;
    const usage = this.current(uid);
    const bytes = usage.bytes + (after ?? 0) - (before ?? 0);
    const docs = usage.docs + (after === null ? 0 : 1) - (before === null ? 0 : 1);
    if (writtenByOwner && docs > usage.docs && docs > MEMBER_DOCUMENTS) fail('resource-exhausted', DOCUMENT_QUOTA_MESSAGE);
    if (writtenByOwner && bytes > usage.bytes && bytes > MEMBER_STORAGE_BYTES) fail('resource-exhausted', STORAGE_QUOTA_MESSAGE);
    this.upsert.run(uid, bytes, docs);
  }

  /** What the member keeps now. */
  current(uid: string): { bytes: number; docs: number } {
    const kept = this.select.get(uid);
    if (kept) return kept;
    const counted = this.count.get(`users/${uid}`, `users/${uid}/`, `users/${uid}0`, `stripe_customers/${uid}`, `stripe_customers/${uid}/`, `stripe_customers/${uid}0`)!;
    return { bytes: counted.bytes ?? 0, docs: counted.docs };
  }
}
