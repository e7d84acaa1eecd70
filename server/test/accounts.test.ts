/**
 * Accounts over real HTTP: addresses unique whatever their letter case, refused credentials, the slow-down
 * of repeated failed sign-ins, sessions that outlive a restart and end at sign-out, password change, and
 * the reset code mailed to the outbox and used on the backend's reset page.
 */
import { PASSWORD, ok, post, postFrom, refused, signUp, startServer, type Member, type TestServer } from './support/server';
import { TestSocket } from './support/socket';
import { PasswordHasher } from '@server/core/passwords';
import { LOOKALIKE_EMAIL_MESSAGE, MIXED_SCRIPT_EMAIL_MESSAGE } from '@contract/accounts';

/**
 * The time as the server sees it, shared by every test in the file. Nothing sets it back, so a
 * test starts at whatever time the ones before it left and must reckon from there, not from the
 * first of January.
 */
let clock = Date.UTC(2024, 0, 1);
/**
 * Changes the variable and nothing else: no timer fires because of it. Work that would run on a
 * timer has to be started by hand, as the expiry test does with its sweep.
 */
const advance = (ms: number) => (clock += ms);

let server: TestServer;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  // The server gets a function, not a number, so each call reads the clock as it stands and an
  // `advance` takes effect on the running server at once.
  server = await startServer({ now: () => clock });
});

afterAll(async () => {
  // Tests add their sockets to the list as soon as they open them, so one that fails halfway still
  // has its socket closed here, before the server goes.
  for (const s of sockets) s.close();
  await server.close();
});

/**
 * Gives back status and body without judging them, since many tests expect the sign-in to be
 * refused. Compare `me`, which goes through `ok`.
 */
const signIn = (email: string, password: string) => post(server.url, 'accounts.signIn', { email, password });
/**
 * A token whose session has ended gives a null user here, not a refusal. The call also counts as
 * use of the session, which the expiry tests rely on to keep one alive.
 */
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

  // Each row has just one thing wrong, so `field` must name it: the first two pair a bad address
  // with a good password, the third a good address with a password that is too short.
  it.each([
    ['an address without a domain', 'hannah@', PASSWORD, 'invalid-email', 'email'],
    ['an address with a space', 'han nah@example.org', PASSWORD, 'invalid-email', 'email'],
    ['a password of five characters', 'short@example.org', '12345', 'weak-password', 'password'],
  ])('refuses %s', async (_what, email, password, code, field) => {
    expect(await refused(server.url, 'accounts.create', { email, password })).toMatchObject({ code, field });
  });

  // The app's forms take 8 to 13 characters; the account service takes exactly those.
  it.each([
    ['7', 'shalom1', 'weak-password'],
    ['8', 'shalom12', null],
    ['13', 'shalom1234567', null],
    ['14', 'shalom12345678', 'weak-password'],
  ])('with a password of %s characters: %s', async (length, password, code) => {
    // Lengths 8 and 13 really create an account, so each row needs an address of its own
    // (`length8@…`, `length13@…`); with a shared one, the second would be refused as already
    // taken.
    const email = `length${length}@example.org`;
    if (code === null) {
      expect((await post(server.url, 'accounts.create', { email, password })).status).toBe(200);
      expect((await signIn(email, password)).status).toBe(200);
    } else {
      expect(await refused(server.url, 'accounts.create', { email, password })).toMatchObject({
        code,
        field: 'password',
        message: 'The password must have 8 to 13 characters.',
      });
    }
  });

  it('still signs in an account whose password was set under the older, shorter rule', async () => {
    const member = await signUp(server.url, 'older@example.org');
    // Hashed directly, because `accounts.create` would refuse six characters. The length rule
    // holds where a password is set; sign-in only compares it with the stored hash.
    const sixCharacters = await new PasswordHasher().hash('123456');
    server.backend.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(sixCharacters, member.uid);
    expect((await signIn(member.email, '123456')).status).toBe(200);
  });
});

/**
 * Rows that expect one of these two objects are compared in full, message included; rows with a
 * bare string check the code alone. The message is what shows that the refusal came from the
 * look-alike check.
 */
