/**
 * Accounts over real HTTP: addresses unique whatever their letter case, refused credentials, the slow-down
 * of repeated failed sign-ins, sessions that outlive a restart and end at sign-out, password change, and
 * the reset code mailed to the outbox and used on the backend's reset page.
 */
import { PASSWORD, ok, post, refused, signUp, startServer, type Member, type TestServer } from './support/server';
import { TestSocket } from './support/socket';

let clock = Date.UTC(2024, 0, 1);
const advance = (ms: number) => (clock += ms);

let server: TestServer;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  server = await startServer({ now: () => clock });
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await server.close();
});

const signIn = (email: string, password: string) => post(server.url, 'accounts.signIn', { email, password });
const me = async (token: string) => (await ok(server.url, 'accounts.me', {}, token)).user;

describe('creating an account', () => {
  it('refuses an address already taken in other letter case, and signs in with either spelling', async () => {
    const first = await signUp(server.url, 'Hannah.Levi@Example.org');
    expect(await refused(server.url, 'accounts.create', { email: 'hannah.levi@example.ORG', password: PASSWORD })).toMatchObject({
      status: 409,
      code: 'email-already-in-use',
      field: 'email',
    });
    const r = await signIn('HANNAH.LEVI@EXAMPLE.ORG', PASSWORD);
    expect(r.status).toBe(200);
    expect(r.body.user).toEqual({ uid: first.uid, email: 'Hannah.Levi@Example.org' });
    expect(await me(r.body.token)).toEqual(r.body.user);
  });

  it.each([
    ['an address without a domain', 'hannah@', PASSWORD, 'invalid-email', 'email'],
    ['an address with a space', 'han nah@example.org', PASSWORD, 'invalid-email', 'email'],
    ['a password of five characters', 'short@example.org', '12345', 'weak-password', 'password'],
  ])('refuses %s', async (_what, email, password, code, field) => {
    expect(await refused(server.url, 'accounts.create', { email, password })).toMatchObject({ code, field });
  });
});

describe('signing in', () => {
  let member: Member;
  beforeAll(async () => {
    member = await signUp(server.url, 'moshe@example.org');
  });

  it.each([
    ['a wrong password', () => member.email, 'not-the-password', 'wrong-password'],
    ['an unknown address', () => 'nobody@example.org', PASSWORD, 'user-not-found'],
  ])('refuses %s', async (_what, email, password, code) => {
    const r = await signIn(email(), password);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
    expect(r.body.token).toBeUndefined();
  });

  it('answers too-many-requests after repeated failures, even to the right password in other letter case, until the pause ends', async () => {
    const victim = await signUp(server.url, 'sarah@example.org');
    for (let i = 0; i < 5; i++) expect((await signIn(victim.email, `guess-${i}`)).body.error.code).toBe('wrong-password');

    expect((await signIn('SARAH@example.org', PASSWORD)).body.error.code).toBe('too-many-requests');
    expect((await signIn(member.email, PASSWORD)).status).toBe(200);

    advance(30_001);
    expect((await signIn(victim.email, 'guess-again')).body.error.code).toBe('wrong-password');
    // Each further failure doubles the pause.
    advance(30_001);
    expect((await signIn(victim.email, PASSWORD)).body.error.code).toBe('too-many-requests');
    advance(30_000);
    expect((await signIn(victim.email, PASSWORD)).status).toBe(200);
  });

  it('counts guesses sent all at once like guesses one after another', async () => {
    const victim = await signUp(server.url, 'rachel@example.org');
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(victim.email, `guess-${i}`)));
    const codes = answers.map((a) => a.body.error.code);
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(7);
  });
});

