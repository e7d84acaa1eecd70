/**
 * One client must not shut out the rest: sockets that say nothing or stop answering are closed, signed-out
 * sockets and HTTP connections have caps of their own, card tokens serve only whoever made them, payment
 * attempts and declines spend a small budget, answers are weighed before they are built, and a client's
 * requests under way are capped. Every abuse loop here is bounded in count and time.
 */
import http from 'node:http';
import net from 'node:net';
import WebSocket from 'ws';
import { PASSWORD, ok, post, postFrom, signUp, startServer, type Member, type TestServer } from './support/server';
import { closeDevices, device } from './support/app';
import { CARDS, joinedMember } from './support/payments';
import { Inbox } from './support/wait';
import { SERVER } from '@server/core';
import { TrustedProxies } from '@server/http/guard';
import { CLOSE_AUTH_TIMEOUT, CLOSE_TOO_MANY_SOCKETS, LIMIT_TEXTS, MAX_ANSWER_BYTES, type ServerMessage } from '@contract/protocol';

/**
 * Every describe below starts its own server through serverWith and leaves it here, and every
 * socket opened goes into the second list, so one afterAll can close whatever a failed case left
 * behind.
 */
const servers: TestServer[] = [];
const opened: { close(): void }[] = [];

// The order matters: devices and sockets are let go first, so that the servers shut down after
// their clients and not under them.
afterAll(async () => {
  closeDevices();
  for (const o of opened) o.close();
  await Promise.all(servers.map((s) => s.close()));
});

