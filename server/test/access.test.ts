/**
 * The access rules as one table: who calls, which operation, on which path, with what data, and what
 * must come of it. Every case goes through the real HTTP or WebSocket transport against a fresh copy of
 * one small community: two members (Alice holds a customer id, Bob does not), an administrator, and Dave,
 * who has an account but no member record yet.
 */
import { PNG, post, signUp, startServer, upload, type Member, type TestServer } from './support/server';
import { TestSocket } from './support/socket';
import { SERVER } from '@server/core';
import type { DocumentData } from '@contract/documents';
import { community as communityOf, RULES, type Op, type Outcome, type Who } from './support/rules';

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

const community = () => communityOf(cast);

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
    query: ['docs.query', { path, orderBy: 'created', direction: 'desc', limit: 30 }],
    group: ['docs.group', { id: path, ...(path === 'charges' ? { where: { field: 'status', value: 'succeeded' } } : {}) }],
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
      expect(outcome).toBe(expected === 'refused' ? 'invalid-argument' : expected);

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
