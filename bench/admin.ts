/**
 * The administrators' tools with a thousand members, against the real backend serving a web build with
 * donations (made for the run unless BENCH_WEB_DIR names one).
 *
 * Results lists: 1,000 members with an open request each. In Chromium an administrator opens "Request a
 * donation" from the admin menu; the time from the press until "Pending" holds all 1,000 rows, and from
 * the screen's first drawing (its spinner) until then, both taken at the page's frames, are set against
 * one read, from the same page and session, of a single collection holding the same 1,000 request
 * documents. The reads the lists make
 * (the collection-group read of every member's requests beside the read of the member records, side by
 * side as the adapter sends them) are timed from the page too, against the same one read. Ratios; medians
 * of a few openings.
 *
 * Broadcast: 1,000 devices connected on plain sockets, each registered for pushes. The administrator calls
 * `sendNotification` with the 1,000 tokens over HTTP, and a round ends when the last device has its push.
 * Each device acknowledges its push, as the app does; a pause before each round lets those of the round
 * before be taken in. The same bytes are then broadcast by a plain `ws` server to 1,000 plain `ws`
 * clients. All devices share one address here, so the backend's per-address connection cap is raised
 * for the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { WebSocket, WebSocketServer } from 'ws';
import { openBackend, SERVER, type Backend } from '@server/core';
import { listen, type RunningServer } from '@server/http/app';
import { memberDoc, requestsOf } from '@contract/schema';
import { LOOPBACK_CROWD } from './_limits';
import { featureBuild } from './_build';

const MEMBERS = Number(process.env.ADMIN_MEMBERS ?? 1000);
const DEVICES = Number(process.env.ADMIN_DEVICES ?? 1000);
const OPENINGS = 5;
const ROUNDS = 10;
/** The pause before each broadcast round. */
const SETTLE_MS = 100;
const PASSWORD = 'shalom123';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

interface Community {
  backend: Backend;
  server: RunningServer;
  session: string;
  token: string;
  adminUid: string;
  close(): Promise<void>;
}

