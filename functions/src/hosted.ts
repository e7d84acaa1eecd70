/** The handlers' ports over the hosted services: Firestore through firebase-admin, and Cloud Messaging. */
import { FieldValue, type DocumentReference, type Firestore, type Timestamp } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import type { Auth } from 'firebase-admin/auth';
import type { AccountsPort, DocumentsPort, PushMessage, PushResponse, PushSender, StoredDoc } from '@server/functions/ports';

export function firestoreDocuments(db: Firestore): DocumentsPort {
  return {
    async get(path) {
      return (await db.doc(path).get()).data();
    },
    async set(path, data, options) {
      await db.doc(path).set(data, { merge: options?.merge === true });
    },
    async add(path, data) {
      return (await db.collection(path).add(data)).id;
    },
    async delete(path) {
      await db.doc(path).delete();
    },
    async deleteFields(path, fields) {
      const removal = Object.fromEntries(fields.map((f) => [f, FieldValue.delete()]));
      await db.doc(path).update(removal).catch((e: { code?: number }) => {
        // 5 is NOT_FOUND: a missing document has no fields to take out.
        if (e.code !== 5) throw e;
      });
    },
    async list(path, where) {
      const collection = db.collection(path);
      const snapshot = await (where ? collection.where(where.field, '==', where.value) : collection).get();
      return snapshot.docs.map((d) => ({ id: d.id, path: d.ref.path, data: d.data(), order: writeOrder(d.updateTime) }));
    },
    async below(path) {
      const found: StoredDoc[] = [];
      const walk = async (ref: DocumentReference): Promise<void> => {
        for (const collection of await ref.listCollections()) {
          for (const doc of await collection.listDocuments()) {
            const snapshot = await doc.get();
            if (snapshot.exists) found.push({ id: doc.id, path: doc.path, data: snapshot.data()! });
            await walk(doc);
          }
        }
      };
      await walk(db.doc(path));
      return found;
    },
    transaction(work) {
      // Firestore runs the work again when a document it read was written before the commit.
      return db.runTransaction(async (t) => {
        const writes: (() => void)[] = [];
        const result = await work({
          get: async (path) => (await t.get(db.doc(path))).data(),
          set: (path, data) => void writes.push(() => t.set(db.doc(path), data)),
          delete: (path) => void writes.push(() => t.delete(db.doc(path))),
        });
        // Every read of a Firestore transaction comes before its writes.
        for (const write of writes) write();
        return result;
        // Many members at once on one event's last places: more tries than the default five.
      }, { maxAttempts: 20 });
    },
  };
}

/** Firestore's code for a document that `create` found there already. */
const ALREADY_EXISTS = 6;

/** Marks a one-off piece of work as done in `scheduled_done` (no client reads or writes it); false when it had been. */
export async function claimOnce(db: Firestore, key: string): Promise<boolean> {
  try {
    await db.collection('scheduled_done').doc(encodeURIComponent(key)).create({ doneAt: Date.now() });
    return true;
  } catch (e) {
    if ((e as { code?: number }).code === ALREADY_EXISTS) return false;
    throw e;
  }
}

/** A write's time as one number in microseconds, by which writes of the database compare. */
export const writeOrder = (time: Timestamp): number => time.seconds * 1_000_000 + Math.floor(time.nanoseconds / 1000);

/** Accounts of Firebase Authentication: deleting the user also revokes its sessions on every device. */
export function authAccounts(auth: Auth): AccountsPort {
  return {
    async deleteAccount(uid) {
      await auth.deleteUser(uid).catch((e: { code?: string }) => {
        if (e.code !== 'auth/user-not-found') throw e;
      });
    },
  };
}

/** Answers that always mean the token will never reach a device again. */
const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  // A token of another app (its package name is not this project's).
  'messaging/invalid-package-name',
]);

/**
 * Answers that mean a dead token only when their message says the token is at fault: `invalid-argument` is
 * also the answer to a bad message, and `mismatched-credential` also to a service account without the right
 * to send, and neither of those may cost every member their token.
 */
const GONE_WHEN: Record<string, RegExp> = {
  'messaging/invalid-argument': /registration token/i,
  'messaging/mismatched-credential': /sender ?id mismatch/i,
};

/** Whether a push answer means its token is gone for good and should leave the member records. */
export function tokenIsGone(error: { code: string; message?: string } | undefined): boolean {
  if (!error) return false;
  if (GONE.has(error.code)) return true;
  const when = GONE_WHEN[error.code];
  return when !== undefined && when.test(error.message ?? '');
}

/**
 * Pushes through Cloud Messaging, one multicast of at most 500 tokens per call, as the handlers batch them.
 * Tokens that no longer exist are taken out of the member records that hold them, so the next send skips them.
 */
export function fcmSender(messaging: Messaging, db: Firestore, log: (line: string) => void = () => undefined): PushSender {
  return {
    async sendEach(tokens: string[], message: PushMessage): Promise<PushResponse[]> {
      const answer = await messaging.sendEachForMulticast({
        tokens,
        notification: { title: message.title, body: message.body },
        ...(message.data ? { data: message.data } : {}),
      });
      const responses = answer.responses.map((r): PushResponse =>
        r.success
          ? { success: true, messageId: r.messageId }
          : { success: false, error: { code: r.error?.code ?? 'messaging/unknown-error', message: r.error?.message ?? 'Not sent.' } },
      );
      const gone = tokens.filter((_t, i) => tokenIsGone(responses[i].error));
      await Promise.all(gone.map((t) => forgetToken(db, t).catch((e: unknown) => log(`push: could not forget a token: ${String(e)}`))));
      return responses;
    },
  };
}

async function forgetToken(db: Firestore, token: string): Promise<void> {
  const holders = await db.collection('users').where('pushNotificationToken', '==', token).get();
  await Promise.all(holders.docs.map((d) => d.ref.update({ pushNotificationToken: FieldValue.delete() })));
}
