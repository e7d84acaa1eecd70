/**
 * The functions host through the real transport and the app's adapter: calls by name for the signed-in
 * caller, unknown names, and which errors reach the app.
 */
import { closeDevices, device } from './support/app';
import { post, refused, signUp, startServer, type Member, type TestServer } from './support/server';
import { PlatformError } from '@server/core/errors';
import type { LocalPlatform } from '@/platform/local';
import { z } from 'zod';

/**
 * One server and one signed-in app serve every test here. No test signs the app out or registers
 * another handler, so the tests do not depend on each other's order.
 */
let server: TestServer;
let member: Member;
let app: LocalPlatform;

beforeAll(async () => {
  server = await startServer({
    setup(backend) {
      // The loose object lets unknown keys through, where a plain `z.object` would strip them, so
      // the echoed `args` can be compared whole with the record that was sent.
      backend.functions.register('whoAmI', z.looseObject({}), async (caller, args) => ({ uid: caller.uid, email: caller.email, args }));
      backend.functions.register('declines', z.object({}), async () => {
        throw new PlatformError('failed-precondition', 'Your card was declined.', { details: { decline_code: 'insufficient_funds' } });
      });
      backend.functions.register('breaks', z.object({}), async () => {
        // The text holds a marker, `secret-internal-host`, that a later test looks for in the
        // server's log while requiring an answer without it.
        throw new Error('connect ECONNREFUSED 10.0.0.7:5432 (secret-internal-host)');
      });
    },
  });
  member = await signUp(server.url, 'levi@example.org');
  app = device(server.url);
  await app.accounts.signIn(member.email, member.password);
});

afterAll(async () => {
  closeDevices();
  await server.close();
});

/**
 * Turns a rejection into a value to match on. A call that unexpectedly succeeds yields its plain
 * result, which then fails the check on `code`.
 */
const callError = (name: string, args: object = {}) => app.functions.call(name, args).catch((e: unknown) => e as PlatformError);

describe('calling a server function', () => {
  it('runs the handler for the signed-in caller with the argument record, and gives its result', async () => {
    const args = { customerId: 'cus_1', amount: 1800, metadata: { chargeType: 'pushka' } };
    expect(await app.functions.call('whoAmI', args)).toEqual({ uid: member.uid, email: member.email, args });
  });

  it('answers not-found for a name that is not registered', async () => {
    expect(await callError('getNothing')).toMatchObject({ code: 'not-found' });
  });

  it('refuses a caller who is signed out', async () => {
    expect(await refused(server.url, 'functions.call', { name: 'whoAmI', args: {} }, null)).toMatchObject({
      status: 401,
      code: 'unauthenticated',
    });
    expect(await refused(server.url, 'functions.call', { name: 'whoAmI', args: {} }, 'ended-or-made-up')).toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('hands a typed error of the handler to the app with its code, message and details', async () => {
    const error = await callError('declines');
    // The error crossed the transport as data, so the class check shows that the app's adapter
    // built a `PlatformError` again.
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({
      code: 'failed-precondition',
      message: 'Your card was declined.',
      details: { decline_code: 'insufficient_funds' },
    });
  });

  it('hands any other failure to the app only as internal, with nothing of the error or its stack', async () => {
    expect(await callError('breaks')).toMatchObject({ code: 'internal', message: 'Internal error' });
    // A raw post goes round the app's adapter to see the body as sent. `toEqual` allows no further
    // key, so a stack or details beside code and message would fail.
    const raw = await post(server.url, 'functions.call', { name: 'breaks', args: {} }, member.token);
    expect(raw.status).toBe(500);
    expect(raw.body).toEqual({ error: { code: 'internal', message: 'Internal error' } });
    // Both texts must stand in the same log entry: the message, and this test file's name, which
    // comes from the stack.
    expect(server.logs.some((l) => l.includes('secret-internal-host') && l.includes('functions.test'))).toBe(true);
  });
});
