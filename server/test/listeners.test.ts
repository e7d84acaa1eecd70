/**
 * Live listeners over the real WebSocket: the whole current content at start and after every committed
 * change, no delivery after removal, the access rules, and a fresh snapshot after the server restarts.
 */
import { closeDevices, device, recorder } from './support/app';
import { ok, signUp, startServer, type Member, type TestServer } from './support/server';
import { TestSocket } from './support/socket';
import { SERVER, openBackend } from '@server/core';
import { ListenerHub, type ListenEvent } from '@server/core/listeners';
import type { LocalPlatform } from '@/platform/local';
import type { DocSnapshot, QuerySnapshot } from '@contract/documents';
import type { ServerMessage } from '@contract/protocol';

/**
 * One server, three members and two signed-in devices serve the whole run, and documents stay from
 * test to test. Several tests below count on what an earlier one left or removed.
 */
let server: TestServer;
let alice: Member;
let bob: Member;
let admin: Member;
let app: LocalPlatform;
let adminApp: LocalPlatform;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  server = await startServer();
  // The sign-ups run side by side, but Promise.all keeps the order of the addresses, so each name
  // gets its own account.
  [alice, bob, admin] = await Promise.all(
    ['alice@example.org', 'bob@example.org', 'gabbai@example.org'].map((e) => signUp(server.url, e)),
  );
  server.backend.setAdmin(admin.email, true);
  app = device(server.url);
  await app.accounts.signIn(alice.email, alice.password);
  adminApp = device(server.url);
  await adminApp.accounts.signIn(admin.email, admin.password);
});

afterAll(async () => {
  for (const s of sockets) s.close();
  closeDevices();
  await server.close();
});

/**
 * Writes in process as the server itself, so a test can change a record that none of its signed-in
 * members wrote.
 */
const serverSet = (path: string, data: object) => server.backend.documents.set(SERVER, path, data);
const contents = (s: QuerySnapshot) => s.docs.map((d) => [d.id, d.data]);
/** Collections are delivered ordered by id, as text compares. */
const byId = (rows: [string, unknown][]) => [...rows].sort(([x], [y]) => (x < y ? -1 : 1));

/**
 * A listener on one more document of the same device: frames of one socket arrive in order, so once its
 * snapshot of a later write is in, anything an earlier write would have caused has arrived too.
 */
async function marker(platform: LocalPlatform, path: string) {
  const rec = recorder<DocSnapshot>();
  const stop = platform.documents.onDoc(path, rec.next);
  // The first snapshot is taken here, so the marker is known to be live before the test makes the
  // write it wants to check.
  await rec.inbox.take();
  return {
    async passed(value: number) {
      serverSet(path, { value });
      // Waits for this very value, so calling it again on the same marker needs a new number.
      await rec.inbox.take((s) => s.data?.value === value, `the marker ${value}`);
    },
    stop,
  };
}

describe('a document listener', () => {
  it('gets the current content at once and again after each set, update and delete', async () => {
    const path = `users/${alice.uid}/preferences/membership`;
    const rec = recorder<DocSnapshot>();
    const stop = app.documents.onDoc(path, rec.next, rec.error);

    // A document that does not exist is a normal answer with exists false, not an error.
    expect(await rec.inbox.take()).toEqual({ id: 'membership', path, exists: false, data: undefined });
    await app.documents.set(path, { membership: true, tier: 'gold' });
    expect((await rec.inbox.take()).data).toEqual({ membership: true, tier: 'gold' });
    await app.documents.update(path, { tier: 'basic' });
    // The update named only the tier; membership is still there because an update keeps the other
    // fields.
    expect((await rec.inbox.take()).data).toEqual({ membership: true, tier: 'basic' });
    await app.documents.delete(path);
    expect(await rec.inbox.take()).toMatchObject({ exists: false, data: undefined });
    stop();
  });
});

