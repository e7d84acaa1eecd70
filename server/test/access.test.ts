/**
 * The access rules as one table: who calls, which operation, on which path, with what data, and what
 * must come of it. Every case goes through the real HTTP or WebSocket transport against a fresh copy of
 * one small community: two members (Alice holds a customer id, Bob does not), an administrator, and Dave,
 * who has an account but no member record yet.
 */
import { PNG, post, signUp, startServer, upload, type Member, type TestServer } from './support/server';
import { TestSocket } from './support/socket';
import { SERVER } from '../core';
import type { DocumentData, ErrorCode } from '../../src/platform/types';

type Who = 'signed out' | 'alice' | 'bob' | 'admin' | 'dave';
type Op = 'get' | 'list' | 'listen' | 'add' | 'set' | 'merge' | 'update' | 'delete' | 'upload' | 'download';
type Outcome = 'ok' | ErrorCode;
type Case = [who: Who, op: Op, path: string, data: DocumentData | null, outcome: Outcome];

const DENIED = 'permission-denied';

/** The sign-up write of a member record: exactly these five fields. */
const signUpRecord = (who: 'dave' | 'bob', extra: DocumentData = {}): DocumentData => ({
  firstName: 'Dave',
  lastName: 'Katz',
  email: `{${who}.email}`,
  phoneNumber: '',
  id: `{${who}}`,
  ...extra,
});
const aPost = { header: 'Purim', subHeader: 'Megillah at 7', paragraph: 'All welcome.', created: 1_710_000_000 };

