/**
 * The Firebase tools of scripts/firebase.ts on the emulators: a local community moves with its members'
 * passwords, uids, records and posts, and without the sandbox's payment records, only adding to what the
 * project holds; `grant` makes an administrator.
 */
import { closeFirebaseDevices, firebaseDevice, serverAuth, serverFirestore } from './support/firebase';
import { PNG, signUp, startServer, type TestServer } from './support/server';
import { SERVER } from '@server/core';
import { describeMigration, migrate, setAdmin } from '@scripts/firebase';

/**
 * One local server serves the whole block of migrate tests, and each migrate call reads its full
 * data directory. Members of earlier tests are therefore seen again by later runs, which is why
 * most reports are checked with containment and not with exact lists.
 */
let local: TestServer;
/**
 * The time in base 36 goes into addresses and post ids, so that a second run against emulators
 * that still hold the first run's accounts does not collide with them.
 */
const run = Date.now().toString(36);

async function backgroundTriggers(on: boolean): Promise<void> {
  // Without a hub address in the environment this does nothing. The switch belongs to the running
  // emulators and not to this process, so it outlives the tests unless it is set back.
  const hub = process.env.FIREBASE_EMULATOR_HUB;
  if (hub) await fetch(`http://${hub}/functions/${on ? 'enable' : 'disable'}BackgroundTriggers`, { method: 'PUT' });
}

beforeAll(async () => {
  // The member-record trigger would give every moved member a customer at once; the move itself is under test.
  await backgroundTriggers(false);
  local = await startServer();
});

afterAll(async () => {
  // Triggers go back on before the local server closes, so that other suites using the same
  // emulators find them working.
  await backgroundTriggers(true);
  await local.close();
  await closeFirebaseDevices();
});

