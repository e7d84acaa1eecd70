/**
 * Yahrzeit reminders over Firestore: the scheduled function's ports, on the emulator, with Cloud Messaging
 * played by a stand-in. Each reminder goes once however many looks (and fresh instances) find it due.
 */
import type { BatchResponse, Messaging, MulticastMessage } from 'firebase-admin/messaging';
import { TEVET, addDays, fromHebrew, zonedMoment } from '@contract/calendar';
import { sendYahrzeitReminders } from '@server/functions/yahrzeitReminders';
import { firestoreReminderPorts } from '@functions/yahrzeits';
import { serverFirestore } from './support/firebase';

/**
 * Goes into both the uid and the token, so documents an earlier run left on the same emulator are
 * not taken for this run's.
 */
const run = Date.now().toString(36);
const ZONE = 'America/New_York';

it('sends the week-before and the day-before reminder once each, across instances', async () => {
  const db = serverFirestore();
  const uid = `yahrzeit-${run}`;
  const token = `tok-${run}`;
  await db.doc('settings/shul').set({
    name: 'Congregation Velorin',
    latitude: 40.7128,
    longitude: -74.006,
    elevation: 0,
    timeZone: ZONE,
    israel: false,
    candleLightingMinutes: 18,
    shabbatEnds: { degrees: 8.5 },
    reminderTimes: { weekBefore: 9 * 60, dayBefore: 14 * 60 },
  });
  await db.doc(`users/${uid}`).set({ firstName: 'Miriam', id: uid, pushNotificationToken: token });
  await db.doc(`users/${uid}/yahrzeits/y1`).set({
    name: 'Sarah Levi',
    relationship: 'Mother',
    passing: { kind: 'hebrew', year: 5760, month: TEVET, day: 14 },
    remind: true,
    readName: false,
  });

  const sent: string[] = [];
  const messaging = {
    async sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> {
      // Counts messages to this run's token alone; other members in the same store may have
      // reminders due too.
      if (message.tokens.includes(token)) sent.push(message.notification?.body ?? '');
      const responses = message.tokens.map(() => ({ success: true, messageId: 'projects/demo/messages/1' }));
      return { responses, successCount: responses.length, failureCount: 0 };
    },
  } as unknown as Messaging;
  // 14 Tevet 5788 is Thursday, January 13, 2028, so the looks fall at 9:00 on January 6 and 14:00
  // on January 12, New York time.
  const observed = fromHebrew({ year: 5788, month: TEVET, day: 14 });
  let clock = zonedMoment(addDays(observed, -7), 9 * 60, ZONE);
  // A fresh instance each look, as each run of the scheduled function may be.
  const look = () => sendYahrzeitReminders({ ...firestoreReminderPorts(db, messaging, () => undefined), now: () => clock });

  await look();
  // The ports are built anew for this look, so what stops a second send has to come from
  // Firestore, not from memory.
  await look();
  expect(sent).toEqual([expect.stringContaining('The yahrzeit of Sarah Levi is on Thursday, January 13, 2028')]);
  clock = zonedMoment(addDays(observed, -1), 14 * 60, ZONE);
  // Two looks race for the same reminder; a total of two messages means just one of them sent it.
  await Promise.all([look(), look()]);
  expect(sent).toHaveLength(2);
  expect(sent[1]).toMatch(/^The yahrzeit of Sarah Levi begins tonight at sunset\./);
});