const LOOKS_TAKEN = { code: 'email-already-in-use', message: LOOKALIKE_EMAIL_MESSAGE };
const MIXED = { code: 'invalid-email', message: MIXED_SCRIPT_EMAIL_MESSAGE };

describe('addresses that look alike', () => {
  beforeAll(async () => {
    for (const email of ['kate@example.org', 'jos\u00e9@example.org', '\u0130lker@example.org', 'kate@b\u00fccher.example', 'cope@example.org', 'ilan@example.org']) {
      await signUp(server.url, email);
    }
  });

  it.each([
    ['the Kelvin sign for K', '\u212Aate@example.org', 'invalid-email'],
    ['a fullwidth e in the domain', 'kate@\uff45xample.org', 'invalid-email'],
    ['a NUL', 'ka\u0000te@example.org', 'invalid-email'],
    ['angle brackets', '<kate@example.org>', 'invalid-email'],
    ['a line break', 'kate@example.org\n', 'invalid-email'],
    ['a zero-width space', 'ka\u200bte@example.org', 'invalid-email'],
    ['a right-to-left override', 'kate\u202e@example.org', 'invalid-email'],
    ['a domain without a dot', 'kate@localhost', 'invalid-email'],
    ['an IP address for a domain', 'kate@192.168.1.20', 'invalid-email'],
    ['two dots in a row', 'ka..te@example.org', 'invalid-email'],
    ['capitals of plain letters', 'KATE@Example.ORG', 'email-already-in-use'],
    ['the decomposed form of a taken address', 'jose\u0301@example.org', 'email-already-in-use'],
    ['the ASCII form of a taken domain', 'kate@xn--bcher-kva.example', 'email-already-in-use'],
    // Addresses that look the same as a taken one, by their confusable skeleton.
    ['i with a combining dot, where \u0130 is taken', 'i\u0307lker@example.org', LOOKS_TAKEN],
    ['a fullwidth k', '\uff4bate@example.org', LOOKS_TAKEN],
    ['fullwidth capitals', '\uff2b\uff21\uff34\uff25@example.org', LOOKS_TAKEN],
    ['a dotless \u0131 for i', '\u0131lan@example.org', LOOKS_TAKEN],
    ['an all-Cyrillic local part', '\u0441\u043e\u0440\u0435@example.org', LOOKS_TAKEN],
    ['a Cyrillic domain', 'kate@\u0435xample.org', LOOKS_TAKEN],
    // Letters of two alphabets in one local part, whether or not they imitate a taken address.
    ['a Cyrillic a among Latin letters', 'k\u0430te@example.org', MIXED],
    ['a Greek omicron in a new address', 'b\u03bfb@example.org', MIXED],
    // What differs in how it reads is a new account, as are scripts written together.
    ['an accent on a taken address', 'k\u00e1te@example.org', null],
    ['Japanese with Latin', 'taro\u5c71\u7530\u30bf\u30ed\u30a6@example.org', null],
  ])('%s: %s', async (_what, email, code) => {
    const r = await post(server.url, 'accounts.create', { email, password: PASSWORD });
    if (code === null) {
      expect(r.status).toBe(200);
      // Another account: the look-alike signs into its own, never into the one it imitates.
      expect(r.body.user.email).toBe(email.normalize('NFC'));
      expect((await signIn(email, PASSWORD)).body.user.uid).toBe(r.body.user.uid);
    } else if (typeof code === 'string') {
      expect(r.body.error).toMatchObject({ code, field: 'email' });
    } else {
      expect(r.body.error).toEqual({ ...code, field: 'email' });
    }
  });

  it('knows the look of an account made before it kept one, from its next start', async () => {
    const older = await signUp(server.url, 'unsketched@example.org');
    // Puts the account in the state of one that has no stored skeleton. The refusal after the
    // restart therefore needs a skeleton worked out anew from the address.
    server.backend.db.prepare('DELETE FROM account_skeletons WHERE uid = ?').run(older.uid);
    await server.restart();
    const r = await post(server.url, 'accounts.create', { email: '\uff55nsketched@example.org', password: PASSWORD });
    expect(r.body.error).toEqual({ ...LOOKS_TAKEN, field: 'email' });
  });

  it('lets the member record carry the address as the member typed it, and no other address', async () => {
    // Decomposed on purpose: e followed by a combining accent, five code units before the @, where
    // the composed form has four. The access rule has to accept this spelling although the account
    // shows the composed one.
    const typed = 'Rene\u0301@example.org';
    const member = await signUp(server.url, typed);
    const write = (email: string) => post(server.url, 'docs.set', { path: `users/${member.uid}`, data: { email, id: member.uid } }, member.token);
    expect((await write(typed)).status).toBe(200);
    // The same letters without the accent are a different address, so accepting the decomposed
    // form must not become ignoring accents.
    expect((await write('rene@example.org')).status).toBe(403);
  });

  it('stores and shows an address as given, in composed form', async () => {
    // Signs in to the account made in this block's `beforeAll`, with the accent decomposed and the
    // domain in capitals; the answer still shows the address as it was signed up.
    const r = await signIn('jose\u0301@EXAMPLE.org', PASSWORD);
    expect(r.body.user.email).toBe('jos\u00e9@example.org');
  });
});