describe('a collection listener', () => {
  it('gets the whole collection at start and after every change made by another member', async () => {
    serverSet('posts/a', { header: 'A' });
    serverSet('posts/b', { header: 'B' });
    const rec = recorder<QuerySnapshot>();
    const stop = app.documents.onCollection('posts', rec.next, rec.error);

    // Expects these two documents and no more, so nothing may write to posts earlier in the run.
    // Later tests do, with posts/marker for one.
    expect(contents(await rec.inbox.take())).toEqual([
      ['a', { header: 'A' }],
      ['b', { header: 'B' }],
    ]);
    const id = await adminApp.documents.add('posts', { header: 'C' });
    expect(contents(await rec.inbox.take())).toEqual(
      byId([
        ['a', { header: 'A' }],
        ['b', { header: 'B' }],
        [id, { header: 'C' }],
      ]),
    );
    // Without merge, the set would replace the document and its header would be gone from the next
    // snapshot.
    await adminApp.documents.set('posts/a', { docId: 'a' }, { merge: true });
    expect((await rec.inbox.take()).docs.find((d) => d.id === 'a')?.data).toEqual({ header: 'A', docId: 'a' });
    await adminApp.documents.delete('posts/b');
    const last = await rec.inbox.take();
    // The generated id may fall on either side of a, so both lists are sorted before they are
    // compared.
    expect(last.docs.map((d) => d.id).sort()).toEqual(['a', id].sort());
    expect(last.docs.find((d) => d.id === id)?.path).toBe(`posts/${id}`);
    stop();
  });

  it('hears nothing of writes to a sub-collection of one of its documents', async () => {
    const rec = recorder<QuerySnapshot>();
    const stop = app.documents.onCollection(`users/${alice.uid}/drafts`, rec.next);
    await rec.inbox.take();
    // Writes below r1 without ever writing r1 itself. A server that matched by the start of the
    // path would wake this listener.
    await app.documents.set(`users/${alice.uid}/drafts/r1/notes/n1`, { text: 'deeper' });
    await app.documents.set(`users/${alice.uid}/drafts/r2`, { amount: 100 });
    expect(contents(await rec.inbox.take())).toEqual([['r2', { amount: 100 }]]);
    // The items include those already taken: the empty first snapshot and the one with r2. A third
    // would have come from the deeper write.
    expect(rec.inbox.items).toHaveLength(2);
    stop();
  });

  it('started while another listener of the same path runs, gets the whole content at once', async () => {
    // Must hold nothing but c1 and c2. The first test used this collection too, but deleted its
    // document at the end.
    const path = `users/${alice.uid}/preferences`;
    await app.documents.set(`${path}/c1`, { amount: 1800 });
    const first = recorder<QuerySnapshot>();
    const stopFirst = app.documents.onCollection(path, first.next);
    await first.inbox.take();
    await app.documents.set(`${path}/c2`, { amount: 500 });
    // Brings the first listener up to date before the second starts, so what the second gets is
    // its own first snapshot and not a change still on its way.
    await first.inbox.take((s) => s.docs.length === 2);

    const second = recorder<QuerySnapshot>();
    const stopSecond = app.documents.onCollection(path, second.next);
    expect(contents(await second.inbox.take())).toEqual([
      ['c1', { amount: 1800 }],
      ['c2', { amount: 500 }],
    ]);
    stopFirst();
    stopSecond();
  });
});

describe('removing a listener', () => {
  it('stops its deliveries and leaves another listener of the same path running', async () => {
    const path = `users/${alice.uid}/tokens/t1`;
    const removed = recorder<DocSnapshot>();
    const kept = recorder<DocSnapshot>();
    const stop = app.documents.onDoc(path, removed.next);
    const stopKept = app.documents.onDoc(path, kept.next);
    await removed.inbox.take();
    await kept.inbox.take();
    const mark = await marker(app, `users/${alice.uid}/tokens/marker`);

    stop();
    await app.documents.set(path, { token: 'tok_1' });
    expect((await kept.inbox.take()).data).toEqual({ token: 'tok_1' });
    // The kept listener has this write already, and both listen on one path over the same device,
    // so a delivery to the removed one would be here too.
    expect(removed.inbox.pending()).toEqual([]);
    stopKept();
    await app.documents.set(path, { token: 'tok_2' });
    // With no listener left on the path there is nothing to wait for, so the marker's later write
    // shows that the silence is real.
    await mark.passed(1);
    expect(kept.inbox.pending()).toEqual([]);
    mark.stop();
  });

  it('ends the subscription on the server: a socket hears no more of a path after unlisten', async () => {
    const socket = await TestSocket.signedIn(server.url, alice.token);
    sockets.push(socket);
    const quiet = `users/${alice.uid}/preferences/quiet`;
    // Hides the marker helper within this test, which follows the frames of a raw socket instead.
    const marker = `users/${alice.uid}/preferences/marker`;
    await socket.listen('doc', quiet);
    socket.send({ t: 'unlisten', kind: 'doc', path: quiet });
    // Frames of one socket are handled in order, so once the marker's snapshot is back the unlisten is done.
    await socket.listen('doc', marker);

    // The quiet path is written first: were the subscription still alive, its frame would come
    // ahead of the marker's and be the one taken below.
    serverSet(quiet, { v: 1 });
    serverSet(marker, { v: 1 });
    const next = await socket.take((m) => m.t === 'doc');
    expect(next).toMatchObject({ path: marker, data: { v: 1 } });
  });
});

