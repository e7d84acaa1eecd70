/**
 * The access rules table, run against firestore.rules on the Firestore emulator: each case through the
 * app's own Firebase adapters, signed in as that member, against a fresh copy of the community. Files are
 * storage.emulator.ts's, over storage.rules.
 */
import { closeFirebaseDevices, firebaseDevice, serverAuth, serverFirestore } from './support/firebase';
import { community as communityOf, RULES, type Op, type Outcome, type Who } from './support/rules';
import { isPlatformError } from '@contract/errors';
import type { DocumentData } from '@contract/documents';
import type { Platform } from '@/platform/types';

/**
 * The signed-out caller has no uid or email, so it is kept apart from the members.
 */
type Cast = Exclude<Who, 'signed out'>;
/**
 * Empty until `beforeAll` has run. The case tables are built earlier, while the file loads, so
 * they may name a member but not read one.
 */
const members = {} as Record<Cast, { uid: string; email: string; app: Platform }>;
let signedOut: Platform;
/**
 * Part of each email, so a later run does not collide with accounts that an emulator still holds.
 */
const run = Date.now().toString(36);
/**
 * The server's own access, which the rules do not bind: it seeds the community and reads back what
 * is really stored, even where a member would be refused.
 */
const db = serverFirestore();

/**
 * The functions' triggers would write into the community while a case runs (a customer for Bob); the
 * rules alone are under test here, so the emulator holds them off for this file.
 */
async function backgroundTriggers(on: boolean): Promise<void> {
  const hub = process.env.FIREBASE_EMULATOR_HUB;
  // The switch belongs to the whole emulator and not to this file, so `afterAll` must turn the
  // triggers on again.
  if (hub) await fetch(`http://${hub}/functions/${on ? 'enable' : 'disable'}BackgroundTriggers`, { method: 'PUT' });
}

beforeAll(async () => {
  // Has to come before the accounts are made, since the triggers could already act on those.
  await backgroundTriggers(false);
  for (const who of ['alice', 'bob', 'admin', 'dave'] as const) {
    const app = firebaseDevice();
    await app.accounts.ready();
    const email = `${who}.${run}@example.org`;
    const { uid } = await app.accounts.createAccount(email, 'Passw0rd!');
    members[who] = { uid, email, app };
  }
  signedOut = firebaseDevice();
  await signedOut.accounts.ready();
});

afterAll(async () => {
  await backgroundTriggers(true);
  await closeFirebaseDevices();
});

/**
 * Fills in the placeholders of the rules table: `{bob}` becomes his uid, `{bob.email}` his address
 * and `{bob.EMAIL}` the address in capitals. Working on the JSON text reaches keys and nested
 * values too, and null comes back as null. It needs `members` filled.
 */
function cast<T>(value: T): T {
  const text = JSON.stringify(value).replace(/\{(alice|bob|admin|dave)(\.email|\.EMAIL)?\}/g, (_m, who: Cast, field?: string) => {
    const m = members[who];
    if (!field) return m.uid;
    return field === '.EMAIL' ? m.email.toUpperCase() : m.email;
  });
  return JSON.parse(text) as T;
}

async function resetCommunity(): Promise<void> {
  // `recursiveDelete` also removes subcollections such as a member's charges, which deleting the
  // parent documents would leave behind. A top-level collection missing from this list would carry
  // its documents from one case into the next.
  for (const top of ['users', 'posts', 'stripe_customers', 'settings', 'payments_ledger', 'minyanim', 'funds']) await db.recursiveDelete(db.collection(top));
  const batch = db.batch();
  for (const [path, data] of Object.entries(communityOf(cast))) batch.set(db.doc(path), data);
  await batch.commit();
}

/**
 * Firestore paths alternate collection and document: `users/u1/charges` has three parts and is a
 * collection, `users/u1` has two and is a document.
 */
const isCollection = (path: string) => path.split('/').length % 2 === 1;
const stored = async (path: string) => (await db.doc(path).get()).data();
const storedChildren = async (path: string) => (await db.collection(path).get()).docs.map((d) => ({ id: d.id, data: d.data() }));

/**
 * Runs one operation and turns a platform error into its code, so that a refusal can be compared
 * like any other outcome. Other errors are thrown on, so a broken test does not pass for a
 * refusal. Only `add` returns an id, because the store chooses it.
 */