// prettier-ignore
const RULES: Case[] = [
  // Nobody signed out reads or writes anything.
  ['signed out', 'get', 'posts/p1', null, DENIED],
  ['signed out', 'list', 'posts', null, DENIED],
  ['signed out', 'listen', 'posts', null, DENIED],
  ['signed out', 'add', 'posts', aPost, DENIED],
  ['signed out', 'get', 'users/{alice}', null, DENIED],
  ['signed out', 'set', 'users/{dave}', signUpRecord('dave'), DENIED],
  ['signed out', 'get', 'stripe_customers/{alice}', null, DENIED],
  ['signed out', 'download', 'posts/p1/headerImage/h.png', null, DENIED],
  ['signed out', 'upload', 'posts/p9/headerImage/x.png', null, DENIED],

  // Every member reads all of posts; only administrators add and change them.
  ['alice', 'get', 'posts/p1', null, 'ok'],
  ['alice', 'list', 'posts', null, 'ok'],
  ['alice', 'listen', 'posts', null, 'ok'],
  ['alice', 'listen', 'posts/p1', null, 'ok'],
  ['alice', 'add', 'posts', aPost, DENIED],
  ['alice', 'set', 'posts/p1', aPost, DENIED],
  ['alice', 'merge', 'posts/p1', { headerImage: 'h.png', docId: 'p1' }, DENIED],
  ['alice', 'update', 'posts/p1', { images: { 0: 'a.png' } }, DENIED],
  ['alice', 'delete', 'posts/p1', null, DENIED],
  ['admin', 'add', 'posts', aPost, 'ok'],
  ['admin', 'merge', 'posts/p1', { headerImage: 'h.png', docId: 'p1' }, 'ok'],
  ['admin', 'update', 'posts/p1', { images: { 0: 'a.png', 1: 'b.png' } }, 'ok'],

  // Every member reads the post photos; only administrators upload them, and only as post photos.
  ['alice', 'download', 'posts/p1/headerImage/h.png', null, 'ok'],
  ['alice', 'download', 'private/report.png', null, DENIED],
  ['alice', 'upload', 'posts/p9/headerImage/x.png', null, DENIED],
  ['admin', 'upload', 'posts/p9/headerImage/x.png', null, 'ok'],
  ['admin', 'upload', 'posts/p9/images/y.png', null, 'ok'],
  ['admin', 'upload', 'posts/p9/thumbnails/y.png', null, DENIED],
  ['admin', 'upload', 'users/{admin}/avatar.png', null, DENIED],

  // A member reads and writes the own member record, and no other.
  ['alice', 'get', 'users/{alice}', null, 'ok'],
  ['alice', 'listen', 'users/{alice}', null, 'ok'],
  ['alice', 'get', 'users/{bob}', null, DENIED],
  ['alice', 'listen', 'users/{bob}', null, DENIED],
  ['alice', 'list', 'users', null, DENIED],
  ['alice', 'listen', 'users', null, DENIED],
  ['alice', 'add', 'users', { firstName: 'Alice', email: '{alice.email}' }, DENIED],
  ['dave', 'set', 'users/{dave}', signUpRecord('dave'), 'ok'],
  ['alice', 'merge', 'users/{alice}', { firstName: 'Ali', phoneNumber: '5550100' }, 'ok'],
  ['alice', 'update', 'users/{alice}', { pushNotificationToken: 'device-1' }, 'ok'],
  ['bob', 'delete', 'users/{bob}', null, 'ok'],
  ['dave', 'set', 'users/{bob}', signUpRecord('bob'), DENIED],
  ['admin', 'update', 'users/{bob}', { firstName: 'Robert' }, DENIED],

  // No write of a member adds, changes or removes `admin` or `customer_id`; writing them back unchanged is no change.
  ['dave', 'set', 'users/{dave}', signUpRecord('dave', { admin: true }), DENIED],
  ['dave', 'set', 'users/{dave}', signUpRecord('dave', { admin: false }), DENIED],
  ['dave', 'set', 'users/{dave}', signUpRecord('dave', { customer_id: 'cus_forged' }), DENIED],
  ['dave', 'merge', 'users/{dave}', { admin: true }, DENIED],
  ['alice', 'merge', 'users/{alice}', { admin: true }, DENIED],
  ['alice', 'update', 'users/{alice}', { admin: true }, DENIED],
  ['alice', 'merge', 'users/{alice}', { customer_id: 'cus_other' }, DENIED],
  ['alice', 'update', 'users/{alice}', { customer_id: null }, DENIED],
  ['alice', 'set', 'users/{alice}', { firstName: 'Alice', email: '{alice.email}', id: '{alice}', customer_id: 'cus_other' }, DENIED],
  ['alice', 'delete', 'users/{alice}', null, DENIED],
  ['alice', 'merge', 'users/{alice}', { firstName: 'Alice', customer_id: 'cus_alice' }, 'ok'],
  ['admin', 'set', 'users/{admin}', { firstName: 'Gabbai', email: '{admin.email}', id: '{admin}', admin: false }, DENIED],
  ['admin', 'merge', 'users/{admin}', { admin: false }, DENIED],
  ['admin', 'merge', 'users/{admin}', { firstName: 'Reb' }, 'ok'],
  ['admin', 'merge', 'users/{bob}', { admin: true }, DENIED],

  // A member record's `id` is its document's id and its `email` the account's own address, in any letter case.
  ['dave', 'set', 'users/{dave}', signUpRecord('dave', { email: '{dave.EMAIL}' }), 'ok'],
  ['alice', 'update', 'users/{alice}', { email: '{alice.EMAIL}' }, 'ok'],
  ['dave', 'set', 'users/{dave}', signUpRecord('dave', { id: '{bob}' }), DENIED],
  ['dave', 'set', 'users/{dave}', signUpRecord('dave', { email: '{bob.email}' }), DENIED],
  ['dave', 'set', 'users/{dave}', signUpRecord('dave', { email: 42 }), DENIED],
  ['alice', 'update', 'users/{alice}', { id: '{bob}' }, DENIED],
  ['alice', 'merge', 'users/{alice}', { email: 'someone@else.org' }, DENIED],

  // A member reads and writes the sub-collections of the own record, at any depth, and no one else's.
  ['alice', 'list', 'users/{alice}/requests', null, 'ok'],
  ['alice', 'listen', 'users/{alice}/charges', null, 'ok'],
  ['alice', 'get', 'users/{alice}/subscriptions/membership', null, 'ok'],
  ['alice', 'set', 'users/{alice}/subscriptions/membership', { membership: false, tier: null, planId: null, obj: null }, 'ok'],
  ['alice', 'add', 'users/{alice}/tokens', { token: 'tok_2' }, 'ok'],
  // Only a real charge of the member's own customer goes into `charges`; payments.test.ts holds the real ones.
  ['alice', 'add', 'users/{alice}/charges', { amount: 1800, status: 'succeeded' }, DENIED],
  ['alice', 'delete', 'users/{alice}/requests/r1', null, 'ok'],
  ['alice', 'set', 'users/{alice}/requests/r1/notes/n1', { text: 'deeper' }, 'ok'],
  ['alice', 'list', 'users/{bob}/charges', null, DENIED],
  ['alice', 'listen', 'users/{bob}/requests', null, DENIED],
  ['alice', 'get', 'users/{bob}/subscriptions/membership', null, DENIED],
  ['alice', 'add', 'users/{bob}/requests', { amount: 100 }, DENIED],
  ['alice', 'add', 'users/{bob}/tokens', { token: 'tok_forged' }, DENIED],

  // Administrators read every member record and every member's requests and charges, add requests and cancel them.
  ['admin', 'get', 'users/{bob}', null, 'ok'],
  ['admin', 'list', 'users', null, 'ok'],
  ['admin', 'listen', 'users', null, 'ok'],
  ['admin', 'list', 'users/{bob}/requests', null, 'ok'],
  ['admin', 'list', 'users/{bob}/charges', null, 'ok'],
  ['admin', 'listen', 'users/{bob}/requests', null, 'ok'],
  ['admin', 'get', 'users/{bob}/charges/c1', null, 'ok'],
  ['admin', 'add', 'users/{bob}/requests', { amount: 1800, description: 'Kiddush', created: 1_710_000_000 }, 'ok'],
  ['admin', 'update', 'users/{bob}/requests/r1', { id: 'r1' }, 'ok'],
  ['admin', 'delete', 'users/{bob}/requests/r1', null, 'ok'],
  ['admin', 'delete', 'users/{bob}/charges/c1', null, DENIED],
  ['bob', 'delete', 'users/{alice}/requests/r1', null, DENIED],
  ['admin', 'add', 'users/{bob}/charges', { amount: 1 }, DENIED],
  ['admin', 'list', 'users/{bob}/tokens', null, DENIED],
  ['admin', 'get', 'users/{bob}/subscriptions/membership', null, DENIED],
  ['admin', 'list', 'users/{bob}/requests/r1/notes', null, DENIED],

  // stripe_customers/{uid}: read by its own member only, who adds tokens and charges but never writes customer_id.
  ['alice', 'get', 'stripe_customers/{alice}', null, 'ok'],
  ['alice', 'listen', 'stripe_customers/{alice}', null, 'ok'],
  ['bob', 'get', 'stripe_customers/{alice}', null, DENIED],
  ['admin', 'get', 'stripe_customers/{alice}', null, DENIED],
  ['alice', 'list', 'stripe_customers', null, DENIED],
  ['alice', 'add', 'stripe_customers/{alice}/tokens', { token: 'tok_3' }, 'ok'],
  ['alice', 'add', 'stripe_customers/{alice}/charges', { customer: 'cus_alice', type: 'card', amount: 1800 }, 'ok'],
  ['alice', 'set', 'stripe_customers/{alice}', { customer_id: 'cus_forged' }, DENIED],
  ['alice', 'merge', 'stripe_customers/{alice}', { customer_id: 'cus_forged' }, DENIED],
  ['alice', 'update', 'stripe_customers/{alice}', { customer_id: 'cus_forged' }, DENIED],
  ['dave', 'set', 'stripe_customers/{dave}', { customer_id: 'cus_forged' }, DENIED],
  ['alice', 'delete', 'stripe_customers/{alice}', null, DENIED],
  ['alice', 'list', 'stripe_customers/{alice}/tokens', null, DENIED],
  ['alice', 'set', 'stripe_customers/{alice}/tokens/t1', { token: 'changed' }, DENIED],
  ['alice', 'delete', 'stripe_customers/{alice}/charges/c1', null, DENIED],
  ['alice', 'add', 'stripe_customers/{alice}/other', { x: 1 }, DENIED],
  ['bob', 'add', 'stripe_customers/{alice}/tokens', { token: 'tok_forged' }, DENIED],

  // Everything else is denied, administrators included.
  ['alice', 'get', 'settings/app', null, DENIED],
  ['alice', 'listen', 'settings', null, DENIED],
  ['admin', 'get', 'settings/app', null, DENIED],
  ['admin', 'add', 'settings', { x: 1 }, DENIED],
];