describe('sessions', () => {
  it('outlive a restart of the server', async () => {
    const member = await signUp(server.url, 'yael@example.org');
    await server.restart();
    expect(await me(member.token)).toEqual({ uid: member.uid, email: member.email });
    await ok(server.url, 'docs.set', { path: `users/${member.uid}`, data: { id: member.uid } }, member.token);
  });

  it('end at sign-out, for calls and sockets alike, while the account\'s other sessions go on', async () => {
    const member = await signUp(server.url, 'david@example.org');
    const other = (await signIn(member.email, PASSWORD)).body.token as string;
    await ok(server.url, 'accounts.signOut', {}, member.token);

    expect(await me(member.token)).toBeNull();
    expect(await refused(server.url, 'docs.get', { path: `users/${member.uid}` }, member.token)).toMatchObject({
      code: 'permission-denied',
    });
    expect(await refused(server.url, 'accounts.updatePassword', { newPassword: 'another-one' }, member.token)).toMatchObject({
      code: 'unauthenticated',
    });
    const socket = await TestSocket.open(server.url);
    sockets.push(socket);
    socket.send({ t: 'auth', token: member.token });
    expect(await socket.take((m) => m.t === 'ready')).toEqual({ t: 'ready', uid: null });
    expect(await me(other)).toEqual({ uid: member.uid, email: member.email });
  });

  it('that end close the listeners of a socket opened with them, and refuse its new ones', async () => {
    const member = await signUp(server.url, 'miriam@example.org');
    const socket = await TestSocket.signedIn(server.url, member.token);
    sockets.push(socket);
    const record = `users/${member.uid}`;
    await socket.listen('doc', record);
    await ok(server.url, 'accounts.signOut', {}, member.token);
    expect(await socket.take((m) => m.t === 'denied')).toMatchObject({ path: record, code: 'unauthenticated' });

    const phone = (await signIn(member.email, PASSWORD)).body.token as string;
    await ok(server.url, 'docs.set', { path: record, data: { firstName: 'Miriam', phoneNumber: '5551234' } }, phone);
    expect(await socket.listen('doc', `${record}/subscriptions/membership`)).toMatchObject({ t: 'denied' });
    expect(socket.inbox.items.filter((m) => m.t === 'doc' && m.data !== null)).toEqual([]);
  });
});

describe('changing the password', () => {
  it('lets only the new password in, keeps the session that changed it and ends the others', async () => {
    const member = await signUp(server.url, 'eli@example.org');
    const laptop = (await signIn(member.email, PASSWORD)).body.token as string;
    await ok(server.url, 'accounts.updatePassword', { newPassword: 'new-secret-1' }, member.token);

    expect((await signIn(member.email, PASSWORD)).body.error.code).toBe('wrong-password');
    expect((await signIn(member.email, 'new-secret-1')).status).toBe(200);
    expect(await me(member.token)).toEqual({ uid: member.uid, email: member.email });
    expect(await me(laptop)).toBeNull();
  });

  it.each([
    ['signed out', null, 'new-secret-1', 'unauthenticated'],
    ['to a password of five characters', 'token', '12345', 'weak-password'],
  ])('is refused %s', async (_what, withToken, newPassword, code) => {
    const member = await signUp(server.url, `change-${code}@example.org`);
    const token = withToken ? member.token : null;
    expect(await refused(server.url, 'accounts.updatePassword', { newPassword }, token)).toMatchObject({ code });
    expect((await signIn(member.email, PASSWORD)).status).toBe(200);
  });
});

