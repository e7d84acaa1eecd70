/**
 * Fan-out of a new post to live listeners.
 *
 * 200 clients listen to `posts` (500 posts) through the app's own adapters (Connection, LocalAccounts and
 * LocalDocuments over the HTTP/WebSocket transport, wired as createLocalPlatform wires them), each signed in
 * as its own member. An administrator adds one post per round; a round ends when every client's listener
 * has been handed the whole new collection (501, 502, ... documents). The same bytes the server sent for
 * each round are then broadcast by a plain `ws` server to 200 plain `ws` clients, and a round ends when all
 * have received them. To tell the server's share from the clients', the same members also listen on plain
 * sockets that only count frames, and more posts are added. Everything runs in this process on 127.0.0.1,
 * clients included (so the 200 clients' work adds up on one thread), and stops by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket as WsSocket, WebSocketServer } from 'ws';
import { openBackend, member } from '@server/core';
import { listen } from '@server/http/app';
import { httpTransport } from '@/platform/local/transport';
import { Connection } from '@/platform/local/connection';
import { LocalAccounts } from '@/platform/local/accounts';
import { LocalDocuments } from '@/platform/local/documents';
import { memoryStore } from '@/platform/local/storage';
import type { QuerySnapshot } from '@contract/documents';
import { LOOPBACK_CROWD } from './_limits';

const LISTENERS = Number(process.env.FANOUT_LISTENERS ?? 200);
const POSTS = Number(process.env.FANOUT_POSTS ?? 500);
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? 100);
const WARMUP = 5;
/** The whole run is bounded: past this, it stops with an error rather than hang. */
const DEADLINE_MS = 60_000;

export interface FanoutResult {
  listeners: number;
  posts: number;
  rounds: number;
  ours: Stats;
  /** Of `ours`: the administrator's add call alone (commit, then handing the change to every socket). */
  write: Stats;
  /** Of `ours`: until plain sockets (no app adapter) on the same server had the change. */
  wire: Stats;
  raw: Stats;
  bytes: number;
}

interface Stats {
  median: number;
  p99: number;
}

function stats(samples: number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  // Nearest rank: with fewer than 100 rounds this is the slowest one.
  const p99 = s[Math.min(s.length - 1, Math.ceil(0.99 * s.length) - 1)];
  return { median, p99 };
}

function post(i: number) {
  return {
    title: `Shabbat announcements, week ${i}`,
    body: `Kiddush after services is sponsored by the Levi family. Mincha at 5:45, followed by seudah shlishit. `.repeat(3),
    imageUrl: `/v1/files/posts/${i}/photo.jpg?token=${'x'.repeat(32)}`,
    createdAt: 1_760_000_000_000 + i * 60_000,
    author: 'Office',
  };
}

/** A client as the app builds it, minus the device-only adapters that need React Native. */
function appClient(baseUrl: string, Socket: new (address: string) => WsSocket, session: { token: string; user: object }) {
  const transport = httpTransport(baseUrl, Socket as unknown as typeof WebSocket);
  const connection = new Connection(transport);
  // Signed in as on a device that kept its session: signing up 200 members from one address would meet the sign-up limit.
  const store = memoryStore();
  store.set('velorin.session', JSON.stringify(session));
  const accounts = new LocalAccounts(transport, connection, store);
  const documents = new LocalDocuments(transport, connection, () => accounts.token());
  return { accounts, documents, close: () => connection.close() };
}

/** Resolves when `count` calls of the returned `tick` have been made. */
function countdown(count: number): { done: Promise<void>; tick: () => void } {
  let left = count;
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  return {
    done,
    tick: () => {
      if (--left === 0) resolve();
    },
  };
}

interface OursSamples {
  /** Add call to every app listener holding the new whole collection. */
  ours: number[];
  /** The add call alone. */
  write: number[];
  /** Add call to every plain socket on the same server having received the change. */
  wire: number[];
  /** The frame the server sent for each round's change. */
  messages: string[];
}

