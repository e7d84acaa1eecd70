/**
 * Durability across a crash: the real server runs as a child process, a stream of writes goes to it over
 * HTTP with several requests in flight, and the process is killed with SIGKILL in the middle of the stream
 * (no shutdown code runs). After a restart on the same data folder, every write whose HTTP answer was a
 * success must be there with exactly the content that was sent; a write that was in flight may be there or
 * not, but only whole. Two crash rounds run on the same folder, so recovery from a crash is itself crashed.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

jest.setTimeout(180_000);

const ROOT = path.resolve(__dirname, '..', '..');
/** The server runs as one node process with the TypeScript loader; the tsx wrapper would be a second process that a SIGKILL can't pass on. */
const NODE_ARGS = ['--import', 'tsx', 'server/cli.ts'];
const WRITERS = 8;
/** Acknowledged writes per round before the kill. */
const KILL_AFTER = 240;
const ROUNDS = 2;

type Data = Record<string, unknown>;

interface Server {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

const running = new Set<ChildProcess>();
const killAll = () => {
  for (const child of running) child.kill('SIGKILL');
};
process.on('exit', killAll);

/** Starts `cli.ts start` on a free port and resolves with the address it prints. */
function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, [...NODE_ARGS, 'start', '--port', '0', '--data', dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const m = /Velorin is running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1], exited });
    });
    child.stderr!.on('data', (chunk: string) => (out += chunk));
    child.once('exit', (code, signal) => reject(new Error(`The server ended before it was ready (${code ?? signal}):\n${out}`)));
  });
}

async function kill(server: Server): Promise<void> {
  server.child.kill('SIGKILL');
  await server.exited;
}

class RpcError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}: ${JSON.stringify(body)}`);
  }
}

async function rpc<T>(url: string, op: string, body: object, token?: string): Promise<T> {
  const res = await fetch(`${url}/v1/rpc/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const payload = (await res.json()) as T;
  if (!res.ok) throw new RpcError(res.status, payload);
  return payload;
}

/** A document's content: nested maps, lists, the JSON scalars, text outside ASCII and a random payload of a few kB. */
function content(n: number, extra: Data = {}): Data {
  return {
    n,
    title: `Post ${n} — שבת שלום ✡`,
    body: randomBytes(1024 + ((n * 37) % 3072)).toString('base64'),
    meta: { author: { name: 'Gabbai', id: n % 7 }, tags: ['news', `t${n % 5}`], pinned: n % 2 === 0, score: n / 8, none: null },
    ...extra,
  };
}

/** One write that was sent, and whether its success answer came back. */
interface Write {
  n: number;
  kind: 'add' | 'set' | 'lane';
  /** The document's id: chosen for set and lane writes, learnt from the answer for acknowledged adds. */
  id: string | null;
  data: Data;
  acked: boolean;
}

interface Stream {
  writes: Map<number, Write>;
  /** Writes that failed while the server was still up: a fault in itself. */
  earlyFailures: string[];
  inFlightAtKill: number;
}

/**
 * Runs WRITERS concurrent writers until the server is killed. Each writer in turn adds a post under a random
 * id, sets a numbered post, and replaces its own "lane" post with the next version, so lanes check that an
 * acknowledged overwrite is not rolled back.
 */
async function stream(server: Server, token: string, firstN: number, laneVersions: number[]): Promise<Stream> {
  const writes = new Map<number, Write>();
  const earlyFailures: string[] = [];
  let next = firstN;
  let acks = 0;
  let inFlight = 0;
  let inFlightAtKill = -1;
  let killing: Promise<void> | null = null;

  const writer = async (lane: number) => {
    while (!killing) {
      const n = next++;
      const kind = (['add', 'set', 'lane'] as const)[n % 3];
      let write: Write;
      let request: Promise<unknown>;
      inFlight++;
      if (kind === 'add') {
        write = { n, kind, id: null, data: content(n), acked: false };
        request = rpc<{ id: string }>(server.url, 'docs.add', { path: 'posts', data: write.data }, token).then((r) => (write.id = r.id));
      } else if (kind === 'set') {
        write = { n, kind, id: `w-${n}`, data: content(n), acked: false };
        request = rpc(server.url, 'docs.set', { path: `posts/${write.id}`, data: write.data }, token);
      } else {
        const version = ++laneVersions[lane];
        write = { n, kind, id: `lane-${lane}`, data: content(n, { lane, version }), acked: false };
        request = rpc(server.url, 'docs.set', { path: `posts/${write.id}`, data: write.data }, token);
      }
      writes.set(n, write);
      try {
        await request;
        write.acked = true;
      } catch (e) {
        // Once the kill is under way, a failure is a write whose answer never came; before it, a fault.
        if (!killing) earlyFailures.push(`write ${n} (${kind}): ${e instanceof Error ? e.message : String(e)}`);
        break;
      } finally {
        inFlight--;
      }
      if (++acks === KILL_AFTER && !killing) {
        inFlightAtKill = inFlight;
        killing = kill(server);
      }
    }
  };

  await Promise.all(Array.from({ length: WRITERS }, (_, lane) => writer(lane)));
  await killing;
  return { writes, earlyFailures, inFlightAtKill };
}