async function community(webDir: string): Promise<Community> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-bench-admin-'));
  const backend = openBackend({ dataDir, log: () => {}, serverFunctions: true });
  const { user, token } = await backend.accounts.create('gabbai@bench.example', PASSWORD);
  backend.documents.set(SERVER, memberDoc(user.uid), { firstName: 'Gabbai', lastName: 'Office', email: user.email, phoneNumber: '', id: user.uid });
  backend.setAdmin(user.email, true);
  backend.db.transaction(() => {
    for (let n = 0; n < MEMBERS; n++) {
      const uid = `member${String(n).padStart(5, '0')}`;
      backend.documents.set(SERVER, memberDoc(uid), { firstName: `Member`, lastName: `Number ${n}`, email: `m${n}@bench.example`, phoneNumber: '', id: uid });
      const request = { amount: 1800 + n, description: `Kiddush ${n}`, created: 1_760_000_000 + n };
      const id = backend.documents.add(SERVER, requestsOf(uid), request);
      backend.documents.update(SERVER, `${requestsOf(uid)}/${id}`, { id });
      // The same documents in one collection of the administrator's own, which no list reads.
      backend.documents.set(SERVER, `users/${user.uid}/bench/${id}`, { ...request, id });
    }
  })();
  const server = await listen({
    backend,
    port: 0,
    webDir,
    // The devices attach by their device token alone, where the app's sockets also sign in: the window for
    // signing in is lifted, so that they stay for every round rather than being closed a few seconds in.
    limits: { ...LOOPBACK_CROWD, socketAuthMs: 3_600_000 },
  });
  return {
    backend,
    server,
    token,
    adminUid: user.uid,
    session: JSON.stringify({ token, user }),
    async close() {
      await server.close();
      backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The reads "Pending" makes, from the page as the app's adapter sends them: one collection-group read beside the member records. */
const readGroup = async (page: Page, token: string) => {
  // A plain script: the bundler that runs this file names inner functions with a helper the page lacks.
  const answer = (await page.evaluate(`(async () => {
    const post = (op, body) => fetch('/v1/rpc/' + op, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + ${JSON.stringify(token)} },
      body: JSON.stringify(body),
    }).then((r) => r.json());
    const start = performance.now();
    const [group] = await Promise.all([post('docs.group', { id: 'requests' }), post('docs.lists', { paths: ['users', 'former_members'] })]);
    return { ms: performance.now() - start, docs: group.docs.length, more: group.next !== undefined };
  })()`)) as { ms: number; docs: number; more: boolean };
  if (answer.docs === 0 || answer.more) throw new Error('the group read did not answer in one page');
  return answer.ms;
};

/** One read of a whole collection from the page, as the app's adapter makes it; its time in ms. */
const readOnce = (page: Page, collection: string, token: string) =>
  page.evaluate(
    async ([p, t]) => {
      const start = performance.now();
      const res = await fetch('/v1/rpc/docs.list', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${t}` },
        body: JSON.stringify({ path: p }),
      });
      const { docs } = await res.json();
      if (docs.length === 0) throw new Error('empty collection');
      return performance.now() - start;
    },
    [collection, token] as const,
  );

async function resultsLists(c: Community) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const pending: number[] = [];
  const drawn: number[] = [];
  const group: number[] = [];
  const single: number[] = [];
  const requests: number[] = [];
  try {
    for (let i = 0; i < OPENINGS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript((s) => localStorage.setItem('velorin.session', s), c.session);
      const page = await context.newPage();
      let rpcs = 0;
      page.on('request', (r) => r.url().includes('/v1/rpc/docs.') && (rpcs += 1));
      await page.goto(c.server.url + '/admin');
      await page.getByTestId('menu-row-Request a donation').waitFor();
      single.push(await readOnce(page, `users/${c.adminUid}/bench`, c.token));
      group.push(await readGroup(page, c.token));
      rpcs = 0;
      // Timed in the page from the moment the press reaches it, at each frame from then on: a poll started
      // from here only once the click has returned would see the screen's first drawing late. The press
      // is sent as bare pointer input at the row's place, and nothing else is asked of the page until the
      // list is full, so that the tool's own work in the page stays out of the times.
      await page.evaluate(`(() => {
        const at = (window.at_ = {});
        at.done = new Promise((resolve) => {
          document.addEventListener('pointerdown', () => {
            at.tap = performance.now();
            const frame = () => {
              const now = performance.now();
              if (at.drawn === undefined && document.querySelector('[data-testid="pending-list-loading"], [data-testid="pending-list"]')) at.drawn = now;
              if (document.querySelector('[data-testid="pending-list"]')?.getAttribute('aria-label') === '${MEMBERS} open requests') resolve({ tap: at.tap, drawn: at.drawn, full: now });
              else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }, { capture: true, once: true });
        });
      })()`);
      const row = await page.getByTestId('menu-row-Request a donation').boundingBox();
      if (!row) throw new Error('the menu row is not drawn');
      await page.mouse.click(row.x + row.width / 2, row.y + row.height / 2);
      const at = (await page.evaluate('window.at_.done')) as { tap: number; drawn: number; full: number };
      pending.push(at.full - at.tap);
      drawn.push(at.full - at.drawn);
      requests.push(rpcs);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { pending: median(pending), drawn: median(drawn), group: median(group), single: median(single), requests: median(requests) };
}

/** Opens `count` sockets with `open`, and resolves when each has reported itself ready. */
async function openAll<T>(count: number, open: (i: number) => Promise<T>): Promise<T[]> {
  const all: T[] = [];
  for (let start = 0; start < count; start += 100) {
    all.push(...(await Promise.all(Array.from({ length: Math.min(100, count - start) }, (_, k) => open(start + k)))));
  }
  return all;
}

async function broadcast(c: Community) {
  const tokens = Array.from({ length: DEVICES }, (_, i) => c.backend.push.registerDevice(`member${String(i).padStart(5, '0')}`));
  let waiting = 0;
  let allHave: (() => void) | null = null;
  let frame = '';
  const wsUrl = c.server.url.replace(/^http/, 'ws') + '/v1/ws';
  const devices = await openAll(DEVICES, (i) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(wsUrl, { headers: { origin: c.server.url } });
      ws.on('open', () => {
        ws.send(JSON.stringify({ t: 'device', token: tokens[i] }));
        resolve(ws);
      });
      ws.on('error', reject);
      ws.on('message', (raw) => {
        const text = raw.toString();
        const m = JSON.parse(text);
        if (m.t !== 'push') return;
        frame = text;
        ws.send(JSON.stringify({ t: 'pushAck', id: m.id }));
        if (--waiting === 0) allHave?.();
      });
    }),
  );
  // The devices are attached once the server has taken their first frames.
  await new Promise((r) => setTimeout(r, 500));

  const ours: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    // Each round measures one broadcast: the devices' acknowledgements of the last one are in first.
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    waiting = DEVICES;
    const done = new Promise<void>((resolve) => (allHave = resolve));
    const start = performance.now();
    const res = await fetch(`${c.server.url}/v1/rpc/functions.call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
      body: JSON.stringify({ name: 'sendNotification', args: { tokens, title: `Shabbat times ${round}`, message: 'Candles at 4:12, Mincha at 4:20' } }),
    });
    const { result } = await res.json();
    if (result?.successCount !== DEVICES) throw new Error(`sendNotification reached ${result?.successCount} of ${DEVICES}`);
    await done;
    if (round > 0) ours.push(performance.now() - start);
  }
  for (const d of devices) d.close();

  // The same bytes from a plain server to plain clients.
  const raw = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => raw.once('listening', () => r()));
  const port = (raw.address() as { port: number }).port;
  let rawWaiting = 0;
  let rawAll: (() => void) | null = null;
  const clients = await openAll(DEVICES, () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      ws.on('open', () => resolve(ws));
      ws.on('error', reject);
      ws.on('message', (m) => {
        JSON.parse(m.toString());
        if (--rawWaiting === 0) rawAll?.();
      });
    }),
  );
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    rawWaiting = DEVICES;
    const done = new Promise<void>((resolve) => (rawAll = resolve));
    const start = performance.now();
    for (const client of raw.clients) client.send(frame);
    await done;
    if (round > 0) plain.push(performance.now() - start);
  }
  for (const client of clients) client.close();
  await new Promise<void>((r) => raw.close(() => r()));
  return { ours: median(ours), raw: median(plain), bytes: Buffer.byteLength(frame) };
}