async function measureOurs(dataDir: string): Promise<OursSamples> {
  const backend = openBackend({ dataDir, log: () => {} });
  // Every client comes from 127.0.0.1, so the cap on connections from one address is lifted.
  const server = await listen({ backend, port: 0, limits: LOOPBACK_CROWD });
  const clients: ReturnType<typeof appClient>[] = [];
  const plain: WsSocket[] = [];
  try {
    const admin = await backend.accounts.create('office@example.org', 'office-pass');
    backend.setAdmin('office@example.org', true);
    const adminCaller = member(admin.user.uid, admin.user.email);
    backend.db.transaction(() => {
      for (let i = 0; i < POSTS; i++) backend.documents.add(adminCaller, 'posts', post(i));
    })();
    let added = POSTS;

    // Every client signs up as its own member and starts listening; its listener tells when it holds `want` posts.
    let want = POSTS;
    let arrived = countdown(LISTENERS);
    const latest = new Array<QuerySnapshot | null>(LISTENERS).fill(null);
    // The first client's socket also keeps the frames it receives: the bytes of each change, for the raw broadcast.
    const frames: string[] = [];
    class RecordingSocket extends WsSocket {
      constructor(address: string) {
        super(address);
        this.on('message', (data) => frames.push(data.toString()));
      }
    }
    const sessions = [];
    for (let i = 0; i < LISTENERS; i += 4) {
      const batch = Array.from({ length: Math.min(4, LISTENERS - i) }, (_, k) => i + k);
      sessions.push(...(await Promise.all(batch.map((n) => backend.accounts.create(`member${n}@example.org`, 'member-pass', `10.1.${n >> 8}.${n & 255}`)))));
    }
    for (let i = 0; i < LISTENERS; i++) clients.push(appClient(server.url, i === 0 ? RecordingSocket : WsSocket, sessions[i]));
    await Promise.all(clients.map((c) => c.accounts.ready()));
    clients.forEach((c, i) =>
      c.documents.onCollection('posts', (s: QuerySnapshot) => {
        if ((latest[i]?.docs.length ?? 0) < want && s.docs.length >= want) arrived.tick();
        latest[i] = s;
      }),
    );
    await arrived.done;
    frames.length = 0;

    const ours: number[] = [];
    const write: number[] = [];
    const messages: string[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      want = ++added;
      arrived = countdown(LISTENERS);
      const t0 = performance.now();
      backend.documents.add(adminCaller, 'posts', post(added));
      const t1 = performance.now();
      await arrived.done;
      const t2 = performance.now();
      const change = frames.find((f) => f.includes('"changes"'));
      if (!change) throw new Error('The change was not sent as a change');
      frames.length = 0;
      messages.push(change);
      if (round >= WARMUP) {
        ours.push(t2 - t0);
        write.push(t1 - t0);
      }
    }

    // Every listener holds exactly what is stored.
    const stored = JSON.stringify(backend.documents.readChildren('posts').map((d) => [d.id, d.data]));
    for (const s of latest) {
      if (JSON.stringify(s?.docs.map((d) => [d.id, d.data])) !== stored) throw new Error('A listener does not hold what is stored');
    }

    // The same members again, on plain sockets that only count frames: the server's part of the time.
    const tokens = clients.map((c) => c.accounts.token());
    for (const c of clients) c.close();
    let heard = countdown(LISTENERS);
    for (const token of tokens) {
      const ws = new WsSocket(server.url.replace(/^http/, 'ws') + '/v1/ws');
      ws.on('open', () => {
        ws.send(JSON.stringify({ t: 'auth', token }));
        ws.send(JSON.stringify({ t: 'listen', kind: 'col', path: 'posts' }));
      });
      ws.on('message', (data) => {
        // The answer to auth is small; every other frame is the whole collection or a change.
        if (data.toString('utf8', 0, 12) !== '{"t":"ready"') heard.tick();
      });
      plain.push(ws);
    }
    await heard.done;
    const wire: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      heard = countdown(LISTENERS);
      const t0 = performance.now();
      backend.documents.add(adminCaller, 'posts', post(++added));
      await heard.done;
      if (round >= WARMUP) wire.push(performance.now() - t0);
    }
    return { ours, write, wire, messages };
  } finally {
    for (const c of clients) c.close();
    for (const ws of plain) ws.terminate();
    await server.close();
    backend.close();
  }
}

async function measureRaw(messages: string[]): Promise<number[]> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const { port } = wss.address() as { port: number };
  const sockets: WsSocket[] = [];
  try {
    let arrived = countdown(LISTENERS);
    for (let i = 0; i < LISTENERS; i++) {
      const ws = new WsSocket(`ws://127.0.0.1:${port}`);
      ws.on('message', () => arrived.tick());
      sockets.push(ws);
    }
    await Promise.all(sockets.map((ws) => new Promise((r) => ws.once('open', r))));
    while (wss.clients.size < LISTENERS) await new Promise((r) => setTimeout(r, 5));

    const samples: number[] = [];
    for (const [round, message] of messages.entries()) {
      arrived = countdown(LISTENERS);
      const t0 = performance.now();
      for (const client of wss.clients) client.send(message);
      await arrived.done;
      if (round >= WARMUP) samples.push(performance.now() - t0);
    }
    return samples;
  } finally {
    for (const ws of sockets) ws.terminate();
    await new Promise((r) => wss.close(r));
  }
}

export async function fanout(): Promise<FanoutResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-fanout-'));
  try {
    const { ours, write, wire, messages } = await measureOurs(dataDir);
    // Start the broadcast on a settled heap, not amid the collection of the app clients' garbage.
    (globalThis as { gc?: () => void }).gc?.();
    const raw = await measureRaw(messages);
    const bytes = messages.reduce((n, m) => n + Buffer.byteLength(m), 0) / messages.length;
    return { listeners: LISTENERS, posts: POSTS, rounds: ROUNDS, ours: stats(ours), write: stats(write), wire: stats(wire), raw: stats(raw), bytes };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const x = (v: number) => `${v.toFixed(2)}x`;

export function describe(r: FanoutResult): string[] {
  return [
    `fanout: ${r.listeners} listeners, ${r.posts} posts, ${r.rounds} rounds of one added post (${Math.round(r.bytes)} bytes on the wire per listener): ` +
      `median ${ms(r.ours.median)}, p99 ${ms(r.ours.p99)}; raw broadcast median ${ms(r.raw.median)}, p99 ${ms(r.raw.p99)}; ` +
      `ratio median ${x(r.ours.median / r.raw.median)}, p99 ${x(r.ours.p99 / r.raw.p99)}`,
    `fanout: server side: the add call (commit, then the change handed to every socket) median ${ms(r.write.median)}, p99 ${ms(r.write.p99)}; ` +
      `until plain sockets on our server received it median ${ms(r.wire.median)}, p99 ${ms(r.wire.p99)} (${x(r.wire.median / r.raw.median)} raw); ` +
      `the remaining ${ms(r.ours.median - r.wire.median)} of the median is the app's adapters turning each change into the whole collection`,
  ];
}

if (require.main === module) {
  const deadline = setTimeout(() => {
    console.error(`fanout: did not finish within ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  fanout()
    .then((r) => {
      for (const line of describe(r)) console.log(line);
      process.exit(0);
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