describe('signing in', () => {
  let member: Member;
  beforeAll(async () => {
    member = await signUp(server.url, 'moshe@example.org');
  });

  it('answers a wrong password and an address without an account alike', async () => {
    const wrong = await signIn(member.email, 'not-the-password');
    const unknown = await signIn('nobody@example.org', PASSWORD);
    expect(wrong).toEqual({ status: 400, body: { error: { code: 'wrong-password', message: 'The email address or the password is wrong.' } } });
    // Compares status, code and message together. Any difference between the two answers would
    // tell a stranger which addresses have an account.
    expect(unknown).toEqual(wrong);
  });

  it('answers too-many-requests after repeated failures, even to the right password in other letter case, until the pause ends', async () => {
    const victim = await signUp(server.url, 'sarah@example.org');
    // The fifth failure starts the pause. Each of the five is still answered as a wrong password;
    // the sixth attempt is the first to be held back.
    for (let i = 0; i < 5; i++) expect((await signIn(victim.email, `guess-${i}`)).body.error.code).toBe('wrong-password');

    // Carries the right password, so the refusal comes from the pause and not from the comparison.
    // The capitals show that failures are counted per account, not per spelling.
    expect((await signIn('SARAH@example.org', PASSWORD)).body.error.code).toBe('too-many-requests');
    // Another account, signed in to from the same client, is not held back by these failures.
    expect((await signIn(member.email, PASSWORD)).status).toBe(200);

    // One millisecond past the first pause of 30 seconds. The wrong guess that follows is the
    // sixth failure and starts a pause of 60 seconds.
    advance(30_001);
    expect((await signIn(victim.email, 'guess-again')).body.error.code).toBe('wrong-password');
    // Each further failure doubles the pause.
    advance(30_001);
    expect((await signIn(victim.email, PASSWORD)).body.error.code).toBe('too-many-requests');
    // Now 30,001 + 30,000 = 60,001 ms have passed since the sixth failure, just over its 60
    // seconds. The refused attempt in between did not lengthen the pause, or this sign-in would
    // fail.
    advance(30_000);
    expect((await signIn(victim.email, PASSWORD)).status).toBe(200);
  });

  it('counts guesses sent all at once like guesses one after another', async () => {
    const victim = await signUp(server.url, 'rachel@example.org');
    // All twelve are under way before the first is answered. If a failure were counted only once
    // its password had been checked, all twelve could slip past the limit together.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(victim.email, `guess-${i}`)));
    const codes = answers.map((a) => a.body.error.code);
    // Counts the answers without looking at their order, since requests sent together may be
    // served in any order: 5 compared and 7 held back make the 12.
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(7);
  });
});