let server: TestServer;
const members = {} as Record<Exclude<Who, 'signed out'>, Member>;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  server = await startServer();
  const made = await Promise.all(
    (['alice', 'bob', 'admin', 'dave'] as const).map((who) => signUp(server.url, `${who}@example.org`)),
  );
  [members.alice, members.bob, members.admin, members.dave] = made;
  const b = server.backend;
  b.files.upload(SERVER, 'posts/p1/headerImage/h.png', 'image/png', PNG);
  b.files.upload(SERVER, 'private/report.png', 'image/png', PNG);
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await server.close();
});

/** Puts names of the cast into a path or data: `{alice}` is her uid, `{alice.email}` her address, `{alice.EMAIL}` it in capitals. */
function cast<T>(value: T): T {
  const text = JSON.stringify(value).replace(/\{(alice|bob|admin|dave)(\.email|\.EMAIL)?\}/g, (_m, who: keyof typeof members, field?: string) => {
    const m = members[who];
    if (!field) return m.uid;
    return field === '.EMAIL' ? m.email.toUpperCase() : m.email;
  });
  return JSON.parse(text) as T;
}

/** The community every case starts from. */
function community(): Record<string, DocumentData> {
  return cast({
    'users/{alice}': { firstName: 'Alice', lastName: 'Cohen', email: '{alice.email}', phoneNumber: '', id: '{alice}', customer_id: 'cus_alice' },
    'users/{alice}/requests/r1': { amount: 1800, id: 'r1', created: 1_700_000_000 },
    'users/{alice}/charges/c1': { amount: 500, status: 'succeeded' },
    'users/{alice}/subscriptions/membership': { membership: true, tier: 'gold' },
    'users/{bob}': { firstName: 'Bob', lastName: 'Adler', email: '{bob.email}', phoneNumber: '', id: '{bob}' },
    'users/{bob}/requests/r1': { amount: 2600, id: 'r1', created: 1_700_000_000 },
    'users/{bob}/requests/r1/notes/n1': { text: 'note' },
    'users/{bob}/charges/c1': { amount: 1800, status: 'succeeded' },
    'users/{bob}/tokens/t1': { token: 'tok_bob' },
    'users/{bob}/subscriptions/membership': { membership: true, tier: 'basic' },
    'users/{admin}': { firstName: 'Gabbai', email: '{admin.email}', id: '{admin}', admin: true },
    'posts/p1': { header: 'Shabbat', subHeader: 'Times', paragraph: 'Candles at 4:12.', created: 1_700_000_000 },
    'stripe_customers/{alice}': { customer_id: 'cus_alice' },
    'stripe_customers/{alice}/tokens/t1': { token: 'tok_alice' },
    'stripe_customers/{alice}/charges/c1': { customer: 'cus_alice', type: 'card', amount: 500 },
    'settings/app': { version: 1 },
  });
}

