/**
 * One suite over the ports, for every backend the app runs on: accounts, documents and their listeners,
 * files and functions behave alike through the local adapters and through the Firebase adapters, so that
 * no screen can tell which backend it runs on.
 */
import { isPlatformError, type ErrorCode } from '@contract/errors';
import type { Platform } from '@/platform/types';
import type { QuerySnapshot, DocSnapshot } from '@contract/documents';
import { Inbox } from '../support/wait';

export interface PortsHarness {
  /** A fresh app instance on its own device, signed out. */
  device(): Platform;
  /** The same device after the app was closed and started again; absent where sessions live only in memory. */
  restart?: (device: Platform) => Platform;
  /** Marks an account as an administrator, as only the server side can. */
  makeAdmin(uid: string): Promise<void>;
  /** Whether the file store runs here (the hosted one has no emulator that runs offline). */
  files: boolean;
  /** Whether the server functions run here. */
  functions: boolean;
}

const PASSWORD = 'Passw0rd!';
/**
 * Shared by the addresses and the photo paths below, so neither repeats within a run.
 */
let serial = 0;
/**
 * The time separates one run from the next, where the counter starts at 0 again; the counter
 * separates calls within one millisecond. Both are in base 36, so a serial of 35 ends the name in
 * "z" and 36 in "10".
 */
const freshEmail = () => `member${Date.now().toString(36)}${(serial++).toString(36)}@example.org`;

/**
 * Turns an expected refusal into its code, so that tests can compare it. An error that is not a
 * platform error is thrown on, which keeps a bug or a broken connection from passing as a refusal,
 * and a promise that fulfils fails the test too.
 */
async function failure(p: Promise<unknown>): Promise<ErrorCode> {
  try {
    await p;
  } catch (e) {
    if (isPlatformError(e)) return e.code;
    throw e;
  }
  throw new Error('expected a failure');
}

/**
 * Registers the tests, so it has to be called while the test file loads. `restart`, `files` and
 * `functions` are read at that moment to choose between running and skipping, whereas `device` and
 * `makeAdmin` are called only inside tests, after the caller's beforeAll has run.
 */