describe('migrate', () => {
  it('moves members with their uids, password hashes and records, and posts, but no payment records of the sandbox', async () => {
    const ann = await signUp(local.url, `ann.${run}@example.org`, 'Ann-s3cret');
    const docs = local.backend.documents;
    // The record mixes what must move with what must not: customer_id names a customer of the
    // sandbox, which means nothing to the real payment service, while the device token belongs to
    // the member. The exact comparison further down expects the first gone and the second kept.
    docs.set(SERVER, `users/${ann.uid}`, { firstName: 'Ann', email: ann.email, id: ann.uid, customer_id: 'cus_sandbox', pushNotificationToken: 'device-1' });
    docs.set(SERVER, `users/${ann.uid}/requests/r1`, { amount: 1800, id: 'r1', created: 1_766_000_000 });
    // This charge and the stripe_customers document below are the sandbox's own payment records.
    // The request r1 beside them is the member's and has to arrive unchanged.
    docs.set(SERVER, `users/${ann.uid}/charges/c1`, { id: 'ch_sandbox', amount: 500, status: 'succeeded' });
    docs.set(SERVER, `stripe_customers/${ann.uid}`, { customer_id: 'cus_sandbox' });
    docs.set(SERVER, `posts/p-${run}`, { header: 'Chanukah', subHeader: 'Candles', paragraph: 'At 5.', created: 1_766_000_000, headerImage: 'h.png' });
    local.backend.files.upload(SERVER, `posts/p-${run}/headerImage/h.png`, 'image/png', PNG);

    // Only accounts and a database are handed over here, no place for files. The one uploaded
    // picture is thus counted as skipped, while the post document still arrives with its
    // headerImage name.
    const report = await migrate({ dataDir: local.dataDir, auth: serverAuth(), db: serverFirestore() });
    expect(report).toMatchObject({ photos: 0, photosSkipped: 1 });
    expect(report.members).toBeGreaterThanOrEqual(1);

    const moved = await serverAuth().getUserByEmail(ann.email);
    // The uid has to survive the move because the record and its subcollections are stored under
    // it; a new uid would leave them unreachable for the member.
    expect(moved.uid).toBe(ann.uid);
    expect(moved.passwordHash).toBeDefined();
    // The emulator checks passwords only against hashes of its own making, so the member's own password is
    // proven on the hosted service (docs/deploy.md); here a fresh one opens the session.
    await serverAuth().updateUser(ann.uid, { password: 'Ann-n3w' });
    const app = firebaseDevice();
    await app.accounts.ready();
    expect((await app.accounts.signIn(ann.email, 'Ann-n3w')).uid).toBe(ann.uid);
    // Ann reads this through her own signed-in session, so the check covers the access rules as
    // well as the data. The comparison is exact, so a customer_id left in the record would fail
    // it.
    expect((await app.documents.getDoc(`users/${ann.uid}`)).data).toEqual({ firstName: 'Ann', email: ann.email, id: ann.uid, pushNotificationToken: 'device-1' });
    expect((await app.documents.getDocs(`users/${ann.uid}/requests`)).docs.map((d) => d.data)).toEqual([{ amount: 1800, id: 'r1', created: 1_766_000_000 }]);
    expect((await app.documents.getDocs(`users/${ann.uid}/charges`)).docs).toEqual([]);
    expect((await serverFirestore().doc(`stripe_customers/${ann.uid}`).get()).exists).toBe(false);
    expect((await app.documents.getDoc(`posts/p-${run}`)).data).toMatchObject({ header: 'Chanukah', headerImage: 'h.png' });
  });

  it('gives a moved administrator the claim the rules read', async () => {
    const gabbai = await signUp(local.url, `rabbi.${run}@example.org`, 'Rabbi-s3cret');
    local.backend.documents.set(SERVER, `users/${gabbai.uid}`, { firstName: 'Rabbi', email: gabbai.email, id: gabbai.uid, admin: true });
    await migrate({ dataDir: local.dataDir, auth: serverAuth(), db: serverFirestore() });
    // Locally the mark is just a field of the member's record. The move must turn it into a custom
    // claim on the account too, and the next line checks that the field itself is kept.
    expect((await serverAuth().getUser(gabbai.uid)).customClaims).toEqual({ admin: true });
    expect((await serverFirestore().doc(`users/${gabbai.uid}`).get()).data()?.admin).toBe(true);
  });

  it('run again, changes nothing the project holds and names what it left', async () => {
    const ben = await signUp(local.url, `ben.${run}@example.org`, 'Ben-s3cret');
    const docs = local.backend.documents;
    docs.set(SERVER, `users/${ben.uid}`, { firstName: 'Ben', email: ben.email, id: ben.uid });
    docs.set(SERVER, `users/${ben.uid}/requests/r2`, { amount: 3600, id: 'r2', created: 1_766_000_000 });
    await migrate({ dataDir: local.dataDir, auth: serverAuth(), db: serverFirestore() });

    // What the hosted side did since: a new password, a real customer, the office's mark, a changed request.
    const db = serverFirestore();
    await serverAuth().updateUser(ben.uid, { password: 'Ben-h0sted' });
    // The merge leaves email and id from the first move in place, so the record now mixes moved
    // and hosted fields. A second run that wrote the local record again would bring back the name
    // Ben.
    await db.doc(`users/${ben.uid}`).set({ customer_id: 'cus_real', admin: true, firstName: 'Benjamin' }, { merge: true });
    await db.doc(`users/${ben.uid}/requests/r2`).update({ amount: 1800 });
    // Something the first run did not see yet is still added.
    docs.set(SERVER, `users/${ben.uid}/requests/r3`, { amount: 500, id: 'r3', created: 1_766_000_100 });

    // Everyone from the earlier tests and Ben have been moved by now, so no member is added. Of
    // Ben's three local documents, his record and r2 exist on the project and are skipped; r3 is
    // new, which makes the document count 1.
    const again = await migrate({ dataDir: local.dataDir, auth: serverAuth(), db });
    expect(again.members).toBe(0);
    expect(again.documents).toBe(1);
    expect(again.skipped.accounts).toContainEqual({ email: ben.email, reason: 'already on the project' });
    expect(again.skipped.documents).toEqual(expect.arrayContaining([`users/${ben.uid}`, `users/${ben.uid}/requests/r2`]));
    expect(again.skipped.documents).not.toContain(`users/${ben.uid}/requests/r3`);
    expect(describeMigration(again).join('\n')).toContain(`account ${ben.email}: already on the project`);

    expect((await db.doc(`users/${ben.uid}`).get()).data()).toEqual({ firstName: 'Benjamin', email: ben.email, id: ben.uid, customer_id: 'cus_real', admin: true });
    expect((await db.doc(`users/${ben.uid}/requests/r2`).get()).data()?.amount).toBe(1800);
    expect((await db.doc(`users/${ben.uid}/requests/r3`).get()).data()).toEqual({ amount: 500, id: 'r3', created: 1_766_000_100 });
    const app = firebaseDevice();
    await app.accounts.ready();
    // Signing in with the password set on the hosted side shows that the second run did not put
    // the local hash back over it.
    expect((await app.accounts.signIn(ben.email, 'Ben-h0sted')).uid).toBe(ben.uid);
  });

  // Here one address has two accounts with different uids, unlike Ben's case, where the uid was
  // the same. The report gives this its own reason with the hosted uid in it, so that someone can
  // sort out the two by hand.
  it('leaves a member who signed up on the hosted app first as they are, with their local records', async () => {
    const email = `first.${run}@example.org`;
    const localFirst = await signUp(local.url, email, 'Local-s3cret');
    local.backend.documents.set(SERVER, `users/${localFirst.uid}`, { firstName: 'Local', email, id: localFirst.uid, admin: true });
    local.backend.documents.set(SERVER, `users/${localFirst.uid}/requests/r4`, { amount: 1800, id: 'r4', created: 1_766_000_000 });

    const device = firebaseDevice();
    await device.accounts.ready();
    const { uid } = await device.accounts.createAccount(email, 'Hosted-s3cret');
    const db = serverFirestore();
    await db.doc(`users/${uid}`).set({ firstName: 'Hosted', email, id: uid, customer_id: 'cus_real' });
    // The hosted account gets its administrator claim from this call, before the move, so the
    // claim checked below must be left standing by the migration and does not come from the local
    // record.
    await setAdmin(serverAuth(), db, email, true);

    const report = await migrate({ dataDir: local.dataDir, auth: serverAuth(), db });
    expect(report.skipped.accounts).toContainEqual({ email, reason: `signed up on the project already (uid ${uid})` });
    // Nothing exists on the project under the local uid, so these documents would not clash with
    // anything. They are still held back, because their account was not moved and no one could
    // sign in as their owner.
    expect(report.skipped.documents).toEqual(expect.arrayContaining([`users/${localFirst.uid}`, `users/${localFirst.uid}/requests/r4`]));

    expect((await serverAuth().getUserByEmail(email)).uid).toBe(uid);
    expect((await serverAuth().getUser(uid)).customClaims).toEqual({ admin: true });
    await expect(serverAuth().getUser(localFirst.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect((await db.doc(`users/${uid}`).get()).data()).toEqual({ firstName: 'Hosted', email, id: uid, customer_id: 'cus_real', admin: true });
    expect((await db.doc(`users/${localFirst.uid}`).get()).exists).toBe(false);
    // Signing out first makes the next line a real sign-in, which proves that the hosted password
    // still holds.
    await device.accounts.signOut();
    expect((await device.accounts.signIn(email, 'Hosted-s3cret')).uid).toBe(uid);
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

    // Setting custom claims replaces the whole set. The extra board claim shows that setAdmin
    // carries the existing claims over when it grants and when it revokes.
    await serverAuth().setCustomUserClaims(uid, { board: true });
    await setAdmin(serverAuth(), serverFirestore(), email, true);
    expect((await app.documents.getDoc(`users/${uid}`)).data?.admin).toBe(true);
    expect((await serverAuth().getUser(uid)).customClaims).toEqual({ board: true, admin: true });
    // The device has not signed in again since the grant, so the member list must open to a
    // session that is already running; the revoke below must close it the same way.
    await expect(app.documents.getDocs('users')).resolves.toBeDefined();

    await setAdmin(serverAuth(), serverFirestore(), email, false);
    // Revoking has to remove the admin key: a claim left as false would fail this exact
    // comparison.
    expect((await serverAuth().getUser(uid)).customClaims).toEqual({ board: true });
    await expect(app.documents.getDocs('users')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
