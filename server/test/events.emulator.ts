/**
 * Registrations over Firestore: the events handlers on the ports Cloud Functions gives them, two separate
 * instances (no memory shared between them) taking the last places of one event at once. The payment
 * service is the local sandbox; the places are counted by Firestore's transactions alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Messaging } from 'firebase-admin/messaging';
import { openDatabase } from '@server/core/db';
import { PaymentsSandbox } from '@server/core/payments';
import { createEventFunctions } from '@server/functions/events';
import type { FunctionPorts } from '@server/functions/ports';
import { claimOnce, fcmSender, firestoreDocuments } from '@functions/hosted';
import { firestoreLedger } from '@functions/ledger';
import { firestoreRecords } from '@functions/records';
import { EVENT_FULL } from '@contract/events';
import { serverFirestore } from './support/firebase';

/**
 * A base-36 timestamp goes into the admin's and guests' ids and the event title, so documents left
 * in the same Firestore by an earlier run don't collide with this one.
 */
const run = Date.now().toString(36);

it('gives the last places of an event to as many members as fit, across instances, and refunds the others', async () => {
  const db = serverFirestore();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-events-emulator-'));
  const sqlite = openDatabase(dataDir);
  // One sandbox serves both instances, as a payment service outside them would. Its SQLite file
  // holds money only; places and registrations live in Firestore.
  const sandbox = new PaymentsSandbox(sqlite, { now: Date.now, publicUrl: () => 'http://127.0.0.1', log: () => undefined });
  try {
    const messaging = { sendEachForMulticast: async () => ({ responses: [], successCount: 0, failureCount: 0 }) } as unknown as Messaging;
    // A function rather than a constant, so that each instance gets its own adapters. What they
    // share is the Firestore client, the sandbox and the push stub.
    const ports = (): FunctionPorts => ({
      documents: firestoreDocuments(db),
      accounts: { deleteAccount: async () => undefined },
      payments: sandbox,
      push: fcmSender(messaging, db, () => undefined),
      ledger: firestoreLedger(db),
      records: firestoreRecords(db),
      config: { tierPriceIds: {} },
      claim: (key) => claimOnce(db, key),
    });
    const cards = new Map<string, { customer: string; source: string }>();
    // The lookup ends in a non-null assertion, so a member's card must be in the map before that
    // member registers; the loop below fills it first.
    const payer = { customerAndCard: async (caller: { uid: string }) => cards.get(caller.uid)! };
    const instances = [createEventFunctions(ports(), payer), createEventFunctions(ports(), payer)];

    const admin = `admin-${run}`;
    await db.doc(`users/${admin}`).set({ admin: true });
    // Twenty days ahead of the real clock keeps the event in the future whenever the test runs.
    // The slice keeps the date part, to which the times are added.
    const day = new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10);
    const event = { title: `Dinner ${run}`, description: '', location: '', allDay: false, start: `${day}T19:00`, end: `${day}T21:00`, capacity: 3, priceAdult: 1800, priceChild: null, rsvpBy: null, photo: null };
    const { eventId } = await instances[0].functions.saveEvent({ uid: admin, email: 'a@example.org' }, { event });

    // Eight members for three places, so five must be refused.
    const members = Array.from({ length: 8 }, (_, i) => `guest-${run}-${i}`);
    for (const uid of members) {
      const customer = await sandbox.createCustomer({ email: `${uid}@example.org`, metadata: { uid } });
      const token = sandbox.createToken({ number: '4242424242424242', exp_month: 4, exp_year: 2031, cvc: '123' }, uid);
      const card = await sandbox.createSource(customer.id, token.id as string);
      cards.set(uid, { customer: customer.id, source: card.id });
    }
    // Even indexes go to the first instance and odd ones to the second, four calls each, all
    // started together. Refusals arrive as rejections here, so allSettled is needed: Promise.all
    // would give up at the first one while other calls were still running.
    const answers = await Promise.allSettled(
      members.map((uid, i) => instances[i % 2].functions.registerForEvent({ uid, email: `${uid}@example.org` }, { eventId, adults: 1, children: 0, idempotencyKey: `k-${uid}` })),
    );
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(3);
    expect(answers.filter((a) => a.status === 'rejected').map((a) => (a as PromiseRejectedResult).reason.message)).toEqual(Array(5).fill(EVENT_FULL));
    expect((await db.doc(`events/${eventId}`).get()).data()?.taken).toBe(3);
    expect((await db.collection(`events/${eventId}/registrations`).get()).size).toBe(3);
    // Sums what was charged for this event less what was refunded. A refused member's charge
    // counts 1800 - 1800 = 0, so only the three placed members contribute, 5400 in all.
    const kept = sandbox
      .allCharges()
      .map(({ charge }) => charge)
      .filter((c) => c.metadata.eventId === eventId)
      .reduce((sum, c) => sum + c.amount - ((c.amount_refunded as number | undefined) ?? 0), 0);
    expect(kept).toBe(3 * 1800);
    // Accepted and refused calls alike must have removed their attempt record by the time they
    // answered.
    expect((await db.collection('registration_attempts').where('eventId', '==', eventId).get()).size).toBe(0);
  } finally {
    sqlite.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