function resetCommunity(): void {
  const { db, documents } = server.backend;
  db.transaction(() => {
    for (const { path } of db.prepare('SELECT path FROM docs').all() as { path: string }[]) documents.delete(SERVER, path);
    for (const [path, data] of Object.entries(community())) documents.set(SERVER, path, data);
  })();
}

const stored = (path: string) => server.backend.documents.read(path);
const storedChildren = (path: string) => server.backend.documents.readChildren(path);
const isCollection = (path: string) => path.split('/').length % 2 === 1;

/** Runs one operation as a caller and gives its outcome, with the id of an added document. */
async function perform(who: Who, op: Op, path: string, data: DocumentData | null): Promise<{ outcome: Outcome; id?: string }> {
  const token = who === 'signed out' ? null : members[who].token;
  if (op === 'listen') {
    const socket = await TestSocket.signedIn(server.url, token);
    sockets.push(socket);
    const first = await socket.listen(isCollection(path) ? 'col' : 'doc', path);
    socket.close();
    return { outcome: first.t === 'denied' ? first.code : 'ok' };
  }
  if (op === 'upload') {
    const r = await upload(server.url, path, PNG, 'image/png', token);
    return { outcome: r.status === 200 ? 'ok' : r.body.error.code };
  }
  const [rpc, body] = {
    get: ['docs.get', { path }],
    list: ['docs.list', { path }],
    add: ['docs.add', { path, data }],
    set: ['docs.set', { path, data }],
    merge: ['docs.set', { path, data, merge: true }],
    update: ['docs.update', { path, data }],
    delete: ['docs.delete', { path }],
    download: ['files.downloadUrl', { path }],
  }[op] as [string, object];
  const r = await post(server.url, rpc, body, token);
  if (r.status !== 200) return { outcome: r.body.error.code };
  if (op === 'download') {
    const file = await fetch(server.url + r.body.url);
    expect(Buffer.from(await file.arrayBuffer()).equals(PNG)).toBe(true);
  }
  return { outcome: 'ok', id: r.body.id };
}

const WRITES: Op[] = ['add', 'set', 'merge', 'update', 'delete'];

describe('the access rules', () => {
  beforeAll(resetCommunity);

  it.each(RULES.map((c) => [`${c[0]} ${c[1]} ${c[2]}${c[3] ? ` ${JSON.stringify(c[3])}` : ''} → ${c[4]}`, c] as const))(
    '%s',
    async (_title, [who, op, rawPath, rawData, expected]) => {
      const path = cast(rawPath);
      const data = cast(rawData);
      const writes = WRITES.includes(op);
      if (writes) resetCommunity();
      const before = op === 'add' ? storedChildren(path) : stored(path);

      const { outcome, id } = await perform(who, op, path, data);
      expect(outcome).toBe(expected);

      if (!writes) return;
      if (expected !== 'ok') {
        // A refused write leaves no trace.
        expect(op === 'add' ? storedChildren(path) : stored(path)).toEqual(before);
        return;
      }
      const after = stored(op === 'add' ? `${path}/${id}` : path);
      if (op === 'delete') expect(after).toBeUndefined();
      else if (op === 'merge' || op === 'update') expect(after).toMatchObject(data!);
      else expect(after).toEqual(data);
    },
  );
});
