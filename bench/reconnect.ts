/**
 * Members coming back after a restart of the server, against the same members attaching for the first time.
 *
 * 500 members, each signed in with its own session, listen to `posts` (550 posts) on their own sockets,
 * all at once, on a freshly started server: the time until every one has its first answer, the bytes they
 * were sent, the server's peak memory, and the latency of another member's small request meanwhile (sent
 * from its own process). Then the server stops, an administrator's tool adds two posts and edits one on
 * the data folder, the server starts again, and the same members come back at once, each with the version
 * it held. The server runs as its own process, so its memory and its share of the time are its own; the
 * clients speak the wire protocol directly, as light as a client can be, so they do not hide the server's cost.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { openBackend, SERVER } from '@server/core';

const MEMBERS = Number(process.env.RECONNECT_MEMBERS ?? 500);
const POSTS = Number(process.env.RECONNECT_POSTS ?? 550);
const ROOT = path.resolve(__dirname, '..');
const DEADLINE_MS = 170_000;

function post(i: number) {
  return {
    header: `Shabbat announcements, week ${i}`,
    subHeader: 'Kiddush, mincha times and the week ahead',
    paragraph: 'Kiddush after services is sponsored by the Levi family. Mincha at 5:45, followed by seudah shlishit. '.repeat(3),
    created: 1_760_000_000 + i * 60,
    headerImage: `${i}.png`,
  };
}

interface Started {
  child: ChildProcess;
  url: string;
}

function startServer(dataDir: string, port = 0): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '_server.ts'), dataDir, String(port)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const m = /listening (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`the server ended before it listened (${code})`)));
  });
}

async function stopServer(s: Started): Promise<void> {
  const exited = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await exited;
}

/** The server process's resident memory now and at its peak, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** Resolves once the pinger is warm and counting. */
async function startPinger(url: string): Promise<{ stop(): Promise<number[]> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '_pinger.ts'), url], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  await new Promise<void>((resolve) => child.stderr!.setEncoding('utf8').on('data', (c: string) => c.includes('ready') && resolve()));
  const exited = new Promise((r) => child.once('exit', r));
  return {
    async stop() {
      child.stdin!.end();
      await exited;
      return JSON.parse(out || '[]') as number[];
    },
  };
}

interface Member {
  token: string;
  /** The version of `posts` it holds, as the last answer carried it. */
  version?: string;
  ws?: WebSocket;
}

/** A member's socket until its first answer on `posts`: returns the bytes it was sent for it. */
function attach(url: string, m: Member, keep?: (frame: string) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/v1/ws');
    m.ws = ws;
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'auth', token: m.token }));
      ws.send(JSON.stringify({ t: 'listen', kind: 'col', path: 'posts', ...(m.version ? { since: m.version } : {}) }));
    });
    ws.on('message', (raw: Buffer) => {
      if (raw.toString('utf8', 0, 12) === '{"t":"ready"') return;
      const frame = raw.toString();
      keep?.(frame);
      // The version is the frame's last field; reading it spares the client parsing the whole collection.
      m.version = /"v":"([^"]+)"}$/.exec(frame.slice(-80))?.[1];
      resolve(raw.length);
    });
    ws.on('error', reject);
  });
}

interface Storm {
  ms: number;
  bytesPerMember: number;
  rssBefore: number;
  peak: number;
  pingMedian: number;
  pingMax: number;
  pings: number;
}