async function perform(app: Platform, op: Op, path: string, data: DocumentData | null): Promise<{ outcome: Outcome; id?: string }> {
  try {
    switch (op) {
      case 'get':
        await app.documents.getDoc(path);
        return { outcome: 'ok' };
      case 'list':
        await app.documents.getDocs(path);
        return { outcome: 'ok' };
      case 'query':
        await app.documents.getQuery(path, { orderBy: 'created', direction: 'desc', limit: 30 });
        return { outcome: 'ok' };
      case 'group':
        // `PAID` is declared further down, which works because this runs only inside a test, after
        // the whole file has loaded.
        await app.documents.getCollectionGroup(path, path === 'charges' ? PAID : undefined);
        return { outcome: 'ok' };
      case 'listen':
        return {
          outcome: await new Promise<Outcome>((resolve) => {
            // The first snapshot or the first error decides the outcome, and the listener is then
            // closed so it does not stay open into the next case. `off` is assigned below, so this
            // relies on the callbacks arriving after the subscribing call has returned.
            const done = (o: Outcome) => {
              off();
              resolve(o);
            };
            const off = isCollection(path)
              ? app.documents.onCollection(path, () => done('ok'), (e) => done(e.code))
              : app.documents.onDoc(path, () => done('ok'), (e) => done(e.code));
          }),
        };
      case 'add':
        return { outcome: 'ok', id: await app.documents.add(path, data!) };
      case 'set':
        await app.documents.set(path, data!);
        return { outcome: 'ok' };
      case 'merge':
        await app.documents.set(path, data!, { merge: true });
        return { outcome: 'ok' };
      case 'update':
        await app.documents.update(path, data!);
        return { outcome: 'ok' };
      case 'delete':
        await app.documents.delete(path);
        return { outcome: 'ok' };
      default:
        throw new Error(`not a document operation: ${op}`);
    }
  } catch (e) {
    if (isPlatformError(e)) return { outcome: e.code };
    throw e;
  }
}

/**
 * The member's app, or for a listener a fresh instance signed in as the member: a listener first hands out
 * what the instance has cached, and only then hears the store's refusal, so a fresh one shows the rules alone.
 */
async function caller(who: Who, op: Op): Promise<Platform> {
  if (who === 'signed out') return signedOut;
  if (op !== 'listen') return members[who].app;
  const app = firebaseDevice();
  await app.accounts.signIn(members[who].email, 'Passw0rd!');
  return app;
}

/** The group read of charges the office's "Paid" list makes. */
const PAID = { field: 'status', value: 'succeeded' } as const;

/**
 * Decides which cases get a fresh community and have the store checked afterwards. A writing
 * operation left out would be judged by its outcome alone.
 */
const WRITES: Op[] = ['add', 'set', 'merge', 'update', 'delete'];
const DOCUMENT_CASES = RULES.filter(([, op]) => op !== 'upload' && op !== 'download');

describe('firestore.rules', () => {
  // Serves the cases that only read, which do not reset anything themselves. It runs after the
  // file's own `beforeAll`, so the uids that `cast` needs are there.
  beforeAll(resetCommunity);

  // The titles show the raw placeholders, since no uid exists yet when they are built.
  it.each(DOCUMENT_CASES.map((c) => [`${c[0]} ${c[1]} ${c[2]}${c[3] ? ` ${JSON.stringify(c[3])}` : ''} → ${c[4]}`, c] as const))(
    '%s',
    async (_title, [who, op, rawPath, rawData, expected]) => {
      const path = cast(rawPath);
      const data = cast(rawData);
      const writes = WRITES.includes(op);
      if (writes) await resetCommunity();
      // A refused `add` has no id to look up, so the whole collection is compared; for other
      // writes the one document is enough.
      const before = !writes ? undefined : op === 'add' ? await storedChildren(path) : await stored(path);

      const { outcome, id } = await perform(await caller(who, op), op, path, data);
      expect(outcome).toBe(expected === 'refused' ? 'permission-denied' : expected);

      if (!writes) return;
      // The error code alone would not show that nothing was written, so the store must also equal
      // what it held before.
      if (expected !== 'ok') {
        expect(op === 'add' ? await storedChildren(path) : await stored(path)).toEqual(before);
        return;
      }
      const after = await stored(op === 'add' ? `${path}/${id}` : path);
      // `merge` and `update` keep fields they do not name, so the written ones need only be among
      // those stored; `add` and `set` must store exactly the data given.
      if (op === 'delete') expect(after).toBeUndefined();
      else if (op === 'merge' || op === 'update') expect(after).toMatchObject(data!);
      else expect(after).toEqual(data);
    },
  );
});

