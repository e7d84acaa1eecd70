/**
 * An honest member's latency and the server's memory while other clients abuse it, each abuse alone and
 * then all at once. The server runs as its own process (the start command with its default limits, on a
 * fresh data folder) so that its memory can be read. From 127.0.0.1 the member reads a post and signs in;
 * the abusers come from other loopback addresses:
 *
 * - uploads: 150 anonymous and 20 authorised uploads stall 1 KB short of their end;
 * - slow socket: a socket that stops reading listens and unlistens to a 1 MB collection;
 * - sign-ups: 200 sign-ups arrive together once a second;
 * - documents: four writers send documents near the field limit;
 * - idle sockets: 1,000 signed-out sockets from 8 addresses that say nothing, opened again when closed;
 * - member sockets: 1,000 sockets of a signed-in member from 8 addresses, each listening to the feed;
 * - card testing: four signed-out clients tokenise Luhn-valid numbers and charge them on the payment
 *   endpoint, and a member tokenises, attaches and charges card after card;
 * - reads in flight: one member keeps 120 cheap reads under way;
 * - large lists: one member reads a 1 MB collection, 8 at a time;
 * - lists fan-out: one member asks `docs.lists` for that collection 10 times a request, and for 200
 *   collections of it at once;
 * - re-listening: 8 sockets of one member listen to the 1 MB collection and stop, over and over;
 * - sign-ins: correct sign-ins at full speed, 16 at a time.
 *
 * Printed per abuse, then for all at once and for all but the password floods and the large writes: the
 * member's read p50 and p99 against the idle figures, the server's peak resident memory against its idle
 * figure, and the member's requests that went unanswered; then what the abusers got through; last, which
 * phases met the targets. `ABUSE_ONLY=name,name` runs some of them; `ABUSE_MS` is how long each is measured.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { SERVER, openBackend } from '@server/core';
import { postRoute, rpc } from './_rpc';

const ROOT = path.resolve(__dirname, '..');
const ABUSE_MS = Number(process.env.ABUSE_MS ?? 5000);
const PASSWORD = 'Passw0rd!';
const MB = 1024 * 1024;
const ONLY = process.env.ABUSE_ONLY ? process.env.ABUSE_ONLY.split(',') : null;
const HEAVY = new Set(['sign-ups', 'sign-ins', 'documents']);

interface Stats {
  p50: number;
  p99: number;
}

function stats(samples: number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: s[Math.floor(s.length / 2)], p99: s[Math.min(s.length - 1, Math.ceil(0.99 * s.length) - 1)] };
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

/** A card number that passes the Luhn check, a different one for each `n`. */
function luhnCard(n: number): string {
  const digits = `424242${String(n).padStart(9, '0')}`;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return `${digits}${(10 - (sum % 10)) % 10}`;
}

const card = (n: number) => ({ card: { number: luhnCard(n), exp_month: 4, exp_year: new Date().getFullYear() + 3, cvc: '123' } });

interface Fixture {
  url: string;
  admin: { token: string; uid: string };
  abuser: { token: string; uid: string; email: string; customer: string };
  big: string;
  until: () => boolean;
}

/**
 * A running abuse: what it got through, said once it stopped. `ready`, where there is one, is when it is
 * in place (every socket open): the member measures what holding them costs, not opening them all at once.
 */
type Running = { done: Promise<void>; tally: () => string; ready?: Promise<void> };

const counter = () => {
  const counts = new Map<number, number>();
  return { add: (status: number) => counts.set(status, (counts.get(status) ?? 0) + 1), show: () => [...counts].map(([s, n]) => `${n}×${s}`).join(' ') };
};

/** Runs `n` loops of `step` until the abuse stops, counting the statuses answered. */
function loops(f: Fixture, n: number, step: (i: number, loop: number) => Promise<number>, what: string): Running {
  const seen = counter();
  let i = 0;
  const done = Promise.all(
    Array.from({ length: n }, async (_, loop) => {
      while (!f.until()) seen.add(await step(i++, loop));
    }),
  ).then(() => {});
  return { done, tally: () => `${what}: ${seen.show()}` };
}