describe('the slow-down of guesses', () => {
  const attacker = '127.0.0.21';
  const signInFrom = (from: string, email: string, password: string) => postFrom(from, server.url, 'accounts.signIn', { email, password });

  it('stops an address guessing one account, while the member signs in from their own at once', async () => {
    const victim = await signUp(server.url, 'owner-stays@example.org');
    const codes = [];
    // Awaits each guess before sending the next, so the answers can be compared by position: five
    // wrong passwords, then three refusals.
    for (let i = 0; i < 8; i++) codes.push((await signInFrom(attacker, victim.email, `guess-${i}`)).body.error.code);
    expect(codes).toEqual([...Array(5).fill('wrong-password'), ...Array(3).fill('too-many-requests')]);
    expect((await signInFrom(attacker, victim.email, PASSWORD)).body.error.code).toBe('too-many-requests');
    // The right password from a second address gets in while the first is held back, so these
    // failures count against the account and the address together, not against the account
    // everywhere.
    expect((await signInFrom('127.0.0.22', victim.email, PASSWORD)).status).toBe(200);
  });

  it('stops many addresses guessing one account, but not the addresses its member signed in from', async () => {
    const victim = await signUp(server.url, 'spread@example.org');
    const home = '127.0.0.23';
    // Has to come before the guesses: this successful sign-in is what makes the address known for
    // the account.
    expect((await signInFrom(home, victim.email, PASSWORD)).status).toBe(200);
    for (let i = 0; i < 50; i++) await signInFrom(`127.0.1.${i + 1}`, victim.email, `guess-${i}`);
    // An address with no failures of its own and the right password, refused purely because of the
    // account's total.
    expect((await signInFrom('127.0.2.1', victim.email, PASSWORD)).body.error.code).toBe('too-many-requests');
    expect((await signInFrom(home, victim.email, PASSWORD)).status).toBe(200);
  });

  it('stops an address guessing across many accounts', async () => {
    const sprayer = '127.0.0.24';
    const codes = [];
    // One guess at each of 101 accounts, so no single account reaches its limit of five. The
    // address itself runs out after 100 failures, and the guess at index 100 is the first one
    // refused.
    for (let i = 0; i < 101; i++) codes.push((await signInFrom(sprayer, `someone${i}@example.org`, 'Passw0rd!')).body.error.code);
    expect(codes.slice(0, 100).every((c) => c === 'wrong-password')).toBe(true);
    expect(codes[100]).toBe('too-many-requests');
    // The same account from a fresh address is answered as usual: the hold is on the address that
    // guessed, not on the accounts it tried.
    expect((await signInFrom('127.0.0.25', 'someone0@example.org', 'Passw0rd!')).body.error.code).toBe('wrong-password');
  });
});

describe('a shared address', () => {
  // Members behind one router, or every client of a backend behind a reverse proxy.
  const shared = '127.0.0.31';
  const signInFrom = (from: string, email: string, password: string, device?: string) =>
    postFrom(from, server.url, 'accounts.signIn', { email, password, ...(device ? { device } : {}) });

  it("never locks the owner out of the device they signed in from, whatever others' failures from the same address", async () => {
    const owner = await signUp(server.url, 'shared-owner@example.org');
    // The sign-in hands out a device token, which the client sends back later. It must be fetched
    // before the guesses, because afterwards this address can no longer sign in to the account
    // without it.
    const device = (await signInFrom(shared, owner.email, PASSWORD)).body.device as string;
    expect(device).toEqual(expect.any(String));
    const codes = [];
    for (let i = 0; i < 20; i++) codes.push((await signInFrom(shared, owner.email, `guess-${i}`)).body.error.code);
    // Of the 20 guesses the first 5 are compared and the other 15 held back. Having signed in from
    // this address before does not exempt the owner from failures on this very account and
    // address; only the device does.
    expect(codes.slice(5).every((c) => c === 'too-many-requests')).toBe(true);

    const back = await signInFrom(shared, owner.email, PASSWORD, device);
    expect(back.status).toBe(200);
    // Signing in with a known device gives the same token back instead of a new one, so the client
    // can keep the one it has.
    expect(back.body.device).toBe(device);
    // Without the device, the same address is still held back.
    expect((await signInFrom(shared, owner.email, PASSWORD)).body.error.code).toBe('too-many-requests');
  });

  it("trusts a device for the accounts that signed in on it only: another account's device token buys no guesses", async () => {
    const victim = await signUp(server.url, 'shared-victim@example.org');
    const guesser = await signUp(server.url, 'shared-guesser@example.org');
    // A genuine token, but earned by signing in to the guesser's account. Sent along with guesses
    // at another account, it must count for nothing.
    const own = (await signInFrom('127.0.0.32', guesser.email, PASSWORD)).body.device as string;
    const codes = [];
    // Seven guesses split into five compared and two held back, exactly as they would without a
    // device.
    for (let i = 0; i < 7; i++) codes.push((await signInFrom('127.0.0.32', victim.email, `guess-${i}`, own)).body.error.code);
    expect(codes).toEqual([...Array(5).fill('wrong-password'), ...Array(2).fill('too-many-requests')]);
    // An invented token with the right password is held back too, so merely sending the field
    // opens nothing.
    expect((await signInFrom('127.0.0.32', victim.email, PASSWORD, 'made-up-device')).body.error.code).toBe('too-many-requests');
  });

  it('lets the members who signed in from it before in after 100 failures on made-up accounts from it', async () => {
    const proxy = '127.0.0.33';
    const regular = await signUp(server.url, 'shared-regular@example.org');
    // Makes this address known for the account before the failures start; the last sign-in of the
    // test depends on it.
    expect((await signInFrom(proxy, regular.email, PASSWORD)).status).toBe(200);
    const codes = [];
    for (let i = 0; i < 101; i++) codes.push((await signInFrom(proxy, `made-up-${i}@example.org`, 'Passw0rd!')).body.error.code);
    expect(codes[100]).toBe('too-many-requests');
    // The address has used up its 100 failures, yet a member known from it gets in. The
    // address-wide limit thus holds back strangers behind the proxy and not its regular members.
    expect((await signInFrom(proxy, regular.email, PASSWORD)).status).toBe(200);
  });
});

