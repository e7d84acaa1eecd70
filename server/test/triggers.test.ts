/** Server-side triggers: a handler runs after each committed write to a path matching its pattern. */
import { ok, refused, signUp, startServer, type Member, type TestServer } from './support/server';
import { SERVER } from '@server/core';
import type { TriggerEvent } from '@server/core/triggers';

let server: TestServer;
let member: Member;
/**
 * Each entry also keeps what the store held at the path while the handler ran, which lets a test
 * tell a handler run after the commit from one run before it.
 */
const events: (TriggerEvent & { storedWhenRun: unknown })[] = [];

beforeAll(async () => {
  server = await startServer({
    setup(backend) {
      backend.triggers.on('users/{uid}/tokens/{tokenId}', (event) => {
        events.push({ ...event, storedWhenRun: backend.documents.read(event.path) });
      });
      // This handler fails on purpose for every note; the last test relies on it.
      backend.triggers.on('users/{uid}/notes/{id}', () => {
        throw new Error('the payment service is down');
      });
    },
  });
  member = await signUp(server.url, 'gila@example.org');
});

afterAll(() => server.close());

beforeEach(() => {
  // The array is emptied in place because the handler holds on to this same one. Each test awaits
  // settled() before it ends, so no late event of one test lands in the next.
  events.length = 0;
});

/**
 * Awaited before events or logs are checked, so that the handlers of the writes just made have
 * finished.
 */
const settled = () => server.backend.triggers.settled();

describe('a trigger', () => {
  it('runs after a committed add, change and delete at a matching path, with the path\'s params', async () => {
    const tokens = `users/${member.uid}/tokens`;
    const { id } = await ok(server.url, 'docs.add', { path: tokens, data: { token: 'tok_visa' } }, member.token);
    await ok(server.url, 'docs.set', { path: `${tokens}/${id}`, data: { used: true }, merge: true }, member.token);
    await ok(server.url, 'docs.delete', { path: `${tokens}/${id}` }, member.token);
    await settled();

    // An add has no before and a delete has no after. The merge in the second write keeps token,
    // so its after holds both fields, and that is in turn the before of the delete.
    expect(events.map((e) => [e.params, e.before, e.after])).toEqual([
      [{ uid: member.uid, tokenId: id }, undefined, { token: 'tok_visa' }],
      [{ uid: member.uid, tokenId: id }, { token: 'tok_visa' }, { token: 'tok_visa', used: true }],
      [{ uid: member.uid, tokenId: id }, { token: 'tok_visa', used: true }, undefined],
    ]);
    // It ran once the write was in the store.
    expect(events[0].storedWhenRun).toEqual({ token: 'tok_visa' });
  });

  // The pattern has four segments. The first write has two, the second has six though it starts
  // with a matching path, and the third differs in the collection name. The last one matches but
  // is refused, so nothing is committed.
  it('does not run for a path that only shares a part of the pattern, nor for a refused write', async () => {
    const other = await signUp(server.url, 'other@example.org');
    await ok(server.url, 'docs.set', { path: `users/${member.uid}`, data: { tokens: 1 } }, member.token);
    await ok(server.url, 'docs.set', { path: `users/${member.uid}/tokens/t/more/x`, data: { token: 'deep' } }, member.token);
    await ok(server.url, 'docs.set', { path: `users/${member.uid}/drafts/t`, data: { token: 'elsewhere' } }, member.token);
    await refused(server.url, 'docs.add', { path: `users/${member.uid}/tokens`, data: { token: 'forged' } }, other.token);
    await settled();
    expect(events).toEqual([]);
  });

  it('that fails is logged and leaves the write and the next triggers alone', async () => {
    await ok(server.url, 'docs.add', { path: `users/${member.uid}/notes`, data: { amount: 500 } }, member.token);
    // Written directly to the store and not over HTTP, this still fires the trigger. It comes
    // after the failing note, so its event shows that the failure did not stop later handlers.
    server.backend.documents.set(SERVER, `users/${member.uid}/tokens/after`, { token: 'tok_after' });
    await settled();
    expect(server.logs.some((l) => l.includes('the payment service is down'))).toBe(true);
    expect((await ok(server.url, 'docs.list', { path: `users/${member.uid}/notes` }, member.token)).docs).toHaveLength(1);
    expect(events.map((e) => e.params.tokenId)).toEqual(['after']);
  });
});