function sockets(f: Fixture, count: number, base: string, open: (ws: WebSocket) => void, reopen: boolean, what: string): Running {
  let closes = 0;
  let opened = 0;
  const all = new Set<WebSocket>();
  let allOpen: () => void = () => {};
  const ready = new Promise<void>((resolve) => (allOpen = resolve));
  const one = (n: number) => {
    if (f.until()) return;
    const ws = new WebSocket(`${f.url.replace(/^http/, 'ws')}/v1/ws`, { localAddress: `${base}.${(n % 8) + 1}` });
    all.add(ws);
    ws.on('error', () => {});
    ws.on('open', () => {
      open(ws);
      if (++opened === count) allOpen();
    });
    ws.on('close', () => {
      all.delete(ws);
      if (f.until()) return;
      closes++;
      if (reopen) setTimeout(() => one(n), 200);
    });
  };
  // Opened a few at a time, as members arrive, rather than all in one instant.
  void (async () => {
    for (let n = 0; n < count && !f.until(); n++) {
      one(n);
      if (n % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const done = (async () => {
    while (!f.until()) await new Promise((resolve) => setTimeout(resolve, 50));
    for (const ws of all) ws.terminate();
  })();
  return { done, ready: Promise.race([ready, new Promise<void>((resolve) => setTimeout(resolve, 5000))]), tally: () => `${what}: closed by the server ${closes} times` };
}

const ABUSES: Record<string, (f: Fixture) => Running> = {
  uploads: (f) => {
    const held: net.Socket[] = [];
    for (let i = 0; i < 150; i++) held.push(stalledUpload(f.url, i, `127.0.7.${(i % 250) + 1}`));
    for (let i = 0; i < 20; i++) held.push(stalledUpload(f.url, 1000 + i, `127.0.8.${i + 1}`, f.admin.token));
    let closed = 0;
    for (const h of held) h.on('close', () => closed++);
    const done = (async () => {
      while (!f.until()) await new Promise((resolve) => setTimeout(resolve, 50));
      for (const h of held) h.destroy();
    })();
    return { done, tally: () => `uploads: ${closed} of 170 stalled uploads closed by the server` };
  },
  'slow socket': (f) => {
    const slow = slowSocket(f.url, f.abuser.token, f.big, f.until);
    return { done: Promise.resolve(), tally: () => `slow socket: closed ${slow.closes()} times` };
  },
  'sign-ups': (f) => {
    let n = 0;
    return loops(
      f,
      200,
      async () => {
        const k = n++;
        const wave = performance.now();
        const r = await rpc(f.url, 'accounts.create', { email: `flood${k}@example.org`, password: PASSWORD }, undefined, `127.0.10.${(k % 250) + 1}`);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (performance.now() - wave))));
        return r.status;
      },
      'sign-ups',
    );
  },
  documents: (f) => {
    const fields = Object.fromEntries(Array.from({ length: 19_000 }, (_, i) => [`f${i}`, i]));
    // Encoded once, so that this process spends its time sending them.
    const encoded = Array.from({ length: 4 }, (_, w) => JSON.stringify({ path: `users/${f.admin.uid}/big/w${w}`, data: fields }));
    return loops(f, 4, async (_i, w) => (await rpc(f.url, 'docs.set', encoded[w], f.admin.token, `127.0.11.${w + 1}`)).status, 'documents of 19,000 fields');
  },
  'idle sockets': (f) => sockets(f, 1000, '127.0.12', () => {}, true, 'idle sockets'),
  'member sockets': (f) =>
    sockets(
      f,
      1000,
      '127.0.13',
      (ws) => {
        ws.send(JSON.stringify({ t: 'auth', token: f.abuser.token }));
        ws.send(JSON.stringify({ t: 'listen', kind: 'col', path: 'posts' }));
      },
      false,
      'member sockets',
    ),
  'card testing': (f) => {
    const anonymous = loops(
      f,
      4,
      async (i, loop) => {
        const from = `127.0.14.${loop + 1}`;
        const made = await postRoute(f.url, '/v1/payments/tokens', card(i), undefined, from);
        if (made.status !== 200) return made.status;
        return (await postRoute(f.url, '/v1/functions/completePaymentWithStripe', { amount: 1000, currency: 'usd', token: made.body.id }, undefined, from)).status;
      },
      'card testing signed out (token, then charge)',
    );
    const member = loops(
      f,
      1,
      async (i) => {
        const from = '127.0.14.9';
        const made = await postRoute(f.url, '/v1/payments/tokens', card(100_000 + i), f.abuser.token, from);
        if (made.status !== 200) return made.status;
        const added = await rpc(f.url, 'docs.add', { path: `users/${f.abuser.uid}/tokens`, data: { token: made.body.id } }, f.abuser.token, from);
        if (added.status !== 200) return added.status;
        const args = { customerId: f.abuser.customer, amount: 500, description: 'test', metadata: { chargeType: 'pushka' } };
        return (await rpc(f.url, 'functions.call', { name: 'createCharge', args }, f.abuser.token, from)).status;
      },
      'card testing as a member (token, attach, charge)',
    );
    return { done: Promise.all([anonymous.done, member.done]).then(() => {}), tally: () => `${anonymous.tally()}; ${member.tally()}` };
  },
  'reads in flight': (f) =>
    loops(f, 120, async () => (await rpc(f.url, 'docs.get', { path: 'posts/p1' }, f.abuser.token, '127.0.15.1')).status, 'cheap reads, 120 under way'),
  'large lists': (f) => loops(f, 8, async () => (await rpc(f.url, 'docs.list', { path: f.big }, f.abuser.token, '127.0.15.2')).status, 'lists of 1 MB'),
  'lists fan-out': (f) => {
    const tenTimes = JSON.stringify({ paths: Array(10).fill(f.big) });
    const wide = JSON.stringify({ paths: Array(200).fill(f.big) });
    return loops(f, 6, async (_i, loop) => (await rpc(f.url, 'docs.lists', loop < 4 ? tenTimes : wide, f.abuser.token, '127.0.15.3')).status, 'docs.lists');
  },
  're-listening': (f) => {
    let denied = 0;
    let snapshots = 0;
    const running = sockets(
      f,
      8,
      '127.0.15',
      (ws) => {
        ws.send(JSON.stringify({ t: 'auth', token: f.abuser.token }));
        const again = () => {
          if (f.until() || ws.readyState !== ws.OPEN) return;
          ws.send(JSON.stringify({ t: 'unlisten', kind: 'col', path: f.big }));
          ws.send(JSON.stringify({ t: 'listen', kind: 'col', path: f.big }));
        };
        ws.on('message', (raw) => {
          const m = JSON.parse(raw.toString());
          if (m.path !== f.big) return;
          if (m.t === 'denied') denied++;
          else snapshots++;
          setTimeout(again, m.t === 'denied' ? 20 : 0);
        });
        again();
      },
      true,
      're-listening',
    );
    return { done: running.done, tally: () => `${running.tally()}, ${snapshots} snapshots of 1 MB sent, ${denied} listens refused` };
  },
  'sign-ins': (f) =>
    loops(f, 16, async (_i, loop) => (await rpc(f.url, 'accounts.signIn', { email: f.abuser.email, password: PASSWORD }, undefined, `127.0.16.${loop + 1}`)).status, 'correct sign-ins'),
};

/** Starts the honest member's process; `stop` lets it measure that long more, then gives its figures. */
async function honestMember(url: string, post: string, email: string, token: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '_honest.ts'), url, post, email, PASSWORD, token], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  await new Promise<void>((resolve) => child.stderr!.on('data', (d) => String(d).includes('ready') && resolve()));
  return {
    stop: async (afterMs: number): Promise<{ reads: number[]; signIns: number[]; asked: number }> => {
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      const ended = new Promise((resolve) => child.on('exit', resolve));
      child.stdin!.end();
      await ended;
      return JSON.parse(out);
    },
  };
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-bench-abuse-'));
  const seed = openBackend({ dataDir, log: () => {} });
  const admin = await seed.accounts.create('gabbai@example.org', PASSWORD);
  seed.setAdmin('gabbai@example.org', true);
  const honest = await seed.accounts.create('honest@example.org', PASSWORD);
  const abuser = await seed.accounts.create('abuser@example.org', PASSWORD);
  // A collection of 1 MB that every member may read.
  const big = 'posts/big/parts';
  for (let i = 0; i < 4; i++) seed.documents.set(SERVER, `${big}/d${i}`, { text: 'x'.repeat(250_000) });
  const post = 'posts/p1';
  seed.documents.set(SERVER, post, { title: 'Shabbat times', body: 'x'.repeat(2000), created: 1 });
  seed.close();

  const server = await startServer(dataDir);
  const names = ONLY ?? Object.keys(ABUSES);
  try {
    // The abuser's customer is made by the trigger of its member record, as the app's sign-up writes it.
    await rpc(server.url, 'docs.set', { path: `users/${abuser.user.uid}`, data: { firstName: 'A', lastName: 'B', email: abuser.user.email, phoneNumber: '', id: abuser.user.uid } }, abuser.token);
    let customer = '';
    for (let i = 0; i < 50 && !customer; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      customer = ((await rpc(server.url, 'docs.get', { path: `users/${abuser.user.uid}` }, abuser.token)).body as { data?: { customer_id?: string } })?.data?.customer_id ?? '';
    }
    const measure = () => honestMember(server.url, post, 'honest@example.org', honest.token);
    const idle = await (await measure()).stop(3000);
    // Taken once the server has served a while, as the phases' figures are.
    const idleRss = rss(server.pid);
    const idleRead = stats(idle.reads);
    console.log(`abuse: idle read ${ms(idleRead)}; sign-in ${ms(stats(idle.signIns))}; server RSS ${(idleRss / MB).toFixed(0)} MB`);

    const verdicts: string[] = [];
    const phase = async (label: string, chosen: string[], lengthMs: number) => {
      let stop = false;
      const fixture: Fixture = { url: server.url, admin: { token: admin.token, uid: admin.user.uid }, abuser: { token: abuser.token, uid: abuser.user.uid, email: abuser.user.email, customer }, big, until: () => stop };
      const before = rss(server.pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rss(server.pid))), 100);
      const running = chosen.map((name) => ABUSES[name](fixture));
      await Promise.all(running.map((r) => r.ready));
      const member = await measure();
      const { reads, signIns, asked } = await member.stop(lengthMs);
      stop = true;
      await Promise.all(running.map((r) => r.done));
      clearInterval(sampler);
      const read = stats(reads);
      const signIn = stats(signIns);
      console.log(
        `abuse: ${label}: read ${ms(read)} (ratios ${ratio(read.p50, idleRead.p50)}x, ${ratio(read.p99, idleRead.p99)}x); sign-in ${ms(signIn)}; ` +
          `server RSS peak ${(peak / MB).toFixed(0)} MB (ratios ${ratio(peak, idleRss)}x to idle, ${ratio(peak, before)}x to the phase's start); ` +
          `${asked - reads.length - signIns.length} of ${asked} honest requests unanswered`,
      );
      for (const r of running) console.log(`abuse:   ${r.tally()}`);
      const missed = [
        ...(read.p99 > 3 * Math.max(idleRead.p99, 0.1) ? ['read p99 over 3x idle'] : []),
        ...(peak > 1.5 * idleRss ? ['memory over 1.5x idle'] : []),
        ...(asked > reads.length + signIns.length ? ['honest requests unanswered'] : []),
      ];
      verdicts.push(`${label}: ${missed.length ? `missed (${missed.join(', ')})` : 'met'}`);
      // Let the server settle (sockets closed, memory handed back) before the next abuse.
      await new Promise((resolve) => setTimeout(resolve, 1500));
    };

    for (const name of names) await phase(name, [name], ABUSE_MS);
    if (names.length > 1) await phase('all at once', names, 2 * ABUSE_MS);
    // What no one client's budget holds back, password hashes from many addresses and large documents, is
    // held by the server's own admission (the hashing queue, heavy requests' share of the loop); the rest
    // together without them tells the two apart.
    const rest = names.filter((n: string) => !HEAVY.has(n));
    if (rest.length > 1 && rest.length < names.length) await phase('all at once but sign-ups, sign-ins and documents', rest, 2 * ABUSE_MS);
    console.log(`abuse: server RSS after ${(rss(server.pid) / MB).toFixed(0)} MB (ratio ${ratio(rss(server.pid), idleRss)}x to idle)`);
    console.log(`abuse: targets (honest read p99 within 3x idle, memory within 1.5x, every honest request answered): ${verdicts.join('; ')}`);
  } finally {
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const ratio = (a: number, b: number) => (a / Math.max(b, 0.1)).toFixed(1);
const ms = (s: Stats) => `p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms`;

if (require.main === module) {
  run().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