describe('sessions', () => {
  it('outlive a restart of the server', async () => {
    const member = await signUp(server.url, 'yael@example.org');
    await server.restart();
    expect(await me(member.token)).toEqual({ uid: member.uid, email: member.email });
    // A write to the member's own record, so the session is shown to carry its rights across the
    // restart and not merely its name.
    await ok(server.url, 'docs.set', { path: `users/${member.uid}`, data: { id: member.uid } }, member.token);
  });

  it('end at sign-out, for calls and sockets alike, while the account\'s other sessions go on', async () => {
    const member = await signUp(server.url, 'david@example.org');
    const other = (await signIn(member.email, PASSWORD)).body.token as string;
    await ok(server.url, 'accounts.signOut', {}, member.token);

    expect(await me(member.token)).toBeNull();
    // A call with a dead token is treated as signed out: reading a member's record then fails on
    // the access rules, while changing a password, which needs a caller, fails below as
    // unauthenticated.
    expect(await refused(server.url, 'docs.get', { path: `users/${member.uid}` }, member.token)).toMatchObject({
      code: 'permission-denied',
    });
    expect(await refused(server.url, 'accounts.updatePassword', { newPassword: 'another-one' }, member.token)).toMatchObject({
      code: 'unauthenticated',
    });
    const socket = await TestSocket.open(server.url);
    sockets.push(socket);
    // `SocketSession` does not turn away an auth frame with a dead token. `authenticate` finds
    // nobody, and the socket goes on as a signed-out one, answering ready with a null uid.
    socket.send({ t: 'auth', token: member.token });
    expect(await socket.take((m) => m.t === 'ready')).toEqual({ t: 'ready', uid: null });
    expect(await me(other)).toEqual({ uid: member.uid, email: member.email });
  });

  it('that end close the listeners of a socket opened with them, and refuse its new ones', async () => {
    const member = await signUp(server.url, 'miriam@example.org');
    const socket = await TestSocket.signedIn(server.url, member.token);
    sockets.push(socket);
    const record = `users/${member.uid}`;
    // Waits for the first event, so the listener is running before the session ends.
    await socket.listen('doc', record);
    await ok(server.url, 'accounts.signOut', {}, member.token);
    // The sign-out reaches the socket through `onSessionsEnded`. The session checks its own token
    // again, finds it dead and sends a denial for each listener it held.
    expect(await socket.take((m) => m.t === 'denied')).toMatchObject({ path: record, code: 'unauthenticated' });

    const phone = (await signIn(member.email, PASSWORD)).body.token as string;
    // Changes the very document the socket used to listen to, from another session of the same
    // member. A listener left running would pass this on.
    await ok(server.url, 'docs.set', { path: record, data: { firstName: 'Miriam', phoneNumber: '5551234' } }, phone);
    // Besides being refused, this round trip gives an event of the write time to arrive before the
    // inbox is read.
    expect(await socket.listen('doc', `${record}/subscriptions/membership`)).toMatchObject({ t: 'denied' });
    // The first snapshot came before the record was written and so held null; any document event
    // with data could only stem from the write.
    expect(socket.inbox.items.filter((m) => m.t === 'doc' && m.data !== null)).toEqual([]);
  });
});

