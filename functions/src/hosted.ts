/** The handlers' ports over the hosted services: Firestore through firebase-admin, and Cloud Messaging. */
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import type { DocumentsPort, PushMessage, PushResponse, PushSender } from '@server/functions/ports';

export function firestoreDocuments(db: Firestore): DocumentsPort {
  return {
    async get(path) {
      return (await db.doc(path).get()).data();
    },
    async set(path, data, options) {
      await db.doc(path).set(data, { merge: options?.merge === true });
    },
  };
}

/** Answers that mean the token will never reach a device again. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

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
      const gone = tokens.filter((_t, i) => GONE.has(responses[i].error?.code ?? ''));
      await Promise.all(gone.map((t) => forgetToken(db, t).catch((e: unknown) => log(`push: could not forget a token: ${String(e)}`))));
      return responses;
    },
  };
}

async function forgetToken(db: Firestore, token: string): Promise<void> {
  const holders = await db.collection('users').where('pushNotificationToken', '==', token).get();
  await Promise.all(holders.docs.map((d) => d.ref.update({ pushNotificationToken: FieldValue.delete() })));
}
