/**
 * One client must not hurt the others: uploads checked before their body is read and streamed under the
 * cap, timeouts, connection caps per address, the send queue and listener caps of a socket, the origin
 * and content-type rules and the security headers. Each abuse is bounded in size and time.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { closeDevices, device, recorder } from './support/app';
import { PNG, jpeg, ok, post, signUp, startServer, upload, type Member, type TestServer } from './support/server';
import { TestSocket } from './support/socket';
import { giveToServer, startChild, type ChildServer } from './support/child';
import { listen } from '@server/http/app';
import { SERVER, openBackend } from '@server/core';
import { CLOSE_SLOW_CONSUMER } from '@contract/protocol';
import type { QuerySnapshot } from '@contract/documents';

/**
 * The tests share one server and its accounts, so what one test stores or spends is still there
 * for the next. A test that needs an unspent budget signs up its own member.
 */
let server: TestServer;
let admin: Member;
let member: Member;
const sockets: TestSocket[] = [];
const raws: net.Socket[] = [];

/**
 * Small enough to be reached within a test, and tied to one another: idleMs stays below requestMs
 * so that a dripping body can outlive the first and meet the second, and rpcBurstBytes holds two
 * bodies of 300,000 characters but not three. Some tests below repeat these numbers by hand, so
 * change both together.
 */
const LIMITS = {
  headersMs: 400,
  idleMs: 400,
  requestMs: 800,
  maxConnectionsPerAddress: 8,
  socketQueueBytes: 256 * 1024,
  listenersPerSocket: 5,
  rpcBytesPerSecond: 100_000,
  rpcBurstBytes: 700_000,
};

beforeAll(async () => {
  server = await startServer({ limits: LIMITS, origins: ['https://app.example.org'] });
  admin = await signUp(server.url, 'gabbai@example.org');
  // The admin's token was handed out before the mark was given, and the uploads below use that
  // same token, so the mark has to count for a session that is already open.
  server.backend.setAdmin(admin.email, true);
  member = await signUp(server.url, 'member@example.org');
});

afterAll(async () => {
  for (const s of sockets) s.close();
  for (const r of raws) r.destroy();
  closeDevices();
  await server.close();
});

const hostOf = (url: string) => new URL(url).host;

/**
 * A request written by hand, which may stop before its end: the answer's first bytes and the moment the
 * server closes the line.
 */
function rawRequest(url: string, head: string, body: Buffer = Buffer.alloc(0), from = '127.0.0.1') {
  // Connections are counted by the address they come from. Choosing localAddress lets one machine
  // act as several clients.
  const { hostname, port } = new URL(url);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
  raws.push(socket);
  // Being cut off by the server is what many of these tests wait for, and a reset without an error
  // listener would be thrown as an uncaught exception.
  socket.on('error', () => {});
  let answer = '';
  const answered = new Promise<string>((resolve) => {
    socket.on('data', (d) => {
      // Latin-1 turns each byte into one character, so a chunk may end anywhere without spoiling
      // the text. The blank line marks the end of the headers, which is as much as the tests look
      // at.
      answer += d.toString('latin1');
      if (answer.includes('\r\n\r\n')) resolve(answer);
    });
    // A line closed before full headers came gives whatever had arrived, so a test fails on its
    // expectation and does not hang. After an earlier resolve this one does nothing.
    socket.on('close', () => resolve(answer));
  });
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // The line break added here decides what the server sees: a head that ends in a newline gets its
  // blank line and is complete, while one that ends in the middle of a header line stays open and
  // the server goes on waiting for headers.
  socket.write(head.replace(/\n/g, '\r\n') + '\r\n');
  if (body.length) socket.write(body);
  return { socket, answered, closed };
}

/**
 * Ends in a newline with or without a token, so rawRequest completes the headers and whatever is
 * sent next counts as body. The length is only declared: callers send fewer bytes than it says.
 */
const uploadHead = (url: string, filePath: string, length: number, token?: string) =>
  `PUT /v1/upload?path=${encodeURIComponent(filePath)} HTTP/1.1\nHost: ${hostOf(url)}\nContent-Type: image/jpeg\n` +
  `Content-Length: ${length}\n${token ? `Authorization: Bearer ${token}\n` : ''}`;

