/**
 * The work no one client's budget holds back, shared out over every client: password hashes, served by
 * how little their address and account had lately, and the bytes of files sent. Every flood here is
 * bounded in count.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { PASSWORD, jpeg, ok, post, postFrom, signUp, startServer, type TestServer } from './support/server';
import { SERVER } from '@server/core';
import { BUSY_MESSAGE, PasswordHasher, type HasherOptions } from '@server/core/passwords';
import WebSocket from 'ws';
import { isPlatformError } from '@contract/errors';
import { CLOSE_TOO_MANY_SOCKETS } from '@contract/protocol';
import { HeavyWork } from '@server/http/heavy';
import { BudgetRefusal } from '@server/http/budget';

const servers: TestServer[] = [];

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/** Starts checks of one password for each key list, in order; resolves to the order they ended in, busy refusals as `busy:<n>`. */
async function verifyAll(options: Partial<HasherOptions>, keyLists: string[][]): Promise<string[]> {
  const hasher = new PasswordHasher(options);
  const stored = await new PasswordHasher().hash('secret-123');
  const ended: string[] = [];
  await Promise.all(
    keyLists.map((keys, n) =>
      hasher.verify('secret-123', stored, keys).then(
        () => ended.push(String(n)),
        (e: unknown) => {
          expect(isPlatformError(e) && e.code === 'too-many-requests' && e.message === BUSY_MESSAGE).toBe(true);
          ended.push(`busy:${n}`);
        },
      ),
    ),
  );
  return ended;
}

describe('the password hasher', () => {
  const flood = (n: number) => Array.from({ length: n }, (_, i) => [`address:10.0.0.${i}`, 'account:victim']);

  it.each([
    {
      what: 'serves a newcomer before a flood at one account from many addresses',
      options: { slots: 1, maxQueuedPerKey: 10 },
      keys: [...flood(4), ['address:10.1.0.1', 'account:honest']],
      // The first of the flood runs at once; the newcomer's keys have had nothing, the flood's account one hash.
      order: ['0', '4', '1', '2', '3'],
    },
    {
      what: 'answers busy at once past what one key may have waiting, and takes another key',
      options: { slots: 1, maxQueuedPerKey: 2 },
      keys: [...flood(5), ['address:10.1.0.1', 'account:honest']],
      order: ['busy:3', 'busy:4', '0', '5', '1', '2'],
    },
    {
      what: 'with its queue full, turns away the heaviest waiting hash for a lighter newcomer',
      options: { slots: 1, maxQueued: 3, maxQueuedPerKey: 10 },
      keys: [...flood(4), ['address:10.1.0.1', 'account:honest']],
      order: ['busy:3', '0', '4', '1', '2'],
    },
    {
      what: 'with its queue full of lighter hashes, turns the newcomer away',
      options: { slots: 1, maxQueued: 2, maxQueuedPerKey: 10 },
      keys: [['address:10.1.0.1'], ['address:10.1.0.2'], ['address:10.1.0.3'], ['address:10.1.0.1']],
      order: ['busy:3', '0', '1', '2'],
    },
  ])('$what', async ({ options, keys, order }) => {
    expect(await verifyAll(options, keys)).toEqual(order);
  });

  it('keeps its sign-ins apart from a flood of new passwords that fills their own queue', async () => {
    const hasher = new PasswordHasher({ slots: 2, maxQueued: 1 });
    const stored = await hasher.hash('secret-123');
    const flood = Array.from({ length: 4 }, (_, i) => hasher.hash('secret-123', [`address:10.0.0.${i}`]).then(() => 'hashed', () => 'busy'));
    // One sign-in takes the slot new passwords leave; the next waits in a queue of its own, not refused.
    const signIns = [hasher.verify('secret-123', stored, ['address:10.1.0.1']), hasher.verify('secret-123', stored, ['address:10.1.0.2'])];
    expect(await Promise.all(signIns)).toEqual([true, true]);
    expect(await Promise.all(flood)).toEqual(['hashed', 'hashed', 'busy', 'busy']);
  });

  it('answers busy a hash that waited past its longest wait, and serves the rest', async () => {
    expect(await verifyAll({ slots: 1, maxWaitMs: 1 }, [['address:a'], ['address:b']])).toEqual(['busy:1', '0']);
  });
});