describe('session expiry', () => {
  const DAY = 24 * 60 * 60_000;

  it('ends a session unused for 60 days, and not one used within them', async () => {
    const member = await signUp(server.url, 'idle@example.org');
    // A second session of the same age that is never used again, for comparison with the one `me`
    // keeps alive.
    const unused = (await signIn(member.email, PASSWORD)).body.token as string;
    advance(59 * DAY);
    // This check is also a use of the session: it starts the 60 days over, at day 59.
    expect(await me(member.token)).not.toBeNull();
    advance(2 * DAY);
    // On day 61 this session was last used 2 days ago, whereas the other has lain idle for all 61.
    expect(await me(member.token)).not.toBeNull();
    expect(await me(unused)).toBeNull();
  });

  it('ends a session a year after sign-in however often it is used', async () => {
    const member = await signUp(server.url, 'yearly@example.org');
    // Twelve rounds of 30 days, with a use after each, bring the session to day 360 without its
    // ever being idle for more than 30. That rules out the idle limit as the cause of what
    // follows.
    for (let day = 0; day < 360; day += 30) {
      advance(30 * DAY);
      if (day + 30 < 365) expect(await me(member.token)).not.toBeNull();
    }
    // Day 366: idle for only 6 days, but more than a year after sign-in.
    advance(6 * DAY);
    expect(await me(member.token)).toBeNull();
    expect((await signIn(member.email, PASSWORD)).status).toBe(200);
  });

  it('ends the listeners of a socket whose session expired, without a request to notice it', async () => {
    const member = await signUp(server.url, 'socket-idle@example.org');
    const socket = await TestSocket.signedIn(server.url, member.token);
    sockets.push(socket);
    await socket.listen('doc', `users/${member.uid}`);
    advance(61 * DAY);
    // Run by hand, since moving the clock sets off no timer. `SocketSession` looks at its token
    // only on an auth frame or when told that sessions ended, so without the sweep the quiet
    // socket would not hear of the expiry.
    server.backend.accounts.sweepExpiredSessions();
    expect(await socket.take((m) => m.t === 'denied')).toMatchObject({ code: 'unauthenticated' });
  });
});

describe('a flood of sign-ups', () => {
  it('waits in its queue: a sign-in sent during it is answered before most of the flood', async () => {
    const member = await signUp(server.url, 'honest@example.org');
    let finished = 0;
    const flood = Array.from({ length: 60 }, (_, i) =>
      postFrom(`127.0.3.${i + 1}`, server.url, 'accounts.create', { email: `flood${i}@example.org`, password: PASSWORD }).then((a) => {
        finished++;
        return a;
      }),
    );
    // A real wait, not an `advance`: the requests need actual time to reach the server and fill
    // its queue before the sign-in is sent.
    await new Promise((r) => setTimeout(r, 50));
    expect((await signIn(member.email, PASSWORD)).status).toBe(200);
    // With every hash let loose at once, the sign-in's hash queued behind all of them in the thread pool.
    const before = finished;
    // Lets the whole flood finish before anything is asserted about it, so that a failure here
    // does not leave requests running into the next tests.
    const answers = await Promise.all(flood);
    // Fewer than 15 of the 60 were answered by the time the sign-in was, so it did not have to
    // wait for the flood to drain.
    expect(before).toBeLessThan(15);
    expect(answers.every((a) => a.status === 200 || a.status === 429)).toBe(true);
  });
});