async function storm(server: Started, members: Member[], keep: (frame: string) => void): Promise<Storm> {
  // A fresh process answers its first requests slowly whatever it does; those are not the storm's cost.
  for (let i = 0; i < 20; i++) {
    await (await fetch(`${server.url}/v1/rpc/app.build`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).arrayBuffer();
  }
  const before = memoryOf(server.child.pid!);
  const pinger = await startPinger(server.url);
  const t0 = performance.now();
  const bytes = await Promise.all(members.map((m, i) => attach(server.url, m, i === 0 ? keep : undefined)));
  const ms = performance.now() - t0;
  const pings = await pinger.stop();
  const mem = memoryOf(server.child.pid!);
  for (const m of members) m.ws?.terminate();
  const sorted = [...pings].sort((a, b) => a - b);
  return {
    ms,
    bytesPerMember: bytes.reduce((a, b) => a + b, 0) / members.length,
    rssBefore: before.rss,
    peak: mem.peak,
    pingMedian: sorted[sorted.length >> 1] ?? 0,
    pingMax: sorted[sorted.length - 1] ?? 0,
    pings: pings.length,
  };
}

/** Applies what the first member was sent to its copy of the collection, as the app's adapter does. */
function applyFrame(docs: Map<string, unknown>, frame: string): void {
  const m = JSON.parse(frame) as { t: string; reset?: boolean; docs?: { id: string; data: unknown }[]; changes?: { id: string; data: unknown }[] };
  if (m.t === 'current') return;
  if (m.reset) {
    docs.clear();
    for (const d of m.docs!) docs.set(d.id, d.data);
  } else {
    for (const c of m.changes!) {
      if (c.data === null) docs.delete(c.id);
      else docs.set(c.id, c.data);
    }
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-reconnect-'));
  let server: Started | null = null;
  try {
    const seed = openBackend({ dataDir, log: () => {} });
    seed.db.transaction(() => {
      for (let i = 0; i < POSTS; i++) seed.documents.add(SERVER, 'posts', post(i));
    })();
    // Signed up a few at a time, each from its own address, within the sign-up limits.
    const members: Member[] = [];
    for (let i = 0; i < MEMBERS; i += 4) {
      const batch = Array.from({ length: Math.min(4, MEMBERS - i) }, (_, k) => i + k);
      members.push(
        ...(await Promise.all(
          batch.map(async (n) => ({ token: (await seed.accounts.create(`member${n}@bench.example`, 'shalom123', `10.1.${n >> 8}.${n & 255}`)).token })),
        )),
      );
    }
    seed.close();

    const held = new Map<string, unknown>();
    server = await startServer(dataDir);
    const port = new URL(server.url).port;
    const first = await storm(server, members, (f) => applyFrame(held, f));
    await stopServer(server);
    server = null;

    // While it is down, an administrator's tool writes to the data folder.
    const tool = openBackend({ dataDir, log: () => {} });
    tool.documents.add(SERVER, 'posts', post(POSTS));
    tool.documents.add(SERVER, 'posts', post(POSTS + 1));
    const edited = tool.documents.readChildren('posts')[0];
    tool.documents.set(SERVER, `posts/${edited.id}`, { subHeader: 'Moved to Sunday' }, true);
    const stored = new Map(tool.documents.readChildren('posts').map((d) => [d.id, d.data]));
    tool.close();

    server = await startServer(dataDir, Number(port));
    const back = await storm(server, members, (f) => applyFrame(held, f));
    if (JSON.stringify([...held].sort()) !== JSON.stringify([...stored].sort())) throw new Error('A member that came back does not hold what is stored');

    const x = (a: number, b: number) => `${(a / Math.max(b, 0.001)).toFixed(2)}x`;
    const line = (what: string, s: Storm) =>
      `${what}: all live after ${s.ms.toFixed(0)} ms, ${(s.bytesPerMember / 1024).toFixed(1)} KiB sent to each, ` +
      `server memory ${s.rssBefore.toFixed(0)} MiB before, peak ${s.peak.toFixed(0)} MiB; ping median ${s.pingMedian.toFixed(1)} ms, max ${s.pingMax.toFixed(1)} ms (${s.pings} pings)`;
    console.log(`reconnect: ${MEMBERS} members, ${POSTS} posts, each member on its own socket, all at once`);
    console.log(`reconnect: ${line('first attach (baseline)', first)}`);
    console.log(`reconnect: ${line('back after a restart, two posts added and one edited meanwhile', back)}`);
    console.log(
      `reconnect: ratios coming back / first attach: time ${x(back.ms, first.ms)}, bytes ${x(back.bytesPerMember, first.bytesPerMember)}, ` +
        `peak memory ${x(back.peak, first.peak)} (growth over idle ${x(back.peak - back.rssBefore, first.peak - first.rssBefore)}), ping max ${x(back.pingMax, first.pingMax)}`,
    );
  } finally {
    if (server) await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const deadline = setTimeout(() => {
    console.error(`reconnect: did not finish within ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  main()
    .then(() => process.exit(0))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