/** A server whose refusals are held only briefly, so that the loops below reach them quickly. */
async function serverWith(options: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  // The limits are merged one level deeper than the rest: a plain spread of the options would let
  // a caller's limits replace the short refusal delay. Because the caller's limits are spread
  // last, one that names its own refusalDelayMs still wins.
  const s = await startServer({ ...options, limits: { refusalDelayMs: 20, ...options.limits } });
  servers.push(s);
  return s;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Client {
  ws: WebSocket;
  inbox: Inbox<ServerMessage>;
  /** The close code, once the server has closed the socket; a refused upgrade closes with 0. */
  closed: Promise<number>;
  send(message: object): void;
}

/**
 * Resolves when the socket opens or when it has been closed or refused, and does not reject, so a
 * case can await a refused socket and then read its closed promise. The from address is the local
 * loopback address to connect from, which lets one process appear as several clients.
 */
function socket(url: string, options: { from?: string; autoPong?: boolean } = {}): Promise<Client> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`, { localAddress: options.from, autoPong: options.autoPong ?? true });
  opened.push({ close: () => ws.terminate() });
  const inbox = new Inbox<ServerMessage>();
  ws.on('message', (raw) => inbox.push(JSON.parse(raw.toString())));
  // An emitter with no error listener throws when an error is emitted, which would end the test
  // run. The outcome is read from the close code instead.
  ws.on('error', () => {});
  const closed = new Promise<number>((resolve) => {
    ws.on('close', (code) => resolve(code));
    // The ws library hands a refused upgrade to this listener instead of raising an error and
    // closing by itself, so the 0 must be resolved here. If both events come, the first one
    // settles the promise and the later one changes nothing.
    ws.on('unexpected-response', () => resolve(0));
  });
  // A message sent once the socket is no longer open is dropped without a word, so a case may go
  // on sending to a socket the server may already have closed.
  const client = { ws, inbox, closed, send: (m: object) => ws.readyState === ws.OPEN && ws.send(JSON.stringify(m)) };
  return new Promise((resolve) => {
    ws.once('open', () => resolve(client));
    // A refused upgrade never emits open, and without this line the await on such a socket would
    // hang.
    void closed.then(() => resolve(client));
  });
}

/**
 * A null token signs in as nobody, which still answers the server's question of who is there. This
 * also returns when the server closes the socket instead of answering ready, so a case that needs
 * the sign-in to have worked must check for it.
 */
async function signedIn(url: string, token: string | null, from?: string): Promise<Client> {
  const c = await socket(url, { from });
  c.send({ t: 'auth', token });
  await Promise.race([c.inbox.take((m) => m.t === 'ready', 'ready'), c.closed]);
  return c;
}

/** Whether the socket is still open after `ms`. */
const openAfter = async (c: Client, ms: number) => (await Promise.race([c.closed.then(() => false), sleep(ms).then(() => true)])) as boolean;

/** A POST from one loopback address, with any headers; the JSON answer and its headers. */
function postTo(from: string, url: string, route: string, body: unknown, headers: Record<string, string> = {}) {
  // http.request is used because fetch has no option for the local address. With agent set to
  // false each request gets a connection of its own, so none is reused from an earlier call.
  return new Promise<{ status: number; body: any; headers: http.IncomingHttpHeaders }>((resolve, reject) => { // eslint-disable-line @typescript-eslint/no-explicit-any
    const req = http.request(
      `${url}${route}`,
      { method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        // An empty body is read as null, since JSON.parse would throw on an empty string inside
        // the event handler and the promise would never settle.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString() || 'null'), headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const bearer = (m?: Member): Record<string, string> => (m ? { authorization: `Bearer ${m.token}` } : {});
/**
 * Without a member the request goes out signed out, with only its address to tell it apart. Extra
 * headers are spread last, so they would replace the authorization header if they named it.
 */
const tokenize = (url: string, number: string, options: { from?: string; member?: Member; headers?: Record<string, string> } = {}) =>
  postTo(options.from ?? '127.0.0.1', url, '/v1/payments/tokens', { card: { number, exp_month: 4, exp_year: 2031, cvc: '123' } }, {
    ...bearer(options.member),
    ...options.headers,
  });
const pay = (url: string, token: string, options: { from?: string; member?: Member } = {}) =>
  postTo(options.from ?? '127.0.0.1', url, '/v1/functions/completePaymentWithStripe', { amount: 1000, currency: 'usd', token }, bearer(options.member));

/** A card number that passes the Luhn check: a fixed Visa prefix, `n` in the middle, its check digit. */
function luhnCard(n: number): string {
  // Six digits of prefix and nine of n make 15, and the check digit brings the number to 16. A
  // value of n above 999,999,999 would make it longer.
  const body = `424242${String(n).padStart(9, '0')}`;
  let sum = 0;
  // Counts from the right, and the rightmost digit is doubled because the check digit will stand
  // after it. For n = 1 the last digit 1 becomes 2 and the prefix adds 8+2+8+2+8+2 = 30, so the
  // sum is 32, the check digit 8 and the card 4242420000000018. The outer remainder below turns a
  // 10 into 0 when the sum already ends in 0.
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return `${body}${(10 - (sum % 10)) % 10}`;
}

/** How many of up to `max` attempts pass before the first is refused too-many-requests; the refusal too. */
async function untilRefused(max: number, attempt: (i: number) => Promise<{ status: number; body: any; headers?: http.IncomingHttpHeaders }>) { // eslint-disable-line @typescript-eslint/no-explicit-any
  for (let i = 0; i < max; i++) {
    // Attempts run one after another, so the count is exact. Any status but 429 counts as passed,
    // declines and other errors included.
    const r = await attempt(i);
    if (r.status === 429) return { passed: i, refusal: r };
  }
  // The refusal is null when the limit was never reached, so a case that reads it without a check
  // fails there.
  return { passed: max, refusal: null };
}

describe('sockets', () => {
  let server: TestServer;
  let member: Member;

  beforeAll(async () => {
    // The cases share this server, so the ones that count sockets per address use loopback
    // addresses of their own. maxConnections is kept well below maxSockets, so that the last case
    // can hold more sockets than the HTTP cap would allow.
    server = await serverWith({
      limits: { socketAuthMs: 300, socketPingMs: 200, anonymousSocketsPerAddress: 3, maxConnections: 4, maxSockets: 12, maxSocketsPerAddress: 12 },
    });
    member = await signUp(server.url, 'listener@example.org');
  });

  it('that say nothing are closed with the auth-timeout code, and those that said who they are stay', async () => {
    const silent = await socket(server.url, { from: '127.0.0.51' });
    const speaking = await signedIn(server.url, member.token, '127.0.0.51');
    // The race turns a socket that is never closed into the value 'still open', so the expectation
    // fails within two seconds with a readable difference instead of a test timeout.
    const code = await Promise.race([silent.closed, sleep(2000).then(() => 'still open')]);
    expect(code).toBe(CLOSE_AUTH_TIMEOUT);
    expect(await openAfter(speaking, 100)).toBe(true);
    speaking.ws.terminate();
  });

  it('that stop answering pings are closed, while those that answer stay', async () => {
    // This client signs in like the other and differs only in not answering pings, so the auth
    // timeout cannot be what closes it.
    const mute = await socket(server.url, { from: '127.0.0.52', autoPong: false });
    mute.send({ t: 'auth', token: member.token });
    const answering = await signedIn(server.url, member.token, '127.0.0.52');
    const code = await Promise.race([mute.closed, sleep(2000).then(() => 'still open')]);
    // Only a close code is a number, while the timeout gives a string. Which code it is does not
    // matter here.
    expect(typeof code).toBe('number');
    // Half a second spans at least two ping rounds of 200 ms, so the answering socket has been
    // asked again and kept.
    expect(await openAfter(answering, 500)).toBe(true);
    answering.ws.terminate();
  });

  it('signed out hold a few places per address; members sign in beside them, and signing in frees a place', async () => {
    const from = '127.0.0.53';
    const anonymous = [];
    // Three signed-out sockets fill the cap of anonymousSocketsPerAddress exactly, so the next one
    // is the first over it.
    for (let i = 0; i < 3; i++) anonymous.push(await signedIn(server.url, null, from));
    const fourth = await socket(server.url, { from });
    fourth.send({ t: 'auth', token: null });
    expect(await Promise.race([fourth.closed, sleep(2000).then(() => 'still open')])).toBe(CLOSE_TOO_MANY_SOCKETS);
    // This socket never says who it is, so the wait must stay below the 300 ms of socketAuthMs, or
    // it would be closed for its silence and not for the cap.
    expect(await openAfter(await socket(server.url, { from: '127.0.0.54' }), 100)).toBe(true);

    const mine = await signedIn(server.url, member.token, from);
    expect(mine.inbox.items).toContainEqual({ t: 'ready', uid: member.uid });
    // The same socket signs in a second time, now as the member, which leaves two signed-out
    // sockets and room for one more. The uid is part of the condition below because the inbox has
    // already received a ready for the signed-out sign-in.
    anonymous[0].send({ t: 'auth', token: member.token });
    await anonymous[0].inbox.take((m) => m.t === 'ready' && m.uid === member.uid, 'ready as the member');
    const another = await signedIn(server.url, null, from);
    expect(await openAfter(another, 100)).toBe(true);
    for (const c of [...anonymous, mine, another]) c.ws.terminate();
  });

  it('take no place of HTTP connections: with every socket taken, the next page load and request are served', async () => {
    // The sockets of the cases before are gone on the server's side too.
    await sleep(400);
    const members = [];
    for (let i = 0; i < 12; i++) members.push(await signedIn(server.url, member.token));
    // signedIn also returns for a socket the server closed, so this makes sure all 12 places are
    // really taken before the thirteenth is tried.
    expect(members.every((c) => c.inbox.items.some((m) => m.t === 'ready'))).toBe(true);
    const over = await socket(server.url);
    // The 0 means that the server refused the upgrade itself, so the socket never opened.
    expect(await over.closed).toBe(0);
    const answers = await Promise.all(Array.from({ length: 3 }, () => postFrom('127.0.0.1', server.url, 'accounts.me', {})));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    for (const c of members) c.ws.terminate();
  });
});

describe('a card token', () => {
  let server: TestServer;
  let alice: Member & { customer: string };
  let bob: Member & { customer: string };

  beforeAll(async () => {
    server = await serverWith({ serverFunctions: true });
    alice = await joinedMember(server, 'alice@example.org');
    bob = await joinedMember(server, 'bob@example.org');
  });

  // The result field is read straight from the backend, and only after the triggers have settled,
  // since it is not there when docs.add returns. A missing result becomes an empty object, which
  // fails the comparison instead of throwing.
  const attach = async (m: Member, token: string, where: 'users' | 'stripe_customers') => {
    const { id } = await ok(server.url, 'docs.add', { path: `${where}/${m.uid}/tokens`, data: { token } }, m.token);
    await server.backend.triggers.settled();
    return (server.backend.documents.read(`${where}/${m.uid}/tokens/${id}`)?.result ?? {}) as { attached?: boolean };
  };
  const charges = () => server.backend.payments.allCharges().length;

  it.each([
    ['made with bob\'s session', { member: 'bob' }],
    ['made signed out from another address', { from: '127.0.0.61' }],
  ] as const)('%s is refused to alice on every route, and charges nothing', async (_what, maker) => {
    // The table of cases is built before beforeAll has signed anyone up, so it can only name bob,
    // and the real member is put in here. Each call makes a new token, so no refusal below can
    // come from a token an earlier step has used up.
    const made = () => tokenize(server.url, CARDS.visa, 'member' in maker ? { member: bob } : maker).then((r) => r.body.id as string);
    const before = charges();
    expect(await attach(alice, await made(), 'users')).toMatchObject({ attached: false });
    expect(await attach(alice, await made(), 'stripe_customers')).toMatchObject({ attached: false });
    // Signed out nobody pays at all; alice may not pay with a token she did not make.
    expect(await pay(server.url, await made(), {})).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
    // Alice is signed in, so she gets 403 with the field at fault, unlike the 401 of a client with
    // no session.
    expect(await pay(server.url, await made(), { member: alice })).toMatchObject({
      status: 403,
      body: { error: { code: 'permission-denied', field: 'token', message: LIMIT_TEXTS.tokenForeign } },
    });
    expect(charges()).toBe(before);
  });

  it('serves whoever made it: bob attaches his own and pays with his own, while a signed-out client pays with none', async () => {
    // Attaching and paying each get a token of their own, so that neither step depends on what the
    // other did to it.
    expect(await attach(bob, (await tokenize(server.url, CARDS.visa, { member: bob })).body.id, 'users')).toMatchObject({ attached: true });
    const bobs = (await tokenize(server.url, CARDS.visa, { member: bob })).body.id;
    expect(await pay(server.url, bobs, { member: bob })).toMatchObject({ status: 200, body: { status: 'succeeded' } });
    const before = charges();
    // The token is made and spent from the same address, so the 401 comes from the missing session
    // and not from a foreign token.
    const own = (await tokenize(server.url, CARDS.visa, { from: '127.0.0.62' })).body.id;
    expect(await pay(server.url, own, { from: '127.0.0.62' })).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
    expect(charges()).toBe(before);
  });
});

describe('the payment budget', () => {
  let server: TestServer;

  beforeAll(async () => {
    // With one payment an hour coming back, the refill during a test is next to nothing, so the
    // counts below come from the burst of 6 alone.
    server = await serverWith({ serverFunctions: true, limits: { budget: { paymentBurst: 6, paymentsPerHour: 1, declineCost: 3 } } });
  });

  it('stops card testing signed out after its burst, with a retry time, while another address tokenises', async () => {
    const from = '127.0.0.71';
    // Each attempt uses a different valid number, so it is the count of attempts that is refused
    // and not a repeated or wrong card.
    const { passed, refusal } = await untilRefused(40, (i) => tokenize(server.url, luhnCard(i), { from }));
    expect(passed).toBe(6);
    expect(refusal).toMatchObject({ body: { error: { code: 'too-many-requests', message: LIMIT_TEXTS.payments } } });
    expect(Number(refusal!.headers!['retry-after'])).toBeGreaterThan(0);
    expect((await tokenize(server.url, CARDS.visa, { from: '127.0.0.72' })).status).toBe(200);
  });

  it('tightens on declines and refused numbers: fewer attempts pass than with good cards', async () => {
    const decliner = await joinedMember(server, 'decliner@example.org');
    // One round is a token and then a payment, and whichever is refused first is returned so that
    // untilRefused sees its 429. At a declineCost of 3, a burst of 6 has room for two declines at
    // most.
    const declining = await untilRefused(40, async () => {
      const from = '127.0.0.73';
      const made = await tokenize(server.url, CARDS.declined, { from, member: decliner });
      return made.status === 200 ? pay(server.url, made.body.id, { from, member: decliner }) : made;
    });
    expect(declining.passed).toBeLessThanOrEqual(2);
    // The last digit breaks the Luhn check, since the valid number ends in 2. Such a request
    // yields no token and still spends the budget, faster than the six good cards above.
    const wrongNumbers = await untilRefused(40, () => tokenize(server.url, '4242 4242 4242 4241', { from: '127.0.0.74' }));
    expect(wrongNumbers.passed).toBeLessThanOrEqual(2);
  });

  it('holds a member too: cards tokenised, attached and charged in a loop stop at the burst, and another member pays on', async () => {
    const m = await joinedMember(server, 'tester@example.org');
    const other = await joinedMember(server, 'honest@example.org');
    // Each round makes three calls that spend the member's budget: the token, the attached card
    // and the charge. Six divided by three allows two full rounds, hence fewer than 3. The first
    // answer that is not 200 is returned, so a refusal at any step is seen.
    const { passed } = await untilRefused(30, async (i) => {
      const made = await tokenize(server.url, luhnCard(1000 + i), { member: m });
      if (made.status !== 200) return made;
      const added = await post(server.url, 'docs.add', { path: `users/${m.uid}/tokens`, data: { token: made.body.id } }, m.token);
      if (added.status !== 200) return added;
      // The charge needs the card that the trigger attaches, so the triggers must have run before
      // it.
      await server.backend.triggers.settled();
      return post(server.url, 'functions.call', { name: 'createCharge', args: { customerId: m.customer, amount: 500, description: 'x', metadata: { chargeType: 'pushka' } } }, m.token);
    });
    expect(passed).toBeLessThan(3);
    // This member calls from the same address as the one just stopped, so a signed-in budget
    // belongs to the member and not to the address.
    const made = await tokenize(server.url, CARDS.visa, { member: other });
    expect(made.status).toBe(200);
  });
});

describe('answers', () => {
  let server: TestServer;
  let reader: Member;
  let other: Member;
  const big = 'posts/big/parts';
  const mb = 'posts/mb/parts';

  beforeAll(async () => {
    server = await serverWith({ limits: { budget: { answerBurstBytes: 12 * 1024 * 1024, answerBytesPerSecond: 64 * 1024 } } });
    reader = await signUp(server.url, 'reader@example.org');
    other = await signUp(server.url, 'other@example.org');
    // Five parts of 900,000 characters make about 4.5 MB, too much for one answer, while the
    // smaller collection holds about 1 MB and fits. They are written directly to the backend, so
    // filling them uses no request of either member.
    const part = 'x'.repeat(900_000);
    for (let i = 0; i < 5; i++) server.backend.documents.set(SERVER, `${big}/d${i}`, { text: part });
    for (let i = 0; i < 2; i++) server.backend.documents.set(SERVER, `${mb}/d${i}`, { text: 'y'.repeat(500_000) });
  });

  it('refuse a collection over the cap whole, by request and by listener, and give it whole in pages', async () => {
    const whole = await post(server.url, 'docs.list', { path: big }, reader.token);
    expect(whole.body.error).toEqual({ code: 'resource-exhausted', message: LIMIT_TEXTS.collectionTooLarge });
    const ids: string[] = [];
    let after: string | undefined;
    // Ten pages are more than five documents need. The bound ends the loop if the server kept
    // handing out a next cursor.
    for (let page = 0; page < 10; page++) {
      const r = await ok(server.url, 'docs.list', { path: big, page: after === undefined ? {} : { after } }, reader.token);
      // The allowance of 1024 bytes is for what surrounds the documents in the answer.
      expect(JSON.stringify(r).length).toBeLessThan(MAX_ANSWER_BYTES + 1024);
      ids.push(...r.docs.map((d: { id: string }) => d.id));
      after = r.next;
      if (after === undefined) break;
    }
    // The exact list shows that no document is lost or repeated where one page ends and the next
    // begins.
    expect(ids).toEqual(['d0', 'd1', 'd2', 'd3', 'd4']);
    const c = await signedIn(server.url, reader.token);
    c.send({ t: 'listen', kind: 'col', path: big });
    expect(await c.inbox.take((m) => 'path' in m && m.path === big, 'the listen answer')).toMatchObject({ t: 'denied', code: 'resource-exhausted' });
    c.ws.terminate();
  });

  it('of docs.lists are weighed whole before any collection is read: one named over and over is refused', async () => {
    // Ten times 1 MB stays below the 12 MB answerBurstBytes, so this refusal comes from the weight
    // of the one answer and not from the member's spent share, which would give too-many-requests.
    const tenTimes = await post(server.url, 'docs.lists', { paths: Array(10).fill(mb) }, other.token);
    expect(tenTimes.body.error).toEqual({ code: 'resource-exhausted', message: LIMIT_TEXTS.listsTooLarge });
    // Two hundred empty collections pass, so it is weight and not the number of paths that is
    // refused.
    const small = await ok(server.url, 'docs.lists', { paths: Array.from({ length: 200 }, (_, i) => `users/${other.uid}/c${i}`) }, other.token);
    expect(small.results).toHaveLength(200);
    const twice = await ok(server.url, 'docs.lists', { paths: [mb, mb] }, other.token);
    expect(twice.results[0]).toEqual(twice.results[1]);
  });

  it('the app reads whole all the same: a collection too large for one answer in pages, a batch too large in parts', async () => {
    const app = device(server.url);
    await app.accounts.signIn(reader.email, PASSWORD);
    const [whole, one, none] = await Promise.all([big, mb, `users/${reader.uid}/none`].map((p) => app.documents.getDocs(p)));
    expect(whole.docs.map((d) => d.id)).toEqual(['d0', 'd1', 'd2', 'd3', 'd4']);
    expect(one.docs).toHaveLength(2);
    expect(none.docs).toEqual([]);
  });

  it('count against the member\'s share of bytes, by HTTP and socket alike, while another member reads on', async () => {
    // A full share of 12 MB covers about twelve reads of 1 MB, and the cases before have already
    // spent part of the reader's. That is why only an upper bound is checked and no exact count.
    const reads = await untilRefused(30, () => post(server.url, 'docs.list', { path: mb }, reader.token));
    expect(reads.passed).toBeLessThan(30);
    expect(reads.refusal!.body.error).toEqual({ code: 'too-many-requests', message: LIMIT_TEXTS.answerBytes });
    const c = await signedIn(server.url, reader.token);
    // At 64 KB a second another 1 MB takes about 15 seconds to come back, so the listener, asking
    // right after the refusal, finds the same share still empty.
    c.send({ t: 'listen', kind: 'col', path: mb });
    expect(await c.inbox.take((m) => 'path' in m && m.path === mb, 'the listen answer')).toMatchObject({ t: 'denied', code: 'too-many-requests' });
    c.ws.terminate();
    expect((await ok(server.url, 'docs.list', { path: mb }, other.token)).docs).toHaveLength(2);
  });
});

describe('requests under way', () => {
  let server: TestServer;
  let greedy: Member;
  let other: Member;
  const held: net.Socket[] = [];

  beforeAll(async () => {
    server = await serverWith({ limits: { budget: { inFlight: 3, workBurst: 40, workPerSecond: 2 } } });
    greedy = await signUp(server.url, 'greedy@example.org');
    other = await signUp(server.url, 'patient@example.org');
  });
  afterAll(() => held.forEach((s) => s.destroy()));

  /** A request whose body never comes: under way until its connection ends. */
  const stalled = (token: string) => {
    const { hostname, port } = new URL(server.url);
    const s = net.connect({ host: hostname, port: Number(port) });
    s.on('error', () => {});
    held.push(s);
    // The headers promise two bytes of body that are never sent, so the server goes on waiting for
    // them. A raw socket is used because it can leave a request unfinished like this, and writes
    // made before it connects are queued.
    s.write(`POST /v1/rpc/accounts.me HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 2\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    return s;
  };

  it('past the cap are refused at once; another member is served, and the first again once its requests end', async () => {
    const mine = [stalled(greedy.token), stalled(greedy.token), stalled(greedy.token)];
    // Gives the three requests time to reach the server and be counted, since nothing comes back
    // from them to wait for.
    await sleep(150);
    const refused = await post(server.url, 'accounts.me', {}, greedy.token);
    expect(refused).toMatchObject({ status: 429, body: { error: { code: 'too-many-requests', message: LIMIT_TEXTS.inFlight } } });
    expect((await ok(server.url, 'accounts.me', {}, other.token)).user.uid).toBe(other.uid);
    for (const s of mine) s.destroy();
    let status = 0;
    // The server learns of the closed connections in its own time, so this asks again every 50 ms
    // for up to about a second.
    for (let i = 0; i < 20 && status !== 200; i++) {
      await sleep(50);
      status = (await post(server.url, 'accounts.me', {}, greedy.token)).status;
    }
    expect(status).toBe(200);
  });

  it('asked at full speed are refused past the burst, sign-ins ten times sooner, while another client is served', async () => {
    // The burst is 40 and two a second come back while the loop runs, but this member has already
    // spent some in the case before. The two bounds leave room for both.
    const reads = await untilRefused(100, () => post(server.url, 'accounts.me', {}, other.token));
    expect(reads.passed).toBeGreaterThan(25);
    expect(reads.passed).toBeLessThan(60);
    expect(reads.refusal!.body.error).toEqual({ code: 'too-many-requests', message: LIMIT_TEXTS.work });
    // At ten times the cost of a read, a burst of 40 allows four sign-ins, and the fifth leaves
    // room for the refill. The address is one no other case uses, so its budget starts full.
    const signIns = await untilRefused(100, () => postFrom('127.0.0.95', server.url, 'accounts.signIn', { email: other.email, password: PASSWORD }));
    expect(signIns.passed).toBeLessThanOrEqual(5);
    expect((await ok(server.url, 'accounts.me', {}, greedy.token)).user.uid).toBe(greedy.uid);
  });
});