describe('changing the password', () => {
  it('lets only the new password in, keeps the session that changed it and ends the others', async () => {
    const member = await signUp(server.url, 'eli@example.org');
    // A second session, opened before the change, to show that only the session making the change
    // survives it.
    const laptop = (await signIn(member.email, PASSWORD)).body.token as string;
    await ok(server.url, 'accounts.updatePassword', { newPassword: 'new-secret-1' }, member.token);

    expect((await signIn(member.email, PASSWORD)).body.error.code).toBe('wrong-password');
    expect((await signIn(member.email, 'new-secret-1')).status).toBe(200);
    expect(await me(member.token)).toEqual({ uid: member.uid, email: member.email });
    expect(await me(laptop)).toBeNull();
  });

  // The second column is a mere flag: anything but null means the member's own token. The first
  // row's password has a permitted length, 12 characters, so only the missing session can be the
  // reason there.
  it.each([
    ['signed out', null, 'new-secret-1', 'unauthenticated'],
    ['to a password of five characters', 'token', '12345', 'weak-password'],
    ['to a password of seven characters', 'token', 'secret1', 'weak-password'],
    ['to a password of fourteen characters', 'token', 'new-secret-123', 'weak-password'],
  ])('is refused %s', async (_what, withToken, newPassword, code) => {
    // The code alone would give the three weak-password rows the same address, so the length is
    // added: 5, 7 and 14.
    const member = await signUp(server.url, `change-${code}-${newPassword.length}@example.org`);
    const token = withToken ? member.token : null;
    expect(await refused(server.url, 'accounts.updatePassword', { newPassword }, token)).toMatchObject({ code });
    // The old password still works, so a refused change left the account as it was.
    expect((await signIn(member.email, PASSWORD)).status).toBe(200);
  });
});