describe('listeners and the access rules', () => {
  it('refuses a listener on another member\'s record with permission-denied and delivers none of it', async () => {
    const rec = recorder<DocSnapshot>();
    app.documents.onDoc(`users/${bob.uid}`, rec.next, rec.error);
    expect((await rec.errors.take()).code).toBe('permission-denied');
    const mark = await marker(app, `users/${alice.uid}/preferences/marker`);
    serverSet(`users/${bob.uid}`, { firstName: 'Bob' });
    await mark.passed(1);
    // Looks at everything ever delivered, not just what is still waiting, since not even a first
    // snapshot may get through.
    expect(rec.inbox.items).toEqual([]);
    mark.stop();
  });

  it('ends an administrator\'s listener on all members with permission-denied once the mark is taken away', async () => {
    const rec = recorder<QuerySnapshot>();
    adminApp.documents.onCollection('users', rec.next, rec.error);
    await rec.inbox.take();
    // The marker sits on posts, which ordinary members may read, so it goes on working when the
    // mark is taken away and can still prove that nothing more came.
    const mark = await marker(adminApp, 'posts/marker');
    server.backend.setAdmin(admin.email, false);
    expect((await rec.errors.take()).code).toBe('permission-denied');
    serverSet(`users/${bob.uid}`, { firstName: 'Robert' });
    await mark.passed(1);
    // The first snapshot was rightly delivered and already taken, so this looks only at what came
    // after it.
    expect(rec.inbox.pending()).toEqual([]);
    mark.stop();
    // Gives the mark back for the tests that follow, since the account is shared.
    server.backend.setAdmin(admin.email, true);
  });
});