describe('a password reset', () => {
  const sendReset = (email: string) => ok(server.url, 'accounts.sendPasswordReset', { email });

  /** The reset address in the newest e-mail to an address. */
  function lastResetLink(email: string): string {
    const mails = server.backend.mail.list(email);
    const link = /(http\S+\/auth\/reset\?code=\S+)/.exec(mails[mails.length - 1]?.body ?? '')?.[1];
    if (!link) throw new Error(`No reset link mailed to ${email}`);
    return link;
  }

  const openPage = async (link: string) => {
    const res = await fetch(link);
    return { status: res.status, html: await res.text() };
  };

  const submit = async (link: string, password: string, confirm = password) => {
    const code = new URL(link).searchParams.get('code')!;
    const res = await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password, confirm }).toString(),
    });
    return { status: res.status, html: await res.text() };
  };

  const FORM = /<form method="post" action="\/auth\/reset">/;
  const USED = /expired or the link has already been used/;

  it('mails a link to the reset page, where a new password is set that then signs in, and ends every session', async () => {
    const member = await signUp(server.url, 'Tamar@example.org');
    const stolen = await TestSocket.signedIn(server.url, member.token);
    sockets.push(stolen);
    await stolen.listen('doc', `users/${member.uid}`);
    await sendReset('tamar@EXAMPLE.org');
    const link = lastResetLink(member.email);
    expect(link.startsWith(`${server.url}/auth/reset?code=`)).toBe(true);
    expect(server.logs.some((l) => l.includes(member.email) && !l.includes(link))).toBe(true);

    const page = await openPage(link);
    expect(page.status).toBe(200);
    expect(page.html).toMatch(FORM);
    expect(page.html).toContain('Tamar@example.org');

    const done = await submit(link, 'fresh-pass1');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');
    expect((await signIn(member.email, 'fresh-pass1')).status).toBe(200);
    expect((await signIn(member.email, PASSWORD)).body.error.code).toBe('wrong-password');
    expect(await me(member.token)).toBeNull();
    expect(await stolen.take((m) => m.t === 'denied')).toMatchObject({ code: 'unauthenticated' });
  });

  it('refuses the same code a second time, on the page and on submit', async () => {
    const member = await signUp(server.url, 'noa@example.org');
    await sendReset(member.email);
    const link = lastResetLink(member.email);
    expect((await submit(link, 'first-pass1')).status).toBe(200);

    expect(await openPage(link)).toMatchObject({ status: 200, html: expect.stringMatching(USED) });
    const again = await submit(link, 'second-pass');
    expect(again.status).toBe(400);
    expect(again.html).toMatch(USED);
    expect((await signIn(member.email, 'second-pass')).body.error.code).toBe('wrong-password');
    expect((await signIn(member.email, 'first-pass1')).status).toBe(200);
  });

  it('takes a code until an hour has passed and refuses it after', async () => {
    const member = await signUp(server.url, 'ari@example.org');
    await sendReset(member.email);
    const early = lastResetLink(member.email);
    advance(30 * 60_000);
    await sendReset(member.email);
    const late = lastResetLink(member.email);
    expect(late).not.toBe(early);

    advance(30 * 60_000 + 1);
    expect((await openPage(early)).html).toMatch(USED);
    expect((await submit(early, 'expired-pass')).status).toBe(400);
    expect((await signIn(member.email, 'expired-pass')).body.error.code).toBe('wrong-password');

    advance(30 * 60_000 - 2);
    expect((await submit(late, 'in-time-pass')).status).toBe(200);
    expect((await signIn(member.email, 'in-time-pass')).status).toBe(200);
  });

  it.each([
    ['two passwords that differ', 'good-pass-1', 'good-pass-2', 'The two passwords differ.'],
    ['a password of seven characters', 'seven77', 'seven77', 'The password must have 8 to 13 characters.'],
  ])('shows the form again for %s and keeps the code usable', async (_what, password, confirm, message) => {
    const member = await signUp(server.url, `form-${password}@example.org`);
    await sendReset(member.email);
    const link = lastResetLink(member.email);
    const r = await submit(link, password, confirm);
    expect(r.status).toBe(400);
    expect(r.html).toContain(message);
    expect(r.html).toMatch(FORM);
    expect((await signIn(member.email, PASSWORD)).status).toBe(200);
    expect((await submit(link, 'good-pass-1')).status).toBe(200);
  });

  it('answers user-not-found for an address without an account and mails nothing', async () => {
    expect(await refused(server.url, 'accounts.sendPasswordReset', { email: 'ghost@example.org' })).toMatchObject({
      code: 'user-not-found',
    });
    expect(server.backend.mail.list('ghost@example.org')).toEqual([]);
  });
});
