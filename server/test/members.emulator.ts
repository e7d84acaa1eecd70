/**
 * The member's own account on the emulators, through the Cloud Functions package: the directory entry the
 * trigger keeps, the device token that stays with its last member, the data copy, and the deletion that
 * removes the Authentication user and the records but keeps the charge records for the administrators.
 */
import { closeFirebaseDevices, firebaseDevice, serverAuth, serverFirestore } from './support/firebase';
import type { DocSnapshot } from '@contract/documents';
import type { Platform } from '@/platform/types';
import { Inbox } from './support/wait';

/**
 * Needs both settings: the first must be exactly '1', the second merely non-empty. The `!!` turns
 * the string into a boolean, so a missing Stripe address skips the suite just as a missing
 * emulator flag does.
 */
const enabled = process.env.VELORIN_FUNCTIONS_EMULATOR === '1' && !!process.env.STRIPE_API_URL;

afterAll(closeFirebaseDevices);

const PASSWORD = 'Passw0rd!';

/**
 * Resolves on the first snapshot of `path` whose data `ready` accepts. The listener feeds an
 * inbox, so snapshots that arrive before the condition holds are passed over. `ready` is also
 * given undefined data, so a predicate has to cope with a document that is not there.
 */
async function until(app: Platform, path: string, ready: (data: Record<string, unknown> | undefined) => boolean): Promise<void> {
  const seen = new Inbox<DocSnapshot>();
  const off = app.documents.onDoc(path, seen.push);
  try {
    await seen.take((x) => ready(x.data), `${path} to be ready`, 15_000);
  } finally {
    // Runs whether the wait succeeds or throws, so a failed condition leaves no listener behind
    // for the next test.
    off();
  }
}

/**
 * Each call takes a device of its own, which lets two members stay signed in side by side in one
 * test. The record is written under the new uid, so the account has to exist first.
 */
async function newMember(name: string) {
  const app = firebaseDevice();
  await app.accounts.ready();
  // The time in base 36 makes the address differ from run to run, so accounts still held by the
  // emulators do not collide with it.
  const email = `${name}.${Date.now().toString(36)}@example.org`;
  const { uid } = await app.accounts.createAccount(email, PASSWORD);
  await app.documents.set(`users/${uid}`, { firstName: name, lastName: 'Levi', email, phoneNumber: '2125550100', id: uid });
  return { app, uid, email };
}

/**
 * Polls for up to 100 rounds with 150 ms between them, about 15 seconds plus the time of the
 * checks. It suits reads through the server's own Firestore, where no member's device is
 * listening. A `check` that throws ends the wait at once instead of counting as "not yet".
 */
const eventually = async (check: () => Promise<boolean>, what: string) => {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`timed out waiting for ${what}`);
};

(enabled ? describe : describe.skip)('the member functions on the emulators', () => {
  it('list a member who chose it, with the chosen fields only, and hand a token to its last member', async () => {
    const sarah = await newMember('sarah');
    const dov = await newMember('dov');
    await sarah.app.documents.set(`users/${sarah.uid}`, { directory: { listed: true, phone: true } }, { merge: true });
    // Waiting on the other member's device also shows that the entry is readable by someone who
    // does not own it.
    await until(dov.app, `directory/${sarah.uid}`, (d) => d?.phoneNumber === '2125550100');
    expect((await dov.app.documents.getDoc(`directory/${sarah.uid}`)).data).toEqual({
      id: sarah.uid,
      firstName: 'sarah',
      lastName: 'Levi',
      phoneNumber: '2125550100',
    });

    await sarah.app.documents.set(`users/${sarah.uid}`, { pushNotificationToken: 'device-1' }, { merge: true });
    await until(sarah.app, `users/${sarah.uid}`, (d) => d?.pushNotificationToken === 'device-1');
    await dov.app.documents.set(`users/${dov.uid}`, { pushNotificationToken: 'device-1' }, { merge: true });
    // The record itself must still exist: without the first condition, a vanished record would
    // pass for one that merely lost its token.
    await until(sarah.app, `users/${sarah.uid}`, (d) => d !== undefined && !('pushNotificationToken' in d));
    expect((await dov.app.documents.getDoc(`users/${dov.uid}`)).data?.pushNotificationToken).toBe('device-1');
    expect(await dov.app.functions.call('releasePushToken', { token: 'device-1' })).toEqual({ released: true });
  });

  it('delete the account with the Authentication user, keep the charges for administrators, and let the address sign up again', async () => {
    const ruth = await newMember('ruth');
    // A request and a charge record as the office and the functions made them; the rules let only them write these.
    await serverFirestore().doc(`users/${ruth.uid}/requests/r1`).set({ amount: 1800, created: 1_700_000_000, id: 'r1' });
    await serverFirestore().doc(`users/${ruth.uid}/charges/c1`).set({ id: 'ch_1', amount: 1800, status: 'succeeded', created: 1_700_000_000 });
    const copy = await ruth.app.functions.call<{ stored: Record<string, unknown> }>('downloadMyData', {});
    // Keys are paths relative to the member's record and end in the document id, hence `c1` and
    // not the charge's own id `ch_1`.
    expect(Object.keys(copy.stored).sort()).toEqual(['charges/c1', 'requests/r1']);

    // Signed in moments ago with the password, as the screen signs in again before it calls.
    expect(await ruth.app.functions.call('deleteAccount', {})).toEqual({ deleted: true });
    const db = serverFirestore();
    // The record is polled first; the reads after it are made once and count on the deletion
    // having got that far.
    await eventually(async () => !(await db.doc(`users/${ruth.uid}`).get()).exists, 'the record to go');
    expect((await db.collection(`users/${ruth.uid}/requests`).get()).empty).toBe(true);
    expect((await db.collection(`users/${ruth.uid}/charges`).get()).empty).toBe(true);
    expect((await db.doc(`former_members/${ruth.uid}`).get()).data()).toMatchObject({ firstName: 'ruth', lastName: 'Levi' });
    expect((await db.doc(`former_members/${ruth.uid}/charges/c1`).get()).data()).toMatchObject({ id: 'ch_1', amount: 1800 });
    await expect(serverAuth().getUser(ruth.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });

    const again = firebaseDevice();
    await again.accounts.ready();
    const { uid } = await again.accounts.createAccount(ruth.email, PASSWORD);
    expect(uid).not.toBe(ruth.uid);
  });
});
