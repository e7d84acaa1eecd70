/**
 * The push sender over Cloud Messaging, whose multicast answers are played here by a stand-in (Cloud Messaging
 * has no emulator): each answer maps to its token in order, and tokens the service no longer knows leave the
 * member records that hold them, while refused but live tokens stay.
 */
import type { Messaging, MulticastMessage, BatchResponse } from 'firebase-admin/messaging';
import { fcmSender } from '@functions/hosted';
import { serverFirestore } from './support/firebase';

/**
 * Keeps this run's records apart from those of earlier runs in the same emulator. Base 36 yields
 * only digits and letters, so the first hyphen in a token still ends its name.
 */
const run = Date.now().toString(36);

it('reports per token in order, and removes the tokens that no longer exist from their members', async () => {
  const db = serverFirestore();
  const tokens = ['live', 'gone', 'malformed', 'stale', 'foreign', 'refused'].map((t) => `${t}-${run}`);
  // The token at index i belongs to the member numbered i, which is how the checks at the end
  // match records to answers.
  await Promise.all(tokens.map((t, i) => db.doc(`users/push-${run}-${i}`).set({ firstName: `M${i}`, pushNotificationToken: t })));

  const sent: MulticastMessage[] = [];
  const answers: Record<string, BatchResponse['responses'][number]> = {
    live: { success: true, messageId: 'projects/demo/messages/1' },
    gone: { success: false, error: { code: 'messaging/registration-token-not-registered', message: 'Requested entity was not found.' } as never },
    malformed: { success: false, error: { code: 'messaging/invalid-argument', message: 'The registration token is not a valid FCM registration token' } as never },
    stale: { success: false, error: { code: 'messaging/invalid-registration-token', message: 'Invalid registration token.' } as never },
    foreign: { success: false, error: { code: 'messaging/mismatched-credential', message: 'SenderId mismatch' } as never },
    refused: { success: false, error: { code: 'messaging/message-rate-exceeded', message: 'Quota exceeded.' } as never },
  };
  const messaging = {
    async sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> {
      sent.push(message);
      // Looks up the answer by the part before the hyphen, so `gone-` plus the run's suffix finds
      // `gone`. Mapping over the tokens keeps the answers in their order, as Cloud Messaging does.
      const responses = message.tokens.map((t) => answers[t.split('-')[0]]);
      return { responses, successCount: responses.filter((r) => r.success).length, failureCount: responses.filter((r) => !r.success).length };
    },
  } as unknown as Messaging;

  const responses = await fcmSender(messaging, db).sendEach(tokens, { title: 'Kiddush', body: 'After services', data: { type: 'NEW_REQUEST' } });

  expect(sent).toEqual([{ tokens, notification: { title: 'Kiddush', body: 'After services' }, data: { type: 'NEW_REQUEST' } }]);
  expect(responses.map((r) => [r.success, r.error?.code ?? r.messageId])).toEqual([
    [true, 'projects/demo/messages/1'],
    [false, 'messaging/registration-token-not-registered'],
    [false, 'messaging/invalid-argument'],
    [false, 'messaging/invalid-registration-token'],
    [false, 'messaging/mismatched-credential'],
    [false, 'messaging/message-rate-exceeded'],
  ]);
  const left = await Promise.all(tokens.map(async (_t, i) => (await db.doc(`users/push-${run}-${i}`).get()).data()));
  // Four of the five failures clear the token: unregistered, invalid argument, invalid token and
  // mismatched credential. The exceeded rate says nothing about the token itself, so the last
  // member keeps it. `?? null` turns a removed field into a comparable value.
  expect(left.map((d) => d?.pushNotificationToken ?? null)).toEqual([tokens[0], null, null, null, null, tokens[5]]);
  // Names survive for all six, so the clean-up removes the one field and leaves the member's
  // record in place.
  expect(left.map((d) => d?.firstName)).toEqual(['M0', 'M1', 'M2', 'M3', 'M4', 'M5']);
});
