/**
 * The cost of one live update: a member changes one document of a 50-document collection, and another
 * device's listener on that collection is handed the whole new collection. Both sides go through the app's
 * own adapters, on the local backend (HTTP and WebSocket on 127.0.0.1) and, where the emulators run (`npm run
 * bench:emulators` starts them), on the Firestore emulator through the Firebase adapters. Rounds run one after
 * another; the figure of each is the time from the write's call to the listener's snapshot that holds it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { openBackend } from '@server/core';
import { listen } from '@server/http/app';
import { httpTransport } from '@/platform/local/transport';
import { Connection } from '@/platform/local/connection';
import { LocalAccounts } from '@/platform/local/accounts';
import { LocalDocuments } from '@/platform/local/documents';
import { memoryStore } from '@/platform/local/storage';
import type { Platform } from '@/platform/types';
import type { QuerySnapshot } from '@contract/documents';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { FirebaseAccounts } from '@/platform/firebase/accounts';
import { FirebaseDocuments } from '@/platform/firebase/documents';
import { emulatorSettings } from '@/platform/firebase/emulated';

// The platforms' device parts (links, splash screen) need React Native; a device here is its accounts and documents.
type Device = Pick<Platform, 'accounts' | 'documents'>;

const ROUNDS = Number(process.env.LIVE_ROUNDS ?? 200);
/**
 * The first ten rounds run like the others but are not sampled, so connection and JIT start-up
 * stay out of the figures.
 */
const WARMUP = 10;
const DOCS = 50;

type Stats = { median: number; p95: number };
/**
 * Sorts a copy and picks by index without interpolating: 200 samples give the median from index
 * 100 and p95 from index 190. Needs at least one sample, since an empty list yields undefined for
 * both.
 */
const stats = (xs: number[]): Stats => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)] };
};

/**
 * Fills the collection before listening, then runs one write at a time, each waiting until the
 * reader has seen the one before. Both devices must already be signed in.
 */
async function rounds(writer: Device, reader: Device, col: string): Promise<Stats> {
  const ids: string[] = [];
  for (let n = 0; n < DOCS; n++) ids.push(await writer.documents.add(col, { n, text: 'x'.repeat(200) }));
  // No round is awaited yet; the listener ignores snapshots until this reaches 0.
  let want = -1;
  let arrived: (() => void) | null = null;
  // Each round writes its own number, so a late snapshot of an earlier round cannot match. For
  // round 57 the listener waits for a full set of 50 documents, one of them with round 57.
  const off = reader.documents.onCollection(col, (s: QuerySnapshot) => {
    if (want >= 0 && s.docs.length === DOCS && s.docs.some((d) => d.data.round === want)) arrived?.();
  });
  const samples: number[] = [];
  try {
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      // The promise and the awaited number are set before the write, because the snapshot can
      // arrive before the write's own reply; set afterwards, it could be missed and the round
      // would hang.
      const seen = new Promise<void>((resolve) => (arrived = resolve));
      want = r;
      const start = performance.now();
      // Writes go round the documents in turn: round 57 updates the one at index 7.
      await writer.documents.update(`${col}/${ids[r % DOCS]}`, { round: r });
      await seen;
      // Both awaits are behind this point, so a sample ends at the later of the write's reply and
      // the matching snapshot.
      if (r >= WARMUP) samples.push(performance.now() - start);
    }
  } finally {
    off();
  }
  return stats(samples);
}

async function local(): Promise<Stats> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-bench-live-'));
  const backend = openBackend({ dataDir, log: () => {} });
  const server = await listen({ backend, port: 0 });
  const connections: Connection[] = [];
  // Each device gets its own transport, connection and session store, so an update has to travel
  // through the server to reach the other.
  const device = (): Device => {
    const transport = httpTransport(server.url, WebSocket as unknown as typeof globalThis.WebSocket);
    const connection = new Connection(transport);
    connections.push(connection);
    const accounts = new LocalAccounts(transport, connection, memoryStore());
    // The token is fetched through a function because the device is built before anyone signs in.
    return { accounts, documents: new LocalDocuments(transport, connection, () => accounts.token()) };
  };
  const writer = device();
  const reader = device();
  try {
    const { uid } = await writer.accounts.createAccount('writer@bench.example', 'shalom123');
    await reader.accounts.signIn('writer@bench.example', 'shalom123');
    return await rounds(writer, reader, `users/${uid}/notes`);
  } finally {
    // Clients close first, then the server, then the backend, and the data directory goes last,
    // once nothing uses it.
    for (const c of connections) c.close();
    await server.close();
    backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function emulated(): Promise<Stats> {
  const settings = emulatorSettings('demo-velorin', process.env);
  const emu = settings.emulators!;
  const apps: ReturnType<typeof initializeApp>[] = [];
  // Wired as createFirebasePlatform wires them.
  const device = (name: string): Device => {
    // Distinct names give two separate apps in one process. With a shared one, the reader would
    // see the write from the Firestore client's local cache before it reached the emulator.
    const app = initializeApp(settings.web, name);
    apps.push(app);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${emu.host}:${emu.auth}`, { disableWarnings: true });
    const db = getFirestore(app);
    // Must come before the first read or write on this Firestore instance.
    connectFirestoreEmulator(db, emu.host, emu.firestore);
    return { accounts: new FirebaseAccounts(auth), documents: new FirebaseDocuments(db) };
  };
  const writer = device('bench-writer');
  const reader = device('bench-reader');
  try {
    // The emulator may still hold accounts from an earlier run, so the address carries the time;
    // the local backend starts empty and can use a fixed one.
    const email = `writer.${Date.now().toString(36)}@bench.example`;
    const { uid } = await writer.accounts.createAccount(email, 'shalom123');
    await reader.accounts.signIn(email, 'shalom123');
    return await rounds(writer, reader, `users/${uid}/notes`);
  } finally {
    await Promise.all(apps.map((a) => deleteApp(a)));
  }
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

async function main(): Promise<void> {
  const ours = await local();
  console.log(`liveupdate: local backend, ${ROUNDS} updates of 1 of ${DOCS} documents: median ${ms(ours.median)}, p95 ${ms(ours.p95)}`);
  if (!process.env.FIRESTORE_EMULATOR_HOST) {
    console.log('liveupdate: Firestore emulator not running; `npm run bench:emulators` compares the two');
    return;
  }
  const theirs = await emulated();
  console.log(`liveupdate: Firestore emulator, same updates: median ${ms(theirs.median)}, p95 ${ms(theirs.p95)}`);
  // Above 1 means the local backend was quicker: 6 ms against 2 ms prints 3.00x.
  console.log(`liveupdate: emulator / local: median ${(theirs.median / ours.median).toFixed(2)}x, p95 ${(theirs.p95 / ours.p95).toFixed(2)}x`);
}

// Exits explicitly, so that a handle left open cannot keep the process running.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