describe('correct sign-ins at full speed at one account from many addresses', () => {
  it('leave an honest member\'s sign-in the next to be served, not the last', async () => {
    const server = await startServer();
    servers.push(server);
    const abuser = await signUp(server.url, 'abuser@example.org');
    const honest = await signUp(server.url, 'honest@example.org');
    let served = 0;
    const flood = Array.from({ length: 16 }, (_, i) =>
      postFrom(`127.0.16.${i + 1}`, server.url, 'accounts.signIn', { email: abuser.email, password: PASSWORD }).then((a) => {
        if (a.status === 200) served++;
        return a.status;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Counted from when the honest sign-in is sent, so that a slow machine finishing some of the flood first
    // does not count against it.
    const atSend = served;
    const answer = await postFrom('127.0.0.1', server.url, 'accounts.signIn', { email: honest.email, password: PASSWORD });
    const servedFirst = served - atSend;
    const statuses = await Promise.all(flood);
    expect(answer.status).toBe(200);
    // In the order they came, it would wait for every sign-in of the flood still waiting; ahead of them, only
    // for the two already hashing (and one more that ends as it arrives).
    expect(servedFirst).toBeLessThanOrEqual(3);
    expect(statuses.every((s) => s === 200 || s === 429)).toBe(true);
  });
});

/** Downloads a file from a client address; its status and the bytes that came. */
function download(address: string, from: string): Promise<{ status: number; bytes: number; retryAfter?: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(address, { localAddress: from, agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        const retryAfter = res.headers['retry-after'];
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ...(retryAfter ? { retryAfter } : {}) }));
      })
      .on('error', reject);
  });
}

describe('files sent', () => {
  it('count by their bytes: past the burst a client is refused with a retry time, while another address downloads', async () => {
    const server = await startServer({ limits: { refusalDelayMs: 0, budget: { downloadBurstBytes: 1024 * 1024, downloadBytesPerSecond: 1024 } } });
    servers.push(server);
    const photo = 'posts/p1/images/large.jpg';
    server.backend.files.upload(SERVER, photo, 'image/jpeg', jpeg(300 * 1024));
    const address = `${server.url}${server.backend.files.downloadPath(SERVER, photo)}`;
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await download(address, '127.0.30.1'));
    // Three of 300 KiB fit a burst of 1 MiB; the fourth would not, and nothing of it is read.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429]);
    expect(Number(answers[3].retryAfter)).toBeGreaterThan(100);
    expect(await download(address, '127.0.30.2')).toEqual({ status: 200, bytes: 300 * 1024 });
  });
});

