/**
 * The Firebase tools of scripts/firebase.ts on the emulators: a local community moves with its members'
 * passwords, uids, records and posts, and without the sandbox's payment records; `grant` makes an administrator.
 */
import { closeFirebaseDevices, firebaseDevice, serverAuth, serverFirestore } from './support/firebase';
import { PNG, signUp, startServer, type TestServer } from './support/server';
import { SERVER } from '@server/core';
import { migrate, setAdmin } from '@scripts/firebase';

let local: TestServer;
const run = Date.now().toString(36);

async function backgroundTriggers(on: boolean): Promise<void> {
  const hub = process.env.FIREBASE_EMULATOR_HUB;
  if (hub) await fetch(`http://${hub}/functions/${on ? 'enable' : 'disable'}BackgroundTriggers`, { method: 'PUT' });
}

beforeAll(async () => {
  // The member-record trigger would give every moved member a customer at once; the move itself is under test.
  await backgroundTriggers(false);
  local = await startServer();
});

afterAll(async () => {
  await backgroundTriggers(true);
  await local.close();
  await closeFirebaseDevices();
});

describe('migrate', () => {
  it('moves members with their uids, password hashes and records, and posts, but no payment records of the sandbox', async () => {
    const ann = await signUp(local.url, `ann.${run}@example.org`, 'Ann-s3cret');
    const docs = local.backend.documents;
    docs.set(SERVER, `users/${ann.uid}`, { firstName: 'Ann', email: ann.email, id: ann.uid, customer_id: 'cus_sandbox', pushNotificationToken: 'device-1' });
    docs.set(SERVER, `users/${ann.uid}/requests/r1`, { amount: 1800, id: 'r1', created: 1_766_000_000 });
    docs.set(SERVER, `users/${ann.uid}/charges/c1`, { id: 'ch_sandbox', amount: 500, status: 'succeeded' });
    docs.set(SERVER, `stripe_customers/${ann.uid}`, { customer_id: 'cus_sandbox' });
    docs.set(SERVER, `posts/p-${run}`, { header: 'Chanukah', subHeader: 'Candles', paragraph: 'At 5.', created: 1_766_000_000, headerImage: 'h.png' });
    local.backend.files.upload(SERVER, `posts/p-${run}/headerImage/h.png`, 'image/png', PNG);

    const report = await migrate({ dataDir: local.dataDir, auth: serverAuth(), db: serverFirestore() });
    expect(report).toMatchObject({ photos: 0, photosSkipped: 1 });
    expect(report.members).toBeGreaterThanOrEqual(1);

    const moved = await serverAuth().getUserByEmail(ann.email);
    expect(moved.uid).toBe(ann.uid);
    expect(moved.passwordHash).toBeDefined();
    // The emulator checks passwords only against hashes of its own making, so the member's own password is
    // proven on the hosted service (docs/deploy.md); here a fresh one opens the session.
    await serverAuth().updateUser(ann.uid, { password: 'Ann-n3w' });
    const app = firebaseDevice();
    await app.accounts.ready();
    expect((await app.accounts.signIn(ann.email, 'Ann-n3w')).uid).toBe(ann.uid);
    expect((await app.documents.getDoc(`users/${ann.uid}`)).data).toEqual({ firstName: 'Ann', email: ann.email, id: ann.uid, pushNotificationToken: 'device-1' });
    expect((await app.documents.getDocs(`users/${ann.uid}/requests`)).docs.map((d) => d.data)).toEqual([{ amount: 1800, id: 'r1', created: 1_766_000_000 }]);
    expect((await app.documents.getDocs(`users/${ann.uid}/charges`)).docs).toEqual([]);
    expect((await serverFirestore().doc(`stripe_customers/${ann.uid}`).get()).exists).toBe(false);
    expect((await app.documents.getDoc(`posts/p-${run}`)).data).toMatchObject({ header: 'Chanukah', headerImage: 'h.png' });
  });
});

describe('grant and revoke', () => {
  it('mark and unmark an administrator by address, which opens and closes the member list to them', async () => {
    const app = firebaseDevice();
    await app.accounts.ready();
    const email = `gabbai.${run}@example.org`;
    const { uid } = await app.accounts.createAccount(email, 'Passw0rd!');
    await app.documents.set(`users/${uid}`, { firstName: 'Gabbai', email, id: uid });
    await expect(app.documents.getDocs('users')).rejects.toMatchObject({ code: 'permission-denied' });

    await setAdmin(serverAuth(), serverFirestore(), email, true);
    expect((await app.documents.getDoc(`users/${uid}`)).data?.admin).toBe(true);
    await expect(app.documents.getDocs('users')).resolves.toBeDefined();

    await setAdmin(serverAuth(), serverFirestore(), email, false);
    await expect(app.documents.getDocs('users')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