/** Checks the stored posts against everything sent so far; returns the faults found. */
function verify(stored: Map<string, Data>, writes: Map<number, Write>): string[] {
  const faults: string[] = [];
  const show = (d: unknown) => JSON.stringify(d).slice(0, 120);
  const diff = (got: Data, sent: Data) =>
    [...new Set([...Object.keys(got), ...Object.keys(sent)])].filter((k) => !equal(got[k], sent[k])).join(', ');

  // Every acknowledged add and set is there, whole.
  for (const w of writes.values()) {
    if (!w.acked || w.kind === 'lane') continue;
    const got = stored.get(w.id!);
    if (got === undefined) faults.push(`acknowledged ${w.kind} ${w.n} (posts/${w.id}) is missing`);
    else if (!equal(got, w.data)) faults.push(`acknowledged ${w.kind} ${w.n} (posts/${w.id}) differs in ${diff(got, w.data)}`);
  }

  // Each lane holds its last acknowledged version, or the one after it if that was in flight.
  const lanes = new Map<string, Write[]>();
  for (const w of writes.values()) if (w.kind === 'lane') lanes.set(w.id!, [...(lanes.get(w.id!) ?? []), w]);
  for (const [id, laneWrites] of lanes) {
    const lastAcked = laneWrites.filter((w) => w.acked).at(-1);
    const got = stored.get(id);
    if (!lastAcked) continue;
    if (got === undefined) {
      faults.push(`posts/${id} is missing; version ${lastAcked.data.version} was acknowledged`);
      continue;
    }
    const match = laneWrites.find((w) => equal(got, w.data));
    if (!match) faults.push(`posts/${id} holds content that was never sent: ${show(got)}`);
    else if (match.n < lastAcked.n) {
      faults.push(`posts/${id} rolled back to version ${match.data.version}; version ${lastAcked.data.version} was acknowledged`);
    }
  }

  // Nothing stored that was not sent, and nothing torn.
  for (const [id, got] of stored) {
    const w = typeof got.n === 'number' ? writes.get(got.n) : undefined;
    if (!w) faults.push(`posts/${id} was never written: ${show(got)}`);
    else if (w.kind === 'lane') continue; // checked above
    else if (w.id !== null && w.id !== id) faults.push(`write ${w.n} stored under posts/${id}, answered as posts/${w.id}`);
    else if (!equal(got, w.data)) faults.push(`posts/${id} (write ${w.n}) differs from what was sent in ${diff(got, w.data)}`);
  }
  return faults;
}

function equal(a: unknown, b: unknown): boolean {
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (v && typeof v === 'object') {
    return Object.fromEntries(
      Object.keys(v)
        .sort()
        .map((k) => [k, canonical((v as Data)[k])]),
    );
  }
  return v;
}

describe('a crash of the server process', () => {
  let dataDir: string;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-durability-'));
  });

  afterEach(async () => {
    const left = [...running];
    killAll();
    await Promise.all(left.map((c) => new Promise((resolve) => (c.exitCode !== null || c.signalCode !== null ? resolve(null) : c.once('exit', resolve)))));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  afterAll(() => {
    process.off('exit', killAll);
  });

  it('loses no acknowledged write, and leaves no write torn', async () => {
    let server = await startServer(dataDir);
    const email = 'gabbai@example.org';
    const { token } = await rpc<{ token: string }>(server.url, 'accounts.create', { email, password: 'shalom-123' });
    await promisify(execFile)(process.execPath, [...NODE_ARGS, 'admin', 'grant', email, '--data', dataDir], { cwd: ROOT });

    const writes = new Map<number, Write>();
    const laneVersions = Array.from({ length: WRITERS }, () => 0);
    for (let round = 1; round <= ROUNDS; round++) {
      const result = await stream(server, token, writes.size, laneVersions);
      expect(result.earlyFailures).toEqual([]);
      // The kill came while other writes were still waiting for their answer.
      expect(result.inFlightAtKill).toBeGreaterThan(0);
      for (const [n, w] of result.writes) writes.set(n, w);
      const acked = [...result.writes.values()].filter((w) => w.acked).length;
      expect(acked).toBeGreaterThanOrEqual(KILL_AFTER);

      server = await startServer(dataDir);
      // The session survives the crash too: the same token reads the posts back.
      const { docs } = await rpc<{ docs: { id: string; data: Data }[] }>(server.url, 'docs.list', { path: 'posts' }, token);
      const stored = new Map(docs.map((d) => [d.id, d.data]));
      expect(verify(stored, writes)).toEqual([]);
    }
    await kill(server);
  });
});
