/**
 * An honest member's latency while others abuse the server. The server runs as its own process (the start
 * command, on a fresh data folder) so that its memory can be read. From 127.0.0.1 the member reads a post
 * and signs in, first with the server idle, then while, all at once and from other loopback addresses:
 * 150 anonymous and 20 authorised uploads stall 1 KB short of their end, a socket that stops reading
 * listens and unlistens to a 1 MB collection, 200 sign-ups arrive together once a second, and four
 * writers send documents near the field limit. Ratios compare each figure with the idle one of the same
 * run; the server's resident memory is read before, at its peak during, and after the abuse.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { SERVER, openBackend } from '@server/core';

const ROOT = path.resolve(__dirname, '..');
const ABUSE_MS = Number(process.env.ABUSE_MS ?? 8000);
const PASSWORD = 'Passw0rd!';
const MB = 1024 * 1024;
/** `ABUSE_ONLY=uploads,socket,signups,documents` runs some of the abuses alone, to tell their shares apart. */
const ONLY = new Set((process.env.ABUSE_ONLY ?? 'uploads,socket,signups,documents').split(','));

interface Stats {
  p50: number;
  p99: number;
}

function stats(samples: number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: s[Math.floor(s.length / 2)], p99: s[Math.min(s.length - 1, Math.ceil(0.99 * s.length) - 1)] };
}

/** One JSON request from a given loopback address, on a fresh connection, as separate clients would send it. */
function rpc(url: string, op: string, body: unknown, token?: string, from = '127.0.0.1'): Promise<{ status: number; body: unknown }> {
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      `${url}/v1/rpc/${op}`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, body: undefined }));
    req.end(payload);
  });
}

async function startServer(dataDir: string): Promise<{ url: string; pid: number; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/cli.ts'), 'start', '--port', '0', '--data', dataDir, '--web', path.join(dataDir, 'none')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`the server ended with ${code}`)));
  });
  child.stdout!.resume();
  return { url, pid: child.pid!, stop: () => child.kill('SIGKILL') };
}

const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

/** An upload that sends all but its last kilobyte and then waits, as long as the server keeps the line. */
function stalledUpload(url: string, n: number, from: string, token?: string): net.Socket {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
  socket.on('error', () => {});
  const body = Buffer.alloc(MB - 1024, 0x5a);
  body[0] = 0xff;
  body[1] = 0xd8;
  body[2] = 0xff;
  socket.write(
    `PUT /v1/upload?path=posts%2Fp%2Fimages%2Fs${n}.jpg HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: image/jpeg\r\n` +
      `Content-Length: ${MB}\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n`,
  );
  socket.write(body);
  return socket;
}