export async function run(): Promise<void> {
  // The office's donation requests are drawn by builds with donations.
  const build = featureBuild('donations');
  const c = await community(build.dir);
  try {
    const lists = await resultsLists(c);
    const ratio = (ms: number) => `${(ms / lists.single).toFixed(1)}x`;
    console.log(
      `admin: one read of a collection of the same ${MEMBERS} request documents ${lists.single.toFixed(1)} ms (median of ${OPENINGS}); ` +
        `the collection-group read of every member's requests beside the member records ${lists.group.toFixed(1)} ms (ratio ${ratio(lists.group)})`,
    );
    console.log(
      `admin: "Pending" held all ${MEMBERS} members' requests ${lists.drawn.toFixed(0)} ms after the screen first drew (ratio ${ratio(lists.drawn)}), ` +
        `${lists.pending.toFixed(0)} ms after the press (ratio ${ratio(lists.pending)}); ${lists.requests} document requests`,
    );
    const push = await broadcast(c);
    console.log(
      `admin: a broadcast to ${DEVICES} connected devices reached the last one after ${push.ours.toFixed(1)} ms (median of ${ROUNDS}); ` +
        `a plain WebSocket broadcast of the same ${push.bytes} bytes ${push.raw.toFixed(1)} ms (ratio ${(push.ours / push.raw).toFixed(1)}x)`,
    );
  } finally {
    await c.close();
    build.done();
  }
}

if (require.main === module) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