describe('heavy requests', () => {
  it('run one at a time, clients taking turns, and past what may wait are refused without running', async () => {
    const heavy = new HeavyWork({ threshold: 1, waitingPerClient: 2, waiting: 3, share: 1, maxWaitMs: 1000 });
    const ran: string[] = [];
    const refused: string[] = [];
    let running = 0;
    const asked = [['a', 'a1'], ['a', 'a2'], ['a', 'a3'], ['b', 'b1'], ['a', 'a4'], ['c', 'c1']].map(([who, name]) =>
      heavy
        .run(who, async () => {
          expect(running++).toBe(0);
          ran.push(name);
          running--;
          await new Promise((resolve) => setTimeout(resolve, 5));
        })
        .catch((e: unknown) => {
          expect(e).toBeInstanceOf(BudgetRefusal);
          refused.push(name);
        }),
    );
    await Promise.all(asked);
    expect(ran).toEqual(['a1', 'a2', 'b1', 'a3']);
    expect(refused).toEqual(['a4', 'c1']);
  });

  it.each([
    // With the whole loop theirs, the next turn comes as soon as the loop has looked at its sockets.
    [1, ['first', 'second', 'timer']],
    // Kept to half of it, the next turn waits as long as the first took: the timer set meanwhile comes first.
    [0.5, ['first', 'timer', 'second']],
  ])('with a share of %s of the loop, follow one another as that share allows', async (share, order) => {
    const heavy = new HeavyWork({ threshold: 1, waitingPerClient: 2, waiting: 3, share, maxWaitMs: 1000 });
    const seen: string[] = [];
    const busy = (ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until);
    };
    await Promise.all([
      heavy.run('a', () => {
        seen.push('first');
        busy(20);
        setTimeout(() => seen.push('timer'), 0);
      }),
      heavy.run('b', () => seen.push('second')),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual(order);
  });

  it('that waited past their longest wait are refused with a retry time, without running', async () => {
    const heavy = new HeavyWork({ threshold: 1, waitingPerClient: 2, waiting: 3, share: 0.5, maxWaitMs: 5 });
    const ran: string[] = [];
    const first = heavy.run('a', () => {
      const until = Date.now() + 20;
      while (Date.now() < until);
      ran.push('first');
    });
    const second = heavy.run('b', () => ran.push('second')).catch((e: unknown) => e);
    await first;
    expect(await second).toMatchObject({ code: 'too-many-requests', retryAfterSeconds: 1 });
    expect(ran).toEqual(['first']);
  });

  it('sent over HTTP together are stored apart, as far apart as their share of the loop says, and small ones pass between', async () => {
    const server = await startServer({ limits: { heavyShare: 0.05 } });
    servers.push(server);
    const writer = await signUp(server.url, 'heavy-writer@example.org');
    const reader = await signUp(server.url, 'heavy-reader@example.org');
    const { documents } = server.backend;
    const set = documents.set.bind(documents);
    const writes: { path: string; start: number; end: number }[] = [];
    jest.spyOn(documents, 'set').mockImplementation((...args: Parameters<typeof set>) => {
      const start = performance.now();
      set(...args);
      writes.push({ path: String(args[1]), start, end: performance.now() });
    });
    const data = Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [`f${i}`, i]));
    const sent = [0, 1].map((i) => ok(server.url, 'docs.set', { path: `users/${writer.uid}/big/d${i}`, data }, writer.token));
    // Sent once the first large write is stored: it is served before the second.
    while (writes.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    expect((await post(server.url, 'docs.get', { path: `users/${reader.uid}` }, reader.token)).status).toBe(200);
    const readAt = performance.now();
    await Promise.all(sent);
    const [first, second] = writes.filter((w) => w.path.includes('/big/'));
    expect(second.start).toBeGreaterThan(readAt);
    // A turn takes at least its write; after it, the next waits 19 times the turn.
    expect(second.start - first.end).toBeGreaterThanOrEqual(19 * (first.end - first.start));
  });
});

/** A socket from a client address that signs in with the session; resolves to 'ready' or the close code. */
function signedInSocket(url: string, token: string, from: string): Promise<{ ws: WebSocket; outcome: string | number }> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`, { localAddress: from });
  ws.on('error', () => {});
  return new Promise((resolve) => {
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.on('message', (raw) => JSON.parse(raw.toString()).t === 'ready' && resolve({ ws, outcome: 'ready' }));
    ws.on('close', (code) => resolve({ ws, outcome: code }));
  });
}

describe("a member's sockets", () => {
  it('are capped over every address; past the cap a socket is closed, another member signs in, and a closed one frees its place', async () => {
    const server = await startServer({ limits: { socketsPerMember: 2 } });
    servers.push(server);
    const many = await signUp(server.url, 'many-sockets@example.org');
    const other = await signUp(server.url, 'other-sockets@example.org');
    const held: Awaited<ReturnType<typeof signedInSocket>>[] = [];
    for (const from of ['127.0.40.1', '127.0.40.2']) held.push(await signedInSocket(server.url, many.token, from));
    expect(held.map((h) => h.outcome)).toEqual(['ready', 'ready']);
    expect((await signedInSocket(server.url, many.token, '127.0.40.3')).outcome).toBe(CLOSE_TOO_MANY_SOCKETS);
    const others = await signedInSocket(server.url, other.token, '127.0.40.3');
    expect(others.outcome).toBe('ready');
    const closed = new Promise((resolve) => held[0].ws.once('close', resolve));
    held[0].ws.close();
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await signedInSocket(server.url, many.token, '127.0.40.4');
    expect(again.outcome).toBe('ready');
    for (const s of [held[1], others, again]) s.ws.terminate();
  });
});