export function portConformance(h: PortsHarness): void {
  // Gives a new account, still signed in, on a device of its own, so several members can act side
  // by side in one test. It writes no `users/{uid}` record; tests that need one set it themselves.
  async function member(): Promise<{ app: Platform; uid: string; email: string }> {
    const app = h.device();
    await app.accounts.ready();
    const email = freshEmail();
    const { uid } = await app.accounts.createAccount(email, PASSWORD);
    return { app, uid, email };
  }

  describe('accounts', () => {
    it('creates an account signed in, tells its listeners, signs out and signs in again', async () => {
      const app = h.device();
      await app.accounts.ready();
      expect(app.accounts.currentUser()).toBeNull();
      const states = new Inbox<string | null>();
      // Subscribed once the session state is settled, so the first delivery has to be the
      // signed-out null. Each later step takes exactly one state, which checks the order null,
      // uid, null, uid.
      const off = app.accounts.onAuthStateChanged((u) => states.push(u?.uid ?? null));
      expect(await states.take()).toBeNull();

      const email = freshEmail();
      const user = await app.accounts.createAccount(email, PASSWORD);
      expect(user).toEqual({ uid: expect.any(String), email });
      expect(app.accounts.currentUser()).toEqual(user);
      expect(await states.take()).toBe(user.uid);

      await app.accounts.signOut();
      expect(app.accounts.currentUser()).toBeNull();
      expect(await states.take()).toBeNull();

      expect(await app.accounts.signIn(email, PASSWORD)).toEqual(user);
      expect(await states.take()).toBe(user.uid);
      off();
    });

    // Each row lists the codes it accepts. A wrong password has one, but an unknown address may be
    // answered with either, because a backend may decline to tell which addresses have accounts.
    it.each([
      ['a wrong password', async (email: string) => [email, 'Wrong-pass1'], ['wrong-password']],
      ['an unknown address', async () => [freshEmail(), PASSWORD], ['wrong-password', 'user-not-found']],
    ] as const)('refuses sign-in with %s', async (_case, input, codes) => {
      const { app, email } = await member();
      // Signing out first gives the last check its meaning: a null user then shows that the
      // refused sign-in opened no session.
      await app.accounts.signOut();
      const [e, p] = await input(email);
      expect(codes).toContain(await failure(app.accounts.signIn(e, p)));
      expect(app.accounts.currentUser()).toBeNull();
    });

    it.each([
      ['an address in use', 'taken', 'email-already-in-use'],
      ['a malformed address', 'not-an-address', 'invalid-email'],
      ['a password under six characters', 'short', 'weak-password'],
    ] as const)('refuses an account with %s', async (_case, kind, code) => {
      const { email } = await member();
      // A second, signed-out device, because the first is still signed in as the member and its
      // current user could not be null at the end.
      const app = h.device();
      await app.accounts.ready();
      // Each case spoils one thing only: the taken and malformed addresses come with a good
      // password, and the five-character "12345" comes with a fresh address.
      const [e, p] = kind === 'taken' ? [email, PASSWORD] : kind === 'not-an-address' ? ['not-an-address', PASSWORD] : [freshEmail(), '12345'];
      expect(await failure(app.accounts.createAccount(e, p))).toBe(code);
      expect(app.accounts.currentUser()).toBeNull();
    });

    it('changes the password: the new one signs in, the old one no longer does', async () => {
      const { app, email } = await member();
      // Acts on the signed-in session, so it has to come before the sign-out.
      await app.accounts.updatePassword('N3w-password');
      await app.accounts.signOut();
      expect(await failure(app.accounts.signIn(email, PASSWORD))).toBe('wrong-password');
      await app.accounts.signIn(email, 'N3w-password');
    });

    it('accepts a reset request for an account', async () => {
      const { app, email } = await member();
      await app.accounts.signOut();
      await expect(app.accounts.sendPasswordResetEmail(email)).resolves.toBeUndefined();
    });

    // Skipped where the harness has no `restart`, which is also why the non-null assertion below
    // holds.
    (h.restart ? it : it.skip)('restores the session after a restart, before anything asks for it', async () => {
      const { app, uid } = await member();
      const again = h.restart!(app);
      // No sign-in is made on the new instance, so the uid read after this wait can only come from
      // the session the device kept.
      await again.accounts.ready();
      expect(again.accounts.currentUser()?.uid).toBe(uid);
    });
  });

  describe('documents', () => {
    it('adds under random 20-character ids, replaces, merges deeply, updates and deletes', async () => {
      const { app, uid } = await member();
      const notes = `users/${uid}/notes`;
      const id = await app.documents.add(notes, { n: 1 });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const path = `${notes}/${id}`;
      expect(await app.documents.getDoc(path)).toEqual({ id, path, exists: true, data: { n: 1 } });

      await app.documents.set(path, { plan: { amount: 1800, interval: 'month' }, items: [1, 2], tier: 'gold' });
      // A merge goes into nested maps but replaces arrays whole: amount turns from 1800 to 3600
      // while interval stays "month", items [1, 2] become [3], and tier, which is not named, is
      // kept.
      await app.documents.set(path, { plan: { amount: 3600 }, items: [3] }, { merge: true });
      expect((await app.documents.getDoc(path)).data).toEqual({ plan: { amount: 3600, interval: 'month' }, items: [3], tier: 'gold' });

      // Update changes top-level fields whole, and a name with a full stop in it is one field.
      await app.documents.update(path, { plan: { amount: 1 }, 'a.b': true });
      // The interval that survived the merge is gone here, as update put the new plan in place of
      // the old one.
      expect((await app.documents.getDoc(path)).data).toEqual({ plan: { amount: 1 }, items: [3], tier: 'gold', 'a.b': true });

      await app.documents.delete(path);
      // A missing document is answered with a snapshot whose `exists` is false, not with an error;
      // only update insists that the document is there.
      expect(await app.documents.getDoc(path)).toEqual({ id, path, exists: false, data: undefined });
      expect(await failure(app.documents.update(path, { n: 2 }))).toBe('not-found');
    });

    it('reads a whole collection ordered by id', async () => {
      const { app, uid } = await member();
      const ids = await Promise.all([3, 1, 2].map((n) => app.documents.add(`users/${uid}/notes`, { n })));
      const { docs } = await app.documents.getDocs(`users/${uid}/notes`);
      // The adds run at once and their ids are random, so the order has to come from the ids
      // themselves. Plain sort puts digits before capitals and capitals before small letters.
      expect(docs.map((d) => d.id)).toEqual([...ids].sort());
      expect(docs.map((d) => d.path)).toEqual([...ids].sort().map((i) => `users/${uid}/notes/${i}`));
    });

    it('a document listener delivers the whole document at once and after every change, until removed', async () => {
      const { app, uid } = await member();
      const path = `users/${uid}/preferences/membership`;
      const seen = new Inbox<DocSnapshot>();
      const off = app.documents.onDoc(path, seen.push);
      // Taking the first snapshot before writing proves that the listener reports the missing
      // document at once, and keeps the write from overtaking it.
      expect((await seen.take()).exists).toBe(false);
      await app.documents.set(path, { membership: true, tier: 'gold' });
      // The predicate names the state being waited for, here and below, so the test does not
      // depend on how many snapshots a backend sends for one write.
      expect((await seen.take((s) => s.exists)).data).toEqual({ membership: true, tier: 'gold' });
      await app.documents.set(path, { tier: 'platinum' }, { merge: true });
      expect((await seen.take((s) => s.data?.tier === 'platinum')).data).toEqual({ membership: true, tier: 'platinum' });
      await app.documents.delete(path);
      expect((await seen.take((s) => !s.exists)).data).toBeUndefined();
      off();
      await app.documents.set(path, { membership: false });
      // A round trip after the write, which leaves time for a stray delivery to the removed
      // listener to show up in the check that follows.
      await app.documents.getDoc(path);
      expect(seen.pending()).toEqual([]);
    });

    it('a collection listener delivers the whole collection at once and after every add, change and delete', async () => {
      const { app, uid } = await member();
      // A sub-collection the member writes: requests are the office's to write.
      const col = `users/${uid}/drafts`;
      const first = await app.documents.add(col, { amount: 1800 });
      const seen = new Inbox<QuerySnapshot>();
      // Keyed by id, so the comparisons do not depend on the order in which the random ids happen
      // to sort.
      const contents = (s: QuerySnapshot) => Object.fromEntries(s.docs.map((d) => [d.id, d.data]));
      const off = app.documents.onCollection(col, seen.push);
      expect(contents(await seen.take())).toEqual({ [first]: { amount: 1800 } });

      const second = await app.documents.add(col, { amount: 2600 });
      expect(contents(await seen.take((s) => s.docs.length === 2))).toEqual({ [first]: { amount: 1800 }, [second]: { amount: 2600 } });
      // Writes the document's own id into its data, a change the predicate below can recognise;
      // amount is not named and so must stay.
      await app.documents.update(`${col}/${first}`, { id: first });
      expect(contents(await seen.take((s) => s.docs.some((d) => d.data.id === first)))).toEqual({
        [first]: { amount: 1800, id: first },
        [second]: { amount: 2600 },
      });
      await app.documents.delete(`${col}/${second}`);
      expect(contents(await seen.take((s) => s.docs.length === 1))).toEqual({ [first]: { amount: 1800, id: first } });
      off();
    });

    it('reads an ordered window, newest first with ties by id, and the pages after it from a cursor', async () => {
      const { app, uid } = await member();
      const col = `users/${uid}/drafts`;
      // Two documents share a time, one has none (left out), the rest are apart.
      const created = [100, 300, 200, 300, 50];
      // Promise.all keeps the order of its input, so ids[i] belongs to created[i] even though the
      // adds finish in any order.
      const ids = await Promise.all(created.map((c) => app.documents.add(col, { created: c })));
      await app.documents.add(col, { note: 'no time' });
      // Descending order applies to the ids of equal times as well, hence the reversed sort of the
      // two documents at 300.
      const tied = [ids[1], ids[3]].sort().reverse();
      // The times run 300, 300, 200, 100, 50, which are positions 1 and 3 (by id), then 2, 0 and
      // 4.
      const order = [...tied, ids[2], ids[0], ids[4]];
      const window = { orderBy: 'created', direction: 'desc', limit: 2 } as const;

      const first = await app.documents.getQuery(col, window);
      expect(first.docs.map((d) => d.id)).toEqual(order.slice(0, 2));
      expect(first.docs[0].path).toBe(`${col}/${order[0]}`);
      const last = first.docs[1];
      // The cursor carries the id beside the value because a time alone cannot mark a place among
      // equals. After the second 300 this page holds 200 and 100, and the next one only 50, fewer
      // than the limit.
      const second = await app.documents.getQuery(col, { ...window, startAfter: { value: last.data.created as number, id: last.id } });
      expect(second.docs.map((d) => d.id)).toEqual(order.slice(2, 4));
      const oldest = second.docs[1];
      const rest = await app.documents.getQuery(col, { ...window, startAfter: { value: oldest.data.created as number, id: oldest.id } });
      expect(rest.docs.map((d) => d.id)).toEqual(order.slice(4));
    });

    it('a window listener takes a newer document in at the top, follows edits and deletes within, and ignores those below', async () => {
      const { app, uid } = await member();
      const col = `users/${uid}/drafts`;
      const [a, b, c] = await Promise.all([1, 2, 3].map((n) => app.documents.add(col, { created: n, title: `t${n}` })));
      const seen = new Inbox<QuerySnapshot>();
      const shown = (s: QuerySnapshot) => s.docs.map((d) => `${d.data.title}`);
      const off = app.documents.onQuery(col, { orderBy: 'created', direction: 'desc', limit: 2 }, seen.push);
      expect(shown(await seen.take())).toEqual(['t3', 't2']);

      const d = await app.documents.add(col, { created: 4, title: 't4' });
      // The window keeps its limit of 2, so t4 entering at the top pushes t2 out.
      expect(shown(await seen.take((s) => s.docs.some((x) => x.id === d)))).toEqual(['t4', 't3']);
      await app.documents.update(`${col}/${c}`, { title: 't3 edited' });
      expect(shown(await seen.take((s) => s.docs.some((x) => x.data.title === 't3 edited')))).toEqual(['t4', 't3 edited']);
      await app.documents.delete(`${col}/${d}`);
      // A delete inside the window has to be filled from below: t2 comes back although nobody
      // wrote to it.
      expect(shown(await seen.take((s) => !s.docs.some((x) => x.id === d)))).toEqual(['t3 edited', 't2']);
      // Below the window: nothing the listener holds changes, so it hears nothing.
      await app.documents.update(`${col}/${a}`, { title: 't1 edited' });
      await app.documents.getDoc(`${col}/${b}`);
      // Silence cannot be awaited, so the test gives an unwanted snapshot a fixed time to arrive.
      await new Promise((r) => setTimeout(r, 200));
      // A repeat of the same window is tolerated; a snapshot with other contents fails the test.
      expect(seen.pending().map(shown).filter((s) => s.join() !== 't3 edited,t2')).toEqual([]);
      off();
    });

    it("lets an administrator read every member's requests as one collection group, and refuses a member", async () => {
      const admin = await member();
      // Comes before makeAdmin, because a set without merge replaces the whole record and the
      // admin flag has to outlast it.
      await admin.app.documents.set(`users/${admin.uid}`, { firstName: 'Gabbai', id: admin.uid });
      await h.makeAdmin(admin.uid);
      const members = await Promise.all([member(), member()]);
      // The administrator writes one request under each of two members, with amounts 1800 and
      // 1801, so the group has to gather documents from different parents.
      const paths = await Promise.all(
        members.map(async (m, i) => `users/${m.uid}/requests/${await admin.app.documents.add(`users/${m.uid}/requests`, { amount: 1800 + i, created: i })}`),
      );

      const group = await admin.app.documents.getCollectionGroup('requests');
      // The group spans the whole database, including requests other tests may have left, so only
      // the paths made here are compared.
      const ours = group.docs.filter((d) => paths.includes(d.path));
      // Both sides are sorted because the order of the group is not under test. In
      // `users/{uid}/requests/{id}` the fourth segment, index 3, is the document id.
      expect(ours.map((d) => [d.path, d.id, d.data.amount]).sort()).toEqual(paths.map((p, i) => [p, p.split('/')[3], 1800 + i]).sort());

      expect(await failure(members[0].app.documents.getCollectionGroup('requests'))).toBe('permission-denied');
      expect(await failure(members[0].app.documents.getCollectionGroup('charges'))).toBe('permission-denied');
    });

    it("refuses another member's record, to reads and to listeners alike", async () => {
      const alice = await member();
      const bob = await member();
      await bob.app.documents.set(`users/${bob.uid}`, { firstName: 'Bob', id: bob.uid });
      expect(await failure(alice.app.documents.getDoc(`users/${bob.uid}`))).toBe('permission-denied');
      expect(await failure(alice.app.documents.set(`users/${bob.uid}`, { firstName: 'Eve' }))).toBe('permission-denied');
      const errors = new Inbox<ErrorCode>();
      // A snapshot would push "internal", so a listener that wrongly delivers the record fails the
      // comparison at once and does not leave the test waiting.
      const off = alice.app.documents.onDoc(`users/${bob.uid}`, () => errors.push('internal'), (e) => errors.push(e.code));
      expect(await errors.take()).toBe('permission-denied');
      off();
    });

    it("lets members change their own record but never its server-only fields", async () => {
      const { app, uid, email } = await member();
      await app.documents.set(`users/${uid}`, { firstName: 'Ann', email, id: uid });
      // The forged fields are tried through a merging set and through update, since each is a
      // separate way to write part of a record.
      expect(await failure(app.documents.set(`users/${uid}`, { admin: true }, { merge: true }))).toBe('permission-denied');
      expect(await failure(app.documents.update(`users/${uid}`, { customer_id: 'cus_forged' }))).toBe('permission-denied');
      await app.documents.set(`users/${uid}`, { pushNotificationToken: 'device-1' }, { merge: true });
      const stored = (await app.documents.getDoc(`users/${uid}`)).data!;
      // Matches only the fields written here, because the server side may add others to the
      // record.
      expect(stored).toMatchObject({ firstName: 'Ann', email, id: uid, pushNotificationToken: 'device-1' });
      // The server side may have given the member a customer by now; never this write.
      expect(stored.admin).toBeUndefined();
      expect(stored.customer_id).not.toBe('cus_forged');
    });
  });

  (h.files ? describe : describe.skip)('files', () => {
    const PNG = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const dataUri = `data:image/png;base64,${PNG.toString('base64')}`;
    // Never rejects: a refusal resolves with its code next to the progress seen so far, so callers
    // must look at `error` to know how the upload ended.
    const upload = (app: Platform, path: string) =>
      new Promise<{ progress: number[]; error?: ErrorCode }>((resolve) => {
        const progress: number[] = [];
        app.files.upload(path, dataUri, 'image/png').on(
          (p) => progress.push(p.bytesTransferred),
          (e) => resolve({ progress, error: e.code }),
          () => resolve({ progress }),
        );
      });

    it('an administrator uploads a post photo with progress, and members fetch it by its download address', async () => {
      const admin = await member();
      await admin.app.documents.set(`users/${admin.uid}`, { firstName: 'Gabbai', id: admin.uid });
      await h.makeAdmin(admin.uid);
      const path = `posts/p${serial++}/headerImage/h.png`;
      const { progress, error } = await upload(admin.app, path);
      expect(error).toBeUndefined();
      // Progress counts the decoded bytes of the image, not the longer base64 text that was handed
      // in.
      expect(progress.at(-1)).toBe(PNG.length);

      const reader = await member();
      // Asked for by an ordinary member, then fetched with a plain request that carries no session
      // of the app, so the address alone has to be enough.
      const url = await reader.app.files.downloadUrl(path);
      expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(PNG)).toBe(true);
    });

    it('refuses a member who is not an administrator', async () => {
      const { app } = await member();
      expect((await upload(app, `posts/p${serial++}/headerImage/h.png`)).error).toBe('permission-denied');
    });
  });

  (h.functions ? describe : describe.skip)('functions', () => {
    it('calls a function by name with its argument record, and answers its refusals as typed errors', async () => {
      const admin = await member();
      await admin.app.documents.set(`users/${admin.uid}`, { firstName: 'Gabbai', id: admin.uid });
      await h.makeAdmin(admin.uid);
      // With no tokens there is nobody to notify, so a permitted call goes through the whole
      // function and answers with zero counts and no responses.
      const args = { tokens: [], title: 'Kiddush', message: 'After services' };
      expect(await admin.app.functions.call('sendNotification', args)).toEqual({ successCount: 0, failureCount: 0, skippedCount: 0, responses: [] });

      const other = await member();
      expect(await failure(other.app.functions.call('sendNotification', args))).toBe('permission-denied');
      // Called as the administrator, so the permission check passes and the refusal is about the
      // argument: a string where the list of tokens belongs.
      expect(await failure(admin.app.functions.call('sendNotification', { ...args, tokens: 'all' }))).toBe('invalid-argument');
    });
  });
}