describe('behind a trusted proxy', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await serverWith({ trustedProxies: ['127.0.0.1'], limits: { budget: { paymentBurst: 2, paymentsPerHour: 1, addressShare: 1 } } });
  });

  const from = (address: string, forwarded: string) => tokenize(server.url, CARDS.visa, { from: address, headers: { 'x-forwarded-for': forwarded } });

  it('each client X-Forwarded-For names has its own budget; from any other address the header counts for nothing', async () => {
    // Two attempts pass because paymentBurst is 2. The next line comes over the same proxy address
    // under another forwarded name and is served, so the budget follows the header.
    expect((await untilRefused(5, () => from('127.0.0.1', '203.0.113.1'))).passed).toBe(2);
    expect((await from('127.0.0.1', '203.0.113.2')).status).toBe(200);
    expect((await untilRefused(5, () => from('127.0.0.81', '203.0.113.3'))).passed).toBe(2);
    expect((await from('127.0.0.81', '203.0.113.4')).status).toBe(429);
  });

  it('must be named by its address: anything else stops the start with a message', () => {
    // The first entry is valid and the second is a range, so the message has to name the entry at
    // fault.
    expect(() => new TrustedProxies(['127.0.0.1', '10.0.0.0/8'])).toThrow('the trusted proxy "10.0.0.0/8" is not an IP address');
  });
});