/** A socket that stops reading and keeps asking for a large collection, reconnecting when it is closed. */
function slowSocket(url: string, token: string, collection: string, until: () => boolean): { closes: () => number } {
  let closes = 0;
  const open = () => {
    if (until()) return;
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`, { localAddress: '127.0.9.1' });
    ws.on('error', () => {});
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'auth', token }));
      ws.pause();
      const timer = setInterval(() => {
        if (until() || ws.readyState !== ws.OPEN) return clearInterval(timer);
        ws.send(JSON.stringify({ t: 'listen', kind: 'col', path: collection }));
        ws.send(JSON.stringify({ t: 'unlisten', kind: 'col', path: collection }));
      }, 5);
    });
    ws.on('close', () => {
      closes++;
      setTimeout(open, 50);
    });
    // Reads a little now and then, so that the close frame behind the queue arrives at last.
    const reader = setInterval(() => (until() ? (clearInterval(reader), ws.terminate()) : ws.resume(), setTimeout(() => ws.pause(), 5)), 1000);
  };
  open();
  return { closes: () => closes };
}

async function measure(url: string, email: string, post: string, token: string, rounds: number) {
  const reads: number[] = [];
  const signIns: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    const r = await rpc(url, 'docs.get', { path: post }, token);
    if (r.status === 200) reads.push(performance.now() - t);
    if (i % 3 === 0) {
      t = performance.now();
      const s = await rpc(url, 'accounts.signIn', { email, password: PASSWORD });
      if (s.status === 200) signIns.push(performance.now() - t);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { read: stats(reads), signIn: stats(signIns), failed: rounds + Math.ceil(rounds / 3) - reads.length - signIns.length };
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-bench-abuse-'));
  const seed = openBackend({ dataDir, log: () => {} });
  const admin = await seed.accounts.create('gabbai@example.org', PASSWORD);
  seed.setAdmin('gabbai@example.org', true);
  const honest = await seed.accounts.create('honest@example.org', PASSWORD);
  const big = `users/${honest.user.uid}/big`;
  for (let i = 0; i < 4; i++) seed.documents.set(SERVER, `${big}/d${i}`, { text: 'x'.repeat(250_000) });
  const post = 'posts/p1';
  seed.documents.set(SERVER, post, { title: 'Shabbat times', body: 'x'.repeat(2000), created: 1 });
  seed.close();

  const server = await startServer(dataDir);
  const sockets: net.Socket[] = [];
  let stop = false;
  try {
    await measure(server.url, 'honest@example.org', post, honest.token, 10);
    const idle = await measure(server.url, 'honest@example.org', post, honest.token, 60);
    const rssBefore = rss(server.pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rss(server.pid))), 100);

    if (ONLY.has('uploads')) {
      for (let i = 0; i < 150; i++) sockets.push(stalledUpload(server.url, i, `127.0.7.${(i % 250) + 1}`));
      for (let i = 0; i < 20; i++) sockets.push(stalledUpload(server.url, 1000 + i, `127.0.8.${i + 1}`, admin.token));
    }
    const slow = ONLY.has('socket') ? slowSocket(server.url, honest.token, big, () => stop) : { closes: () => 0 };
    let signUps = 0;
    const flood = (async () => {
      let n = 0;
      // Waves of 200 sign-ups at once, one wave a second.
      const one = async (): Promise<void> => {
        while (!stop) {
          const k = n++;
          const wave = performance.now();
          await rpc(server.url, 'accounts.create', { email: `flood${k}@example.org`, password: PASSWORD }, undefined, `127.0.10.${(k % 250) + 1}`);
          signUps++;
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (performance.now() - wave))));
        }
      };
      if (ONLY.has('signups')) await Promise.all(Array.from({ length: 200 }, one));
    })();
    let bigWrites = 0;
    let bigRefused = 0;
    const fields = Object.fromEntries(Array.from({ length: 19_000 }, (_, i) => [`f${i}`, i]));
    // Encoded once: the member's measurements share this process, and must not wait for the attackers' encoding.
    const encoded = Array.from({ length: 4 }, (_, w) => JSON.stringify({ path: `users/${admin.user.uid}/big/w${w}`, data: fields }));
    const writers = Promise.all(
      Array.from({ length: ONLY.has('documents') ? 4 : 0 }, async (_, w) => {
        while (!stop) {
          const r = await rpc(server.url, 'docs.set', encoded[w], admin.token, `127.0.11.${w + 1}`);
          if (r.status === 200) bigWrites++;
          else bigRefused++;
        }
      }),
    );

    await new Promise((resolve) => setTimeout(resolve, 500));
    const started = performance.now();
    const rounds: Awaited<ReturnType<typeof measure>>[] = [];
    while (performance.now() - started < ABUSE_MS) rounds.push(await measure(server.url, 'honest@example.org', post, honest.token, 15));
    const merged = await measure(server.url, 'honest@example.org', post, honest.token, 30);
    stop = true;
    await Promise.all([flood, writers]);
    for (const s of sockets) s.destroy();
    clearInterval(sampler);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const rssAfter = rss(server.pid);

    const during = merged;
    const ratio = (a: number, b: number) => (a / Math.max(b, 0.1)).toFixed(1);
    const ms = (s: Stats) => `p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms`;
    console.log(`abuse: idle read ${ms(idle.read)}; sign-in ${ms(idle.signIn)}`);
    console.log(
      `abuse: under abuse read ${ms(during.read)} (ratios ${ratio(during.read.p50, idle.read.p50)}x, ${ratio(during.read.p99, idle.read.p99)}x); ` +
        `sign-in ${ms(during.signIn)} (ratios ${ratio(during.signIn.p50, idle.signIn.p50)}x, ${ratio(during.signIn.p99, idle.signIn.p99)}x); ` +
        `${during.failed} of the member's requests failed`,
    );
    console.log(
      `abuse: meanwhile ${signUps} sign-ups answered, ${bigWrites} documents of 19,000 fields written and ${bigRefused} refused as too much too fast, the slow socket closed ${slow.closes()} times; ` +
        `server RSS ${(rssBefore / MB).toFixed(0)} MB before, ${(rssPeak / MB).toFixed(0)} MB at the peak (ratio ${ratio(rssPeak, rssBefore)}x), ` +
        `${(rssAfter / MB).toFixed(0)} MB after (ratio ${ratio(rssAfter, rssBefore)}x)`,
    );
  } finally {
    stop = true;
    for (const s of sockets) s.destroy();
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