describe('a listener whose first snapshot cannot be sent', () => {
  it('is refused, is never kept, and delivers nothing before or after its member signs out', async () => {
    const member = await signUp(server.url, 'dvora@example.org');
    const notes = `users/${member.uid}/notes`;
    // A document stored before the nesting limit held: too deep for the encoder of the socket.
    const deep = `{"deep":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    // Goes straight into the table, past the checks of a normal write, which would not let a
    // document this deep in.
    server.backend.db
      .prepare('INSERT INTO docs (path, parent, id, data, update_time) VALUES (?, ?, ?, ?, 0)')
      .run(`${notes}/old`, notes, 'old', deep);
    const socket = await TestSocket.signedIn(server.url, member.token);
    sockets.push(socket);
    // Taken after signing in and before the listen, so a listener that stayed behind after the
    // refusal would show as one more.
    const before = server.backend.listeners.listenerCount;

    expect(await socket.listen('col', notes)).toMatchObject({ t: 'denied', code: 'internal' });
    expect(server.backend.listeners.listenerCount).toBe(before);
    serverSet(`${notes}/new`, { text: 'while signed in' });
    // The sign-out falls between two writes, so a leftover listener would have a chance to deliver
    // both with a live session and with an ended one.
    await ok(server.url, 'accounts.signOut', {}, member.token);
    serverSet(`${notes}/later`, { text: 'after sign-out' });
    // A later listen on the same socket is answered, so anything the two writes caused has arrived by then.
    expect(await socket.listen('doc', 'posts/none')).toMatchObject({ t: 'denied' });
    expect(socket.inbox.items.filter((m) => m.t === 'col' || m.t === 'doc')).toEqual([]);
  });
});

describe('a collection listened to again after its last listener left', () => {
  // Gives each collection a path of its own, so a snapshot kept by one test cannot spare another
  // its read.
  let n = 0;
  /** A fresh collection of two documents of about `size` bytes each. */
  const collection = (size = 10) => {
    const path = `posts/kept${n++}/parts`;
    for (const id of ['a', 'b']) serverSet(`${path}/${id}`, { text: 'x'.repeat(size) });
    return path;
  };
  // Listens and leaves at once. The first event is read right after stop, so this works only
  // because the hub delivers the first snapshot within the call to listen. The hub is a parameter
  // so that a test can bring one with its own cap.
  const first = (hub: ListenerHub, path: string) => {
    const events: ListenEvent[] = [];
    const stop = hub.listen(server.backend.accounts.authenticate(alice.token), 'col', path, (e) => events.push(e));
    stop();
    return events[0] as Extract<ListenEvent, { t: 'col'; reset: true }>;
  };
  // The spy still calls the real method; it is there to count the reads.
  const reads = () => jest.spyOn(server.backend.documents, 'readChildren');
  // Puts the real method back, so the reads of one test are not counted in the next.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['unchanged, is sent the kept snapshot without reading the collection again', false, 1],
    ['changed meanwhile, is read again and sent the change', true, 2],
  ])('%s', (_what, change, expectedReads) => {
    const path = collection();
    const spy = reads();
    const hub = server.backend.listeners;
    expect(first(hub, path).docs.map((d) => d.id)).toEqual(['a', 'b']);
    // The new document makes the kept snapshot out of date. Sending it again would leave out c, so
    // the second listen has to read: two reads in all, against one when nothing changed.
    if (change) serverSet(`${path}/c`, { text: 'new' });
    expect(first(hub, path).docs.map((d) => d.id)).toEqual(change ? ['a', 'b', 'c'] : ['a', 'b']);
    // Counts only this path, as other collections may be read through the same spied method.
    expect(spy.mock.calls.filter(([p]) => p === path)).toHaveLength(expectedReads);
  });

  it('keeps no more than its cap: past it the collection left longest ago is read again', () => {
    const [older, newer] = [collection(1000), collection(1000)];
    // Room for one of the two collections' snapshots, not both.
    const hub = new ListenerHub(server.backend.documents, server.backend.feed, 3000);
    first(hub, older);
    first(hub, newer);
    const spy = reads();
    // The newer one is asked for first. Reading the older again would make the hub keep it and
    // push the newer out, which would then count as a second read.
    first(hub, newer);
    first(hub, older);
    expect(spy.mock.calls.map(([p]) => p)).toEqual([older]);
  });
});

describe('a write by another process on the same data folder', () => {
  it('reaches a listener while the server runs, as the admin command\'s grant reaches the member\'s record', async () => {
    const record = `users/${bob.uid}`;
    // Sets the whole record anew, because earlier tests changed the name and the snapshot below is
    // compared field by field.
    serverSet(record, { firstName: 'Bob', id: bob.uid });
    const phone = device(server.url);
    await phone.accounts.signIn(bob.email, bob.password);
    const rec = recorder<DocSnapshot>();
    const stop = phone.documents.onDoc(record, rec.next);
    await rec.inbox.take();

    // A second backend opened on the same folder, with its own view of the data. The running
    // server hears nothing from it directly and has to notice the write in the data folder.
    const tool = openBackend({ dataDir: server.dataDir, log: () => {} });
    tool.setAdmin(bob.email, true);
    tool.close();
    expect((await rec.inbox.take()).data).toEqual({ firstName: 'Bob', id: bob.uid, admin: true });
    // The running server's access checks know of the mark at once too.
    const all = recorder<QuerySnapshot>();
    phone.documents.onCollection('users', all.next, all.error);
    // An ordinary member is refused this collection, so getting more than his own record shows
    // that the new mark already counts in the access check.
    expect((await all.inbox.take()).docs.length).toBeGreaterThan(1);
    stop();
    server.backend.setAdmin(bob.email, false);
  });
});

describe('a restart of the server', () => {
  it('is followed by a reconnection and a snapshot of every listener with the writes made while it was down', async () => {
    const member = await signUp(server.url, 'rivka@example.org');
    const phone = device(server.url);
    await phone.accounts.signIn(member.email, member.password);
    const record = `users/${member.uid}`;
    const drafts = `${record}/drafts`;
    // Written through the device, so the same session that must outlive the restart has already
    // been at work.
    await phone.documents.set(record, { firstName: 'Rivka', id: member.uid });
    await phone.documents.set(`${drafts}/r1`, { amount: 1800 });
    await phone.documents.set(`${drafts}/r0`, { amount: 100 });

    const doc = recorder<DocSnapshot>();
    const col = recorder<QuerySnapshot>();
    phone.documents.onDoc(record, doc.next, doc.error);
    phone.documents.onCollection(drafts, col.next, col.error);
    // Both first snapshots are taken before the restart, so the next one from each listener must
    // come from the new connection.
    await doc.inbox.take();
    await col.inbox.take();

    await server.restart((dataDir) => {
      // Another process writes while the server is down, as the admin command does.
      const offline = openBackend({ dataDir, log: () => {} });
      // Merges into the record, so the snapshot after the restart must show the old fields beside
      // the new one.
      offline.documents.set(SERVER, record, { customer_id: 'cus_1' }, true);
      offline.documents.set(SERVER, `${drafts}/r2`, { amount: 500 });
      // A removal made while nobody was connected: r0 has to vanish from what the app already
      // holds, not just fail to arrive again.
      offline.documents.delete(SERVER, `${drafts}/r0`);
      offline.close();
    });

    expect((await doc.inbox.take(undefined, 'a snapshot after the restart', 8000)).data).toEqual({
      firstName: 'Rivka',
      id: member.uid,
      customer_id: 'cus_1',
    });
    expect(contents(await col.inbox.take(undefined, 'a snapshot after the restart', 8000))).toEqual([
      ['r1', { amount: 1800 }],
      ['r2', { amount: 500 }],
    ]);
    // The session outlived the restart, and the listeners are live again.
    await phone.documents.set(`${drafts}/r3`, { amount: 200 });
    expect((await col.inbox.take()).docs.map((d) => d.id)).toEqual(['r1', 'r2', 'r3']);
    expect([...doc.errors.items, ...col.errors.items]).toEqual([]);
  });
});

describe('a listener that comes back with the version it holds', () => {
  const held = (m: ServerMessage) => (m as { v: string }).v;
  /** A raw socket's first answer on a path, with the version sent along. */
  const listenSince = async (socket: TestSocket, kind: 'doc' | 'col', path: string, since?: string) => {
    socket.send({ t: 'listen', kind, path, since });
    return socket.take((m) => 'path' in m && m.path === path, `the first answer on ${path}`);
  };

  it('is sent only the documents changed, added and deleted since, or nothing when none was', async () => {
    const col = `users/${alice.uid}/charges`;
    for (const id of ['a', 'b', 'c']) serverSet(`${col}/${id}`, { amount: 100 });
    const first = await TestSocket.signedIn(server.url, alice.token);
    sockets.push(first);
    const snapshot = await listenSince(first, 'col', col);
    expect(snapshot).toMatchObject({ t: 'col', reset: true });
    const version = held(snapshot);
    first.close();

    const quiet = await TestSocket.signedIn(server.url, alice.token);
    sockets.push(quiet);
    // Compared in full: the answer carries the same version back and no documents, since nothing
    // was written in between.
    expect(await listenSince(quiet, 'col', col, version)).toEqual({ t: 'current', kind: 'col', path: col, v: version });
    quiet.close();

    serverSet(`${col}/b`, { amount: 250 });
    server.backend.documents.delete(SERVER, `${col}/c`);
    serverSet(`${col}/d`, { amount: 300 });
    // A write elsewhere moves the database on but must not appear among the changes of this
    // collection.
    serverSet(`users/${alice.uid}/requests/elsewhere`, { amount: 1 });
    const back = await TestSocket.signedIn(server.url, alice.token);
    sockets.push(back);
    const delta = await listenSince(back, 'col', col, version);
    expect(delta).toMatchObject({ t: 'col' });
    expect('reset' in delta && delta.reset).toBeFalsy();
    // A map, because the order of the changes does not matter. The deleted document comes as null,
    // and a, which nobody touched, is missing.
    expect(new Map((delta as { changes: { id: string; data: unknown }[] }).changes.map((c) => [c.id, c.data]))).toEqual(
      new Map<string, unknown>([
        ['b', { amount: 250 }],
        ['c', null],
        ['d', { amount: 300 }],
      ]),
    );
    // Live again from there, and the newer version brings nothing more.
    serverSet(`${col}/a`, { amount: 5 });
    const next = await back.take((m) => m.t === 'col', 'the next change');
    expect(next).toMatchObject({ changes: [{ id: 'a', data: { amount: 5 } }] });
    // Comes back with the version of the change just received, so a change frame must carry a
    // version as good as the one of a full snapshot.
    const again = await TestSocket.signedIn(server.url, alice.token);
    sockets.push(again);
    expect(await listenSince(again, 'col', col, held(next))).toMatchObject({ t: 'current' });
    back.close();
    again.close();
  });

  it('of one document gets it again only when it changed', async () => {
    const path = `users/${alice.uid}/tokens/held`;
    serverSet(path, { token: 'tok_1' });
    const socket = await TestSocket.signedIn(server.url, alice.token);
    sockets.push(socket);
    const version = held(await listenSince(socket, 'doc', path));
    // The socket stays open, so the listener has to be ended before the same path can be asked for
    // afresh.
    socket.send({ t: 'unlisten', kind: 'doc', path });
    expect(await listenSince(socket, 'doc', path, version)).toMatchObject({ t: 'current', kind: 'doc' });
    socket.send({ t: 'unlisten', kind: 'doc', path });
    serverSet(path, { token: 'tok_2' });
    // Sends the old version again, now outdated by the write above, so the document comes in full.
    expect(await listenSince(socket, 'doc', path, version)).toMatchObject({ t: 'doc', exists: true, data: { token: 'tok_2' } });
    socket.close();
  });

  // A version has two parts around a dot: the first names the database, the second is a position
  // in its log. Each row spoils one of them or the whole form, and the server must then send
  // everything instead of trusting a position it cannot place.
  it.each([
    ['of another database', (v: string) => `someOtherDatabase00.${v.split('.')[1]}`],
    ['ahead of the log', (v: string) => `${v.split('.')[0]}.${Number(v.split('.')[1]) + 1000}`],
    ['that is no version', () => 'x'],
  ])('with a version %s, gets the whole content', async (_what, version) => {
    const col = `users/${alice.uid}/charges`;
    const socket = await TestSocket.signedIn(server.url, alice.token);
    sockets.push(socket);
    const v = held(await listenSince(socket, 'col', col));
    socket.send({ t: 'unlisten', kind: 'col', path: col });
    const answer = await listenSince(socket, 'col', col, version(v));
    expect(answer).toMatchObject({ t: 'col', reset: true });
    // The documents were left by the test above that changes this collection, so this one does not
    // work when run alone.
    expect((answer as { docs: unknown[] }).docs.length).toBeGreaterThan(0);
    socket.close();
  });
});

describe('a listened window of a collection', () => {
  // The two documents with the highest created value. On the wire the same window is named
  // created:desc:2.
  const window = { orderBy: 'created', direction: 'desc', limit: 2 } as const;

  it('is told apart from the whole collection on one socket, and ends with its own refusal when the session does', async () => {
    const member = await signUp(server.url, 'tova@example.org');
    const notes = `users/${member.uid}/notes`;
    for (const n of [1, 2, 3]) serverSet(`${notes}/n${n}`, { created: n });
    const socket = await TestSocket.signedIn(server.url, member.token);
    sockets.push(socket);
    socket.send({ t: 'listen', kind: 'col', path: notes, query: window });
    // The answer to a window carries q; the one for the whole collection does not. That is how two
    // listeners on the same path are told apart.
    const first = await socket.take((m) => m.t === 'col' && m.q !== undefined);
    expect(first).toMatchObject({ t: 'col', path: notes, q: 'created:desc:2', reset: true, docs: [{ id: 'n3' }, { id: 'n2' }] });
    expect(await socket.listen('col', notes)).toMatchObject({ t: 'col', reset: true, docs: [{ id: 'n1' }, { id: 'n2' }, { id: 'n3' }] });

    // With n4 the window of two moves from n3, n2 to n4, n3. Its listener is therefore told that
    // n2 is gone, though the document still exists, while the listener on the whole collection
    // hears of n4 alone.
    serverSet(`${notes}/n4`, { created: 4 });
    const changes = [await socket.take((m) => m.t === 'col'), await socket.take((m) => m.t === 'col')];
    // The two frames may come in either order, so the check asks that both are there and not which
    // was first.
    expect(changes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ q: 'created:desc:2', changes: expect.arrayContaining([{ id: 'n4', data: { created: 4 } }, { id: 'n2', data: null }]) }),
        expect.objectContaining({ changes: [{ id: 'n4', data: { created: 4 } }] }),
      ]),
    );

    await ok(server.url, 'accounts.signOut', {}, member.token);
    // Each listener gets its own refusal. A single one without q would leave the client unsure
    // whether the window had ended too.
    const refusals = [await socket.take((m) => m.t === 'denied'), await socket.take((m) => m.t === 'denied')];
    expect(refusals).toEqual(
      expect.arrayContaining([
        { t: 'denied', kind: 'col', path: notes, code: 'unauthenticated', message: 'The session has ended.' },
        { t: 'denied', kind: 'col', path: notes, q: 'created:desc:2', code: 'unauthenticated', message: 'The session has ended.' },
      ]),
    );
  });
});