describe('a password reset', () => {
  const sendReset = (email: string) => ok(server.url, 'accounts.sendPasswordReset', { email });

  /** The reset address in the newest e-mail to an address. */
  function lastResetLink(email: string): string {
    const mails = server.backend.mail.list(email);
    // The newest mail is the last in the list. With no mail at all, the body falls back to an
    // empty string, nothing matches, and the next line fails with the address in its message.
    const link = /(http\S+\/auth\/reset\?code=\S+)/.exec(mails[mails.length - 1]?.body ?? '')?.[1];
    if (!link) throw new Error(`No reset link mailed to ${email}`);
    return link;
  }

  // Opening the page does not use the code up: the first test below opens the link and then still
  // submits it.
  const openPage = async (link: string) => {
    const res = await fetch(link);
    return { status: res.status, html: await res.text() };
  };

  // Posts the form the way a browser would. `confirm` defaults to the password, so only a test
  // about differing entries has to pass it.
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
  // A spent link has to be told by its text: opening one still answers 200, as an open form does,
  // and only submitting it gives 400.
  const USED = /expired or the link has already been used/;

  it('mails a link to the reset page, where a new password is set that then signs in, and ends every session', async () => {
    const member = await signUp(server.url, 'Tamar@example.org');
    // Opened and listening before the reset, to show that the reset also reaches a socket that is
    // already connected.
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
    // The password is of a permitted length, so the 400 can only be about the code. The sign-ins
    // below confirm that the first reset stands.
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

    // An hour and 1 ms after the first mail, so `early` is past its hour, while `late` is 30
    // minutes and 1 ms old.
    advance(30 * 60_000 + 1);
    expect((await openPage(early)).html).toMatch(USED);
    expect((await submit(early, 'expired-pass')).status).toBe(400);
    expect((await signIn(member.email, 'expired-pass')).body.error.code).toBe('wrong-password');

    // Brings `late` to an age of 60 minutes less 1 ms, the last moment before its hour is up.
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
    // The same link as in the refused attempt now goes through: a mistake in the form must not
    // cost the member the code.
    expect((await submit(link, 'good-pass-1')).status).toBe(200);
  });

  it('does the same work before answering an address with an account and one without, and mails only the first', async () => {
    const member = await signUp(server.url, 'same-work@example.org');
    const { accounts, db } = server.backend;
    /** The statements a reset request runs before it returns. */
    const workOf = (email: string) => {
      // `spyOn` still calls the real `prepare`, so the request runs as usual while its SQL is
      // recorded.
      const prepare = jest.spyOn(db, 'prepare');
      try {
        // Called directly and not over HTTP, so the list holds just this method's statements, up
        // to the moment it returns. Anything it puts off until later is not in it.
        accounts.sendPasswordReset(email, '127.0.0.51');
        return prepare.mock.calls.map(([sql]) => sql);
      } finally {
        // Runs even if the call throws, so the spy never leaks into later tests. The returned list
        // was already built by then, so restoring the method does not empty it.
        prepare.mockRestore();
      }
    };
    const known = workOf(member.email);
    // Two empty lists would also be equal, so the comparison below means something only if
    // statements were recorded at all.
    expect(known.length).toBeGreaterThan(0);
    expect(workOf('no-account-here@example.org')).toEqual(known);
    // Gives the event loop a turn, so that mail put off until after the method returned has been
    // written before the outbox is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.backend.mail.list(member.email)).toHaveLength(1);
    expect(server.backend.mail.list('no-account-here@example.org')).toHaveLength(0);
  });

  it('answers an address without an account as it answers one with, and mails nothing', async () => {
    await signUp(server.url, 'present@example.org');
    const known = await post(server.url, 'accounts.sendPasswordReset', { email: 'present@example.org' });
    const ghost = await post(server.url, 'accounts.sendPasswordReset', { email: 'ghost@example.org' });
    expect(known).toEqual({ status: 200, body: {} });
    expect(ghost).toEqual(known);
    expect(server.backend.mail.list('ghost@example.org')).toEqual([]);
  });

  it('mails an address at most three times an hour, answering the same, and voids every older link', async () => {
    const member = await signUp(server.url, 'limit@example.org');
    const links: string[] = [];
    for (let i = 0; i < 5; i++) {
      expect(await post(server.url, 'accounts.sendPasswordReset', { email: 'LIMIT@example.org' })).toEqual({ status: 200, body: {} });
      // The answer is the same whether or not a mail went out, so a link is collected only when
      // the outbox has grown: requests 1 to 3 add one each, 4 and 5 none.
      if (server.backend.mail.list(member.email).length > links.length) links.push(lastResetLink(member.email));
    }
    expect(links).toHaveLength(3);
    for (const old of links.slice(0, 2)) expect((await openPage(old)).html).toMatch(USED);
    // The third link still opens the form, so the two requests that mailed nothing did not void it
    // either.
    expect((await openPage(links[2])).html).toMatch(FORM);

    // Just over an hour after the earlier mails, so the address may be mailed again.
    advance(60 * 60_000 + 1);
    await sendReset(member.email);
    const fresh = lastResetLink(member.email);
    expect((await submit(links[2], 'voided-pass')).status).toBe(400);
    expect((await submit(fresh, 'fresh-pass-2')).status).toBe(200);
  });

  it('voids the links of a member who changes the password in the app', async () => {
    const member = await signUp(server.url, 'changer@example.org');
    await sendReset(member.email);
    const link = lastResetLink(member.email);
    await ok(server.url, 'accounts.updatePassword', { newPassword: 'changed-inapp' }, member.token);
    expect((await openPage(link)).html).toMatch(USED);
    // The password has 13 characters, the most allowed, so it is the voided link that is refused
    // here.
    expect((await submit(link, 'from-the-link')).status).toBe(400);
  });

  it('answers a client past ten requests an hour with too-many-requests, and other clients still', async () => {
    const from = '127.0.0.31';
    const codes: number[] = [];
    // Each request names a different address, which keeps the limit of three mails per address out
    // of play; what runs out is the client's own allowance of ten. Unlike the limit per address,
    // this one shows in the answer, as a 429.
    for (let i = 0; i < 12; i++) codes.push((await postFrom(from, server.url, 'accounts.sendPasswordReset', { email: `any${i}@example.org` })).status);
    expect(codes).toEqual([...Array(10).fill(200), 429, 429]);
    expect((await postFrom('127.0.0.32', server.url, 'accounts.sendPasswordReset', { email: 'any@example.org' })).status).toBe(200);
  });
});