/**
 * Names of the uploads still being received. A folder that does not exist yet counts as empty, so
 * the order of the tests does not matter.
 */
const incoming = () => {
  const dir = path.join(server.dataDir, 'files', '.incoming');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe('uploads', () => {
  // The tokens are wrapped in functions because this table is built before beforeAll runs, when
  // member is still undefined.
  it.each([
    ['an anonymous caller', () => undefined, 401],
    ['a member, who may not upload photos', () => member.token, 403],
  ])('from %s are refused before a byte of the body is read', async (_who, token, status) => {
    // Declares 1 MiB and sends 1000 bytes. A server that waited for the body would give no such
    // answer, so getting the refusal shows that the headers alone decided it.
    const r = rawRequest(server.url, uploadHead(server.url, 'posts/p/images/a.jpg', 1024 * 1024, token()), jpeg(1000));
    const answer = await r.answered;
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status === 401 ? '(401|403)' : status}`));
    // The rest of the declared body never comes, so the line cannot carry another request and has
    // to be closed.
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(incoming()).toEqual([]);
  });

  it('are refused at once when they declare more than 10 MB', async () => {
    // One byte over the cap, and no body at all: the 413 can rest on the declared length alone.
    const r = rawRequest(server.url, uploadHead(server.url, 'posts/p/images/big.jpg', 10 * 1024 * 1024 + 1, admin.token));
    expect(await r.answered).toMatch(/^HTTP\/1.1 413/);
  });

  it('that stall time out, leave no part behind and store nothing', async () => {
    // Stops 50,000 bytes short. The look at 150 ms falls before the idle limit of 400 ms, so the
    // part file must still be there; without that check, the empty folder afterwards would prove
    // nothing.
    const r = rawRequest(server.url, uploadHead(server.url, 'posts/p/images/stalled.jpg', 200_000, admin.token), jpeg(150_000));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(incoming()).toHaveLength(1);
    await r.closed;
    // The line may close a moment before the part file is removed, hence the short wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(incoming()).toEqual([]);
    expect((await post(server.url, 'files.downloadUrl', { path: 'posts/p/images/stalled.jpg' }, admin.token)).status).toBe(404);
  });

  it('that finish are stored whole', async () => {
    expect(await upload(server.url, 'posts/p/images/whole.png', PNG, 'image/png', admin.token)).toMatchObject({ status: 200, body: { size: PNG.length } });
  });
});

describe('timeouts', () => {
  it.each([
    ['headers that never end', (url: string) => `GET /v1/ping HTTP/1.1\nHost: ${hostOf(url)}\nX-Slow: 1`],
    ['a body that stops', (url: string) => `POST /v1/rpc/accounts.me HTTP/1.1\nHost: ${hostOf(url)}\nContent-Type: application/json\nContent-Length: 100\n\n{"a":`],
  ])('close a connection with %s', async (_what, head) => {
    const started = Date.now();
    const r = rawRequest(server.url, head(server.url).replace(/\n\n/, '\n'), Buffer.alloc(0));
    await r.closed;
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('end a body that trickles past the whole-request limit with 408', async () => {
    const r = rawRequest(server.url, `POST /v1/rpc/accounts.me HTTP/1.1\nHost: ${hostOf(server.url)}\nContent-Type: application/json\nContent-Length: 100\n`);
    // A byte every 100 ms keeps the line from being idle for 400 ms, and 100 bytes would take ten
    // seconds, so the limit of 800 ms on the whole request is the one that must end it.
    const drip = setInterval(() => r.socket.write(' '), 100);
    const answer = await r.answered;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1.1 408/);
  });
});

describe('connections from one address', () => {
  it('are capped, while another address is served', async () => {
    const attacker = '127.0.0.41';
    // Twelve connections against a cap of eight. Their headers never end, so none of them finishes
    // by itself and frees a place.
    const held = Array.from({ length: 12 }, () => rawRequest(server.url, `GET /v1/ping HTTP/1.1\nHost: x\nX-Slow: 1`, Buffer.alloc(0), attacker));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One early close is enough. The two waits add up to about 300 ms, which is less than the 400
    // ms allowed for headers, so a close seen here comes from the cap and not from the header
    // timeout.
    const closedEarly = await Promise.race([Promise.any(held.map((h) => h.closed)).then(() => true), new Promise((r) => setTimeout(() => r(false), 200))]);
    expect(closedEarly).toBe(true);
    // Sent without the special local address while the held lines still count against theirs.
    expect((await ok(server.url, 'accounts.me', {}, member.token)).user.uid).toBe(member.uid);
    for (const h of held) h.socket.destroy();
  });
});

describe('a socket', () => {
  it('that stops reading is closed at its queue cap with the slow-consumer code, and its listeners end', async () => {
    const folder = `users/${member.uid}/big`;
    // About 1 MB for each snapshot of the folder, four times the queue cap of 256 KiB. Writing in
    // process keeps these large texts out of the RPC byte budget that the member needs in later
    // tests.
    for (let i = 0; i < 4; i++) server.backend.documents.set(SERVER, `${folder}/d${i}`, { text: 'x'.repeat(250_000) });
    // Earlier tests may have left listeners behind, so the count is compared with this figure and
    // not with zero.
    const before = server.backend.listeners.listenerCount;
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/ws`);
    await new Promise((resolve) => ws.once('open', resolve));
    const code = new Promise<number>((resolve) => ws.once('close', (c) => resolve(c)));
    ws.send(JSON.stringify({ t: 'auth', token: member.token }));
    await new Promise((resolve) => ws.once('message', resolve));
    // From here the client takes nothing off the line: the system's network buffers fill first,
    // and after them the server's own queue for this socket.
    ws.pause();
    // Up to 60 snapshots of 1 MB, far more than those buffers are likely to swallow. Each listen
    // is undone at once, which keeps the socket clear of its cap of five listeners, a different
    // refusal.
    for (let i = 0; i < 60; i++) {
      ws.send(JSON.stringify({ t: 'listen', kind: 'col', path: folder }));
      ws.send(JSON.stringify({ t: 'unlisten', kind: 'col', path: folder }));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Checked while the client is still paused, so the listeners must have ended without any help
    // from its side.
    expect(server.backend.listeners.listenerCount).toBe(before);
    // The close code reaches the client only when it reads again.
    ws.resume();
    expect(await code).toBe(CLOSE_SLOW_CONSUMER);
  });

  it('closed that way is reconnected by the app, whose listeners then hold the writes made meanwhile', async () => {
    const app = device(server.url);
    await app.accounts.signIn(member.email, member.password);
    const notes = `users/${member.uid}/notes`;
    const rec = recorder<QuerySnapshot>();
    app.documents.onCollection(notes, rec.next, rec.error);
    await rec.inbox.take();
    server.closeSockets(CLOSE_SLOW_CONSUMER);
    // Written straight after the sockets are cut, before the app has had a turn to reconnect, so
    // the document can reach it only through the new connection.
    server.backend.documents.set(SERVER, `${notes}/meanwhile`, { text: 'while away' });
    const after = await rec.inbox.take((s) => s.docs.some((d) => d.id === 'meanwhile'), 'the snapshot after reconnecting', 8000);
    expect(after.docs.map((d) => d.data)).toEqual([{ text: 'while away' }]);
    // The app mends the break by itself: losing the socket must not be reported to the listener as
    // an error.
    expect(rec.errors.items).toEqual([]);
  });

  it('drops every frame that is not a client message, answering none of them, and serves the next that is', async () => {
    const socket = await TestSocket.signedIn(server.url, member.token);
    sockets.push(socket);
    const mine = `users/${member.uid}`;
    // Each frame breaks one thing: JSON cut short, null, an array, a missing path, an unknown
    // kind, an overlong path, an overlong version, a path that is no string, a token that is no
    // string, an overlong token and an unknown type.
    const frames = [
      '{"t": "listen", ',
      'null',
      '[{"t": "listen", "kind": "doc"}]',
      { t: 'listen', kind: 'doc' },
      { t: 'listen', kind: 'folder', path: mine },
      { t: 'listen', kind: 'doc', path: `${mine}/${'n'.repeat(1500)}` },
      { t: 'listen', kind: 'doc', path: mine, since: 'v'.repeat(65) },
      { t: 'listen', kind: 'col', path: ['users'] },
      { t: 'auth', token: 5 },
      { t: 'auth', token: 't'.repeat(201) },
      { t: 'watch', kind: 'doc', path: mine },
    ];
    for (const frame of frames) socket.sendFrame(typeof frame === 'string' ? frame : JSON.stringify(frame));
    socket.send({ t: 'listen', kind: 'col', path: `${mine}/notes` });
    // Had any frame above got through, its answer (a snapshot, a refusal, a ready) would come first.
    expect(await socket.take()).toMatchObject({ t: 'col', path: `${mine}/notes`, reset: true });
  });

  it('takes no compression a client offers, and gets the frames shared between sockets as text', async () => {
    // Hides the node path module within this test.
    const path = `users/${member.uid}/shared/frame`;
    const open = async () => {
      // The ws client offers per-message deflate unless told not to: a zlib context per socket, which the server declines.
      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/ws`);
      await new Promise((resolve) => ws.once('open', resolve));
      const frames: { text: string; binary: boolean }[] = [];
      ws.on('message', (data, binary) => frames.push({ text: String(data), binary }));
      // Both frames go out without waiting for the answer to the first. This relies on the server
      // handling the frames of one socket in order.
      ws.send(JSON.stringify({ t: 'auth', token: member.token }));
      ws.send(JSON.stringify({ t: 'listen', kind: 'doc', path }));
      return { ws, frames };
    };
    const both = [await open(), await open()];
    const heard = () => both.every(({ frames }) => frames.some((f) => f.text.includes('"t":"doc"') && f.text.includes('"value":1')));
    // Gives both listens time to take hold, so that the write reaches them as one change shared by
    // two sockets.
    await new Promise((resolve) => setTimeout(resolve, 100));
    server.backend.documents.set(SERVER, path, { value: 1 });
    // Looks every 20 ms for at most two seconds. If a socket heard nothing, the expectations below
    // fail and say which frames did come.
    for (let i = 0; i < 100 && !heard(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const { ws, frames } of both) {
      ws.close();
      expect(ws.extensions).toBe('');
      expect(frames.filter((f) => f.text.includes('"value":1'))).toEqual([{ text: expect.stringContaining(`"path":"${path}"`), binary: false }]);
    }
  });

  it('holds a bounded number of listeners; past it a listen is refused with resource-exhausted', async () => {
    const socket = await TestSocket.signedIn(server.url, member.token);
    sockets.push(socket);
    // Five different paths fill listenersPerSocket exactly, and the sixth is the first one over.
    // The number in the expected message comes from LIMITS too.
    for (let i = 0; i < 5; i++) expect(await socket.listen('doc', `users/${member.uid}/l/${i}`)).toMatchObject({ t: 'doc' });
    expect(await socket.listen('doc', `users/${member.uid}/l/5`)).toMatchObject({
      t: 'denied',
      code: 'resource-exhausted',
      message: expect.stringMatching(/at most 5 listeners/),
    });
  });
});

describe('a member who writes large documents in a loop', () => {
  it('is answered too-many-requests past the burst, before the body is read, while another member writes on', async () => {
    const writer = await signUp(server.url, 'writer@example.org');
    const data = { text: 'x'.repeat(300_000) };
    const codes = [];
    // Two bodies spend about 600,000 of the 700,000 bytes. The third lacks some 200,000, which
    // take two seconds to come back at 100,000 a second, so a quick loop sees the third and the
    // fourth refused.
    for (let i = 0; i < 4; i++) codes.push((await post(server.url, 'docs.set', { path: `users/${writer.uid}/big/${i}`, data }, writer.token)).status);
    expect(codes).toEqual([200, 200, 429, 429]);
    expect(server.backend.documents.read(`users/${writer.uid}/big/2`)).toBeUndefined();
    expect((await post(server.url, 'docs.set', { path: `users/${member.uid}/notes/n`, data: { text: 'hello' } }, member.token)).status).toBe(200);
  });
});

describe('origins and content types', () => {
  // The call is a password reset because it leaves a trace: a mail to the member shows whether the
  // request was really carried out.
  const rpc = (headers: Record<string, string>, body = '{}') =>
    fetch(`${server.url}/v1/rpc/accounts.sendPasswordReset`, { method: 'POST', headers, body: body === '{}' ? '{"email":"member@example.org"}' : body });

  it.each([
    ['another site', { 'content-type': 'application/json', origin: 'https://evil.example' }, 403],
    ['a page that is no site', { 'content-type': 'application/json', origin: 'null' }, 403],
    ['a name that resolves here', { 'content-type': 'application/json', origin: 'http://rebound.example:80' }, 403],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['plain text, as a no-cors fetch sends', { 'content-type': 'text/plain' }, 415],
    ['a list of types', { 'content-type': 'x, text/html' }, 415],
    ['no type', {}, 415],
    ['the backend itself', { 'content-type': 'application/json; charset=utf-8', origin: '' }, 200],
    ['an origin the operator listed', { 'content-type': 'application/json', origin: 'https://app.example.org' }, 200],
  ])('an RPC from %s answers %s', async (_what, headers: Record<string, string>, status) => {
    const h = { ...headers };
    // The server's address is not known when the table is built, so the row for the backend itself
    // gets its origin here, on a copy that leaves the table as it was.
    if (h.origin === '') h.origin = server.url;
    const before = server.backend.mail.list(member.email).length;
    const res = await rpc(h);
    expect(res.status).toBe(status);
    if (status !== 200) {
      expect((await res.json()).error.code).toMatch(/permission-denied|invalid-argument/);
      // The refusal must come before the work: a browser can send such a request even where it
      // hides the answer from the page, so a status alone would not do.
      expect(server.backend.mail.list(member.email)).toHaveLength(before);
    }
  });

  it('answers a listed origin with its CORS headers, also to the question before', async () => {
    const ask = await fetch(`${server.url}/v1/rpc/accounts.me`, { method: 'OPTIONS', headers: { origin: 'https://app.example.org' } });
    expect(ask.status).toBe(204);
    expect(ask.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
    // The app sends its token in this header, and a browser lets a page of another origin do so
    // only if the answer names it.
    expect(ask.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  // Browsers do not hold WebSockets to the same-origin policy, so the server has to judge the
  // Origin header at the upgrade itself.
  it.each([
    ['another site', 'https://evil.example', false],
    ['the backend itself', '', true],
  ])('a WebSocket upgrade from %s is accepted: %s', async (_what, origin, accepted) => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/ws`, { origin: origin || server.url });
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      // With a listener on this event, ws leaves the refused request to the caller, who must end
      // it or the connection stays open.
      ws.once('unexpected-response', (req, res) => {
        req.destroy();
        resolve(String(res.statusCode));
      });
      ws.once('error', () => resolve('error'));
    });
    ws.terminate();
    expect(outcome).toBe(accepted ? 'open' : '403');
  });

  it('takes the reset page\'s form only as a form', async () => {
    const res = await fetch(`${server.url}/auth/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(415);
  });
});

describe('security headers', () => {
  it.each([
    ['an RPC answer', () => fetch(`${server.url}/v1/rpc/accounts.me`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }), /^default-src 'none'; frame-ancestors 'none'$/],
    ['an error', () => fetch(`${server.url}/v1/rpc/nothing`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }), /frame-ancestors 'none'/],
    ['the reset page', () => fetch(`${server.url}/auth/reset?code=x`), /^default-src 'none'; style-src 'unsafe-inline'.*frame-ancestors 'none'/],
  ])('are on %s', async (_what, request, policy) => {
    const res = await request();
    expect(res.headers.get('content-security-policy')).toMatch(policy);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });

  it('give the app\'s page scripts and connections of its own origin only', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    // The data folder lies inside the web folder, so one removal at the end clears both.
    const backend = openBackend({ dataDir: path.join(webDir, 'data'), log: () => {} });
    const running = await listen({ backend, port: 0, webDir });
    try {
      const res = await fetch(`${running.url}/signin`);
      const csp = res.headers.get('content-security-policy')!;
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain(`connect-src 'self' ws://${hostOf(running.url)} wss://${hostOf(running.url)}`);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);

      // A Host that is no host name adds nothing to the policy: the sockets go to the backend's own address alone.
      for (const host of ["evil.example; script-src 'unsafe-inline' *", 'a b', 'host:80/path', "x' 'unsafe-eval"]) {
        const forged = await new Promise<string>((resolve, reject) => {
          http.get(`${running.url}/signin`, { headers: { host } }, (r) => resolve(String(r.headers['content-security-policy']))).on('error', reject);
        });
        expect(forged).toContain(`connect-src 'self' ws://${hostOf(running.url)} wss://${hostOf(running.url)} data: blob:`);
        expect(forged).not.toMatch(/evil|unsafe-eval|script-src[^;]*(unsafe|\*)/);
      }
    } finally {
      // The listener stops before the backend it serves is closed, and the folder goes last, when
      // neither uses it any more.
      await running.close();
      backend.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});

describe('the server as its own process', () => {
  let child: ChildServer | null = null;
  let dataDir: string;
  afterEach(async () => {
    await child?.stop();
    child = null;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A data folder with an administrator, made before the server starts. */
  async function folderWithAdmin(): Promise<{ token: string }> {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-child-'));
    const backend = openBackend({ dataDir, log: () => {} });
    const { token } = await backend.accounts.create('gabbai@example.org', 'Passw0rd!');
    backend.setAdmin('gabbai@example.org', true);
    backend.close();
    // Runs after the backend has closed, so the entries it created are in the listing. Only direct
    // entries of the folder are covered, not what lies deeper.
    for (const p of [dataDir, path.join(dataDir, 'files'), ...fs.readdirSync(dataDir).map((f) => path.join(dataDir, f))]) giveToServer(p);
    return { token };
  }

  it('keeps its memory flat under 150 anonymous and 20 authorised uploads stalled short of their end', async () => {
    const { token } = await folderWithAdmin();
    child = await startChild(dataDir);
    const url = child.url;
    // One finished upload first, so that memory the server takes once for its first upload is
    // already in the figure it is compared with.
    expect((await upload(url, 'posts/p/images/warm.jpg', jpeg(1024 * 1024), 'image/jpeg', token)).status).toBe(200);
    const before = child.rss();
    const MB = 1024 * 1024;
    const anonymous = Array.from({ length: 150 }, (_, i) => rawRequest(url, uploadHead(url, `posts/p/images/a${i}.jpg`, MB), jpeg(MB - 1024), `127.0.5.${(i % 200) + 1}`));
    const authorised = Array.from({ length: 20 }, (_, i) => rawRequest(url, uploadHead(url, `posts/p/images/b${i}.jpg`, MB, token), jpeg(MB - 1024), `127.0.6.${i + 1}`));
    // Only the anonymous uploads get an answer to wait for. The authorised ones stop 1 KiB short,
    // so the pause gives the server time to take in what they sent.
    await Promise.all(anonymous.map((r) => r.answered));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const during = child.rss();
    // Held in memory, the bodies alone would take 170 MB.
    expect(during - before).toBeLessThan(60 * MB);
    for (const r of [...anonymous, ...authorised]) r.socket.destroy();
  });

  it('answers uploads with 503 when its files folder is read-only, and says so in its log', async () => {
    const { token } = await folderWithAdmin();
    // Set before the start, so the server meets the folder in this state. Mode bits do not bind
    // root, so the test needs a child that runs as an ordinary user.
    fs.chmodSync(path.join(dataDir, 'files'), 0o555);
    child = await startChild(dataDir);
    const r = await upload(child.url, 'posts/p/images/ro.jpg', jpeg(1000), 'image/jpeg', token);
    expect(r).toMatchObject({ status: 503, body: { error: { code: 'unavailable' } } });
    expect(child.output()).toContain(`the files folder ${path.join(dataDir, 'files')} is read-only`);
  });
});