describe("a member's charge records", () => {
  const charge = () => ({
    id: `ch_${run}`,
    object: 'charge',
    status: 'succeeded',
    amount: 1800,
    currency: 'usd',
    created: 1_766_000_000,
    customer: 'cus_alice',
    description: null,
    metadata: { chargeType: 'pushka' },
    receipt_url: `https://pay.example/receipts/ch_${run}`,
    source: { id: 'card_1', brand: 'Visa', last4: '4242' },
  });

  beforeEach(async () => {
    // The reset clears `payments_ledger` too, so the ledger entry has to be written after it.
    await resetCommunity();
    await db.doc(`payments_ledger/ch_${run}`).set({ uid: members.alice.uid, charge: charge() });
  });

  // Each refused row departs from the accepted one in a single point: the amount, an extra field,
  // an id without a ledger entry, or the member. Bob's record is identical, but the ledger entry
  // names Alice.
  it.each([
    ['the charge exactly as the functions made it for her', 'alice', () => charge(), 'ok'],
    ['the charge with another amount', 'alice', () => ({ ...charge(), amount: 180000 }), 'permission-denied'],
    ['the charge with a field added', 'alice', () => ({ ...charge(), refunded: false }), 'permission-denied'],
    ['a charge the functions never made', 'alice', () => ({ ...charge(), id: 'ch_invented' }), 'permission-denied'],
    ["another member's charge", 'bob', () => charge(), 'permission-denied'],
  ] as const)('a member may store %s', async (_case, who, record, expected) => {
    const outcome = (await perform(members[who].app, 'add', `users/${members[who].uid}/charges`, record())).outcome;
    expect(outcome).toBe(expected);
  });

  it('a charge the ledger marks as stored is not accepted a second time', async () => {
    // Merging keeps the uid and the charge in the entry, so the mark is the only difference from
    // the accepted case.
    await db.doc(`payments_ledger/ch_${run}`).set({ storedAt: `users/${members.alice.uid}/charges/first` }, { merge: true });
    expect((await perform(members.alice.app, 'add', `users/${members.alice.uid}/charges`, charge())).outcome).toBe('permission-denied');
  });
});

describe('administrators', () => {
  beforeAll(resetCommunity);
  // Claims live on the sign-in account and not in the community, so no reset removes them; null
  // does.
  afterAll(() => serverAuth().setCustomUserClaims(members.dave.uid, null));

  // Dave, with a member record of his own, marked by the sign-in claim, the older record flag, both or neither.
  it.each([
    ['the claim', { admin: true }, false, 'ok'],
    ['the record flag of older data', null, true, 'ok'],
    ['both', { admin: true }, true, 'ok'],
    ['neither', null, false, 'permission-denied'],
    ['a claim that is not true', { admin: 'yes' }, false, 'permission-denied'],
  ] as const)('are known by %s', async (_case, claims, flag, expected) => {
    // Claims and record are both written in full for each row, so nothing carries over from the
    // row before, and both are in place before the sign-in below.
    await serverAuth().setCustomUserClaims(members.dave.uid, claims);
    await db.doc(`users/${members.dave.uid}`).set({ firstName: 'Dave', email: members.dave.email, id: members.dave.uid, admin: flag });
    // A fresh sign-in carries the claims as they are now.
    const app = firebaseDevice();
    await app.accounts.signIn(members.dave.email, 'Passw0rd!');
    // One read and one write must agree. The claim `'yes'` is refused although it is truthy in
    // JavaScript: only the value true counts.
    expect((await perform(app, 'list', 'users', null)).outcome).toBe(expected);
    expect((await perform(app, 'add', 'posts', { header: 'Purim', subHeader: 'Megillah', paragraph: 'At 7.', created: 1_766_000_000 })).outcome).toBe(expected);
  });
});
