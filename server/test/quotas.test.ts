/**
 * What one member may keep: the bytes and the number of their documents, and their push registrations.
 * A write past a quota is refused with a message that says so, and stores nothing.
 */
import { post, signUp, startServer, type Member, type TestServer } from './support/server';
import { SERVER, member as memberCaller } from '@server/core';
import {
  DEVICE_QUOTA_MESSAGE,
  DOCUMENT_QUOTA_MESSAGE,
  MEMBER_DEVICES,
  MEMBER_DOCUMENTS,
  MEMBER_STORAGE_BYTES,
  STORAGE_QUOTA_MESSAGE,
} from '@contract/quotas';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** A document of about `bytes` bytes as stored. */
const blob = (bytes: number) => ({ text: 'x'.repeat(bytes - 11) });
/** A large document, within the store's limit of 1 MiB with its path and field names. */
const LARGE = 1_000_000;
/** That many large documents fill all but half a megabyte of a member's storage. */
const FILLING = Math.floor(MEMBER_STORAGE_BYTES / LARGE);

/** Fills a member's drafts with documents in one transaction, as fast as the store writes. */
function fill(m: Member, count: number, bytes: number): void {
  const { db, documents } = server.backend;
  const caller = memberCaller(m.uid, m.email);
  db.transaction(() => {
    for (let i = 0; i < count; i++) documents.set(caller, `users/${m.uid}/drafts/d${i}`, blob(bytes));
  })();
}

const write = (m: Member, path: string, data: object) => post(server.url, 'docs.set', { path, data }, m.token);

describe("a member's storage", () => {
  it('refuses the write that would go past the bytes a member may keep, and takes writes again once some are deleted', async () => {
    const m = await signUp(server.url, 'bytes@example.org');
    fill(m, FILLING, LARGE);
    const big = await write(m, `users/${m.uid}/drafts/last`, blob(LARGE));
    expect(big.body).toEqual({ error: { code: 'resource-exhausted', message: STORAGE_QUOTA_MESSAGE } });
    expect(server.backend.documents.read(`users/${m.uid}/drafts/last`)).toBeUndefined();
    // A smaller write that fits is taken, and so is one that shrinks a document.
    expect((await write(m, `users/${m.uid}/drafts/small`, blob(1000))).status).toBe(200);
    expect((await write(m, `users/${m.uid}/drafts/d0`, blob(100))).status).toBe(200);
    expect((await write(m, `users/${m.uid}/drafts/last`, blob(LARGE))).status).toBe(200);
  });

  it('counts what a data folder held before it kept the count', async () => {
    const m = await signUp(server.url, 'counted@example.org');
    fill(m, FILLING, LARGE);
    server.backend.db.prepare('DELETE FROM member_usage WHERE uid = ?').run(m.uid);
    expect((await write(m, `users/${m.uid}/drafts/more`, blob(LARGE))).body.error).toEqual({ code: 'resource-exhausted', message: STORAGE_QUOTA_MESSAGE });
    expect(server.backend.documents.usage.current(m.uid).bytes).toBeLessThanOrEqual(MEMBER_STORAGE_BYTES);
  });

  it('refuses a document past the number a member may keep, but never an administrator\'s request or the server\'s write', async () => {
    const m = await signUp(server.url, 'many@example.org');
    fill(m, MEMBER_DOCUMENTS - 1, 20);
    expect((await write(m, `users/${m.uid}/drafts/one-more`, { n: 1 })).status).toBe(200);
    const over = await post(server.url, 'docs.add', { path: `users/${m.uid}/tokens`, data: { token: 'tok_x' } }, m.token);
    expect(over.body.error).toEqual({ code: 'resource-exhausted', message: DOCUMENT_QUOTA_MESSAGE });
    // The office and the server still write under the member.
    server.backend.documents.set(SERVER, `users/${m.uid}/requests/r1`, { amount: 1800, id: 'r1', created: 1_766_000_000 });
    expect(server.backend.documents.read(`users/${m.uid}/requests/r1`)).toBeDefined();
    // Deleting makes room.
    expect((await post(server.url, 'docs.delete', { path: `users/${m.uid}/drafts/d0` }, m.token)).status).toBe(200);
    expect((await post(server.url, 'docs.delete', { path: `users/${m.uid}/drafts/d1` }, m.token)).status).toBe(200);
    expect((await post(server.url, 'docs.add', { path: `users/${m.uid}/tokens`, data: { token: 'tok_x' } }, m.token)).status).toBe(200);
  });

  it('keeps one member\'s quota from touching another\'s', async () => {
    const full = await signUp(server.url, 'full@example.org');
    const other = await signUp(server.url, 'other@example.org');
    fill(full, FILLING, LARGE);
    expect((await write(other, `users/${other.uid}/drafts/d`, blob(LARGE))).status).toBe(200);
    expect(server.backend.documents.usage.current(other.uid).docs).toBe(1);
  });
});

describe("a member's push registrations", () => {
  const register = (m: Member) => post(server.url, 'push.register', {}, m.token);
  const held = (uid: string) => server.backend.db.prepare('SELECT token FROM push_devices WHERE uid = ? ORDER BY created, rowid').all(uid) as { token: string }[];

  it(`stops at ${MEMBER_DEVICES} made within a day, with a message, and retires the oldest for a new device after that`, async () => {
    const m = await signUp(server.url, 'devices@example.org');
    for (let i = 0; i < MEMBER_DEVICES; i++) expect((await register(m)).status).toBe(200);
    expect((await register(m)).body.error).toEqual({ code: 'resource-exhausted', message: DEVICE_QUOTA_MESSAGE });
    expect(held(m.uid)).toHaveLength(MEMBER_DEVICES);

    // A day later, a new device takes the place of the oldest.
    server.backend.db.prepare('UPDATE push_devices SET created = created - ? WHERE uid = ?').run(2 * 24 * 3600 * 1000, m.uid);
    const oldest = held(m.uid)[0].token;
    const fresh = await register(m);
    expect(fresh.status).toBe(200);
    expect(held(m.uid)).toHaveLength(MEMBER_DEVICES);
    expect(server.backend.push.isRegistered(oldest)).toBe(false);
    expect(server.backend.push.isRegistered(fresh.body.token)).toBe(true);
  });
});
