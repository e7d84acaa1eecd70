/**
 * A real backend on a fresh SQLite file in a temporary folder, served over HTTP and WebSocket on 127.0.0.1,
 * with the raw calls the tests make against it. It can be stopped and started again on the same port and
 * data folder, as a restart of the server.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { openBackend, type Backend } from '@server/core';
import { listen, type RunningServer } from '@server/http/app';
import type { LimitOptions } from '@server/http/guard';
import type { WireError } from '@contract/protocol';

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The running backend; a new object after each restart. */
  readonly backend: Backend;
  /** What the backend logged, across restarts. */
  readonly logs: string[];
  /** Closes every WebSocket from the server's side with a close code. */
  closeSockets(code: number): void;
  /** Stops the server; `whileDown` runs against the data folder before a new one starts on the same port. */
  restart(whileDown?: (dataDir: string) => void | Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** The accounts' clock. */
  now?: () => number;
  /** Runs on every backend opened, before it serves (to register functions and triggers). */
  setup?: (backend: Backend) => void;
  /** The server functions and their triggers; off unless a test is about them, as their writes would disturb other fixtures. */
  serverFunctions?: boolean;
  /**
   * Smaller limits than the server's own, so that a test reaches them quickly. The work and payment
   * budgets are lifted unless a test names them, since every test's client asks and pays from 127.0.0.1
   * again and again.
   */
  limits?: LimitOptions;
  origins?: string[];
  trustedProxies?: string[];
}

export async function startServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-server-test-'));
  const logs: string[] = [];
  const open = () => {
    // As the server command runs it: noticing writes that other processes make to the same folder.
    const b = openBackend({
      dataDir,
      log: (line) => logs.push(line),
      now: options.now,
      watch: true,
      serverFunctions: options.serverFunctions === true,
    });
    options.setup?.(b);
    return b;
  };
  let backend = open();
  const lifted = { workBurst: 1e6, workPerSecond: 1e9, paymentBurst: 1e6, paymentsPerHour: 1e9 };
  // Large requests are still taken one at a time, but without the pause after each that keeps them to a small share of the loop.
  const limits = { heavyShare: 1, ...options.limits, budget: { ...lifted, ...options.limits?.budget } };
  const serverOptions = { limits, origins: options.origins, trustedProxies: options.trustedProxies };
  // As `serve` does: renewals start once the server listens and knows its address.
  const serve = async (port: number) => {
    const r = await listen({ backend, port, ...serverOptions });
    backend.startRenewals();
    return r;
  };
  let running: RunningServer = await serve(0);
  const port = running.port;
  const stop = async () => {
    await running.close();
    backend.close();
  };
  return {
    url: running.url,
    port,
    dataDir,
    logs,
    get backend() {
      return backend;
    },
    closeSockets(code) {
      for (const client of running.app.websocketServer.clients) client.close(code);
    },
    async restart(whileDown) {
      await stop();
      // A restart takes a moment; without it Node's fetch may reuse a pooled connection whose close it has not read yet.
      await new Promise((r) => setTimeout(r, 50));
      await whileDown?.(dataDir);
      backend = open();
      running = await serve(port);
    },
    async close() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** One request to `POST /v1/rpc/<op>`, answered as it came: status and parsed body. */
export async function post(url: string, op: string, body: unknown, token?: string | null): Promise<RawAnswer> {
  const res = await fetch(`${url}/v1/rpc/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * One request as a client at another address would send it: every address of 127.0.0.0/8 reaches the
 * server on loopback, so tests can tell an attacker's address from a member's.
 */
export function postFrom(
  from: string,
  url: string,
  op: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/v1/rpc/${op}`,
      { method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The result of an operation that must succeed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function ok(url: string, op: string, body: unknown, token?: string | null): Promise<any> {
  const r = await post(url, op, body, token);
  if (r.status !== 200) throw new Error(`${op} answered ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body;
}

/** The error of an operation that must fail. */
export async function refused(url: string, op: string, body: unknown, token?: string | null): Promise<WireError & { status: number }> {
  const r = await post(url, op, body, token);
  if (r.status === 200 || !r.body?.error) throw new Error(`${op} should have failed but answered ${r.status}: ${JSON.stringify(r.body)}`);
  return { status: r.status, ...r.body.error };
}

export interface Member {
  uid: string;
  email: string;
  password: string;
  token: string;
}

export const PASSWORD = 'Passw0rd!';

/** Creates an account over HTTP and gives its first session. */
export async function signUp(url: string, email: string, password = PASSWORD): Promise<Member> {
  const r = await ok(url, 'accounts.create', { email, password });
  return { uid: r.user.uid, email: r.user.email, password, token: r.token };
}

/** `PUT /v1/upload` with a raw body. */
export async function upload(
  url: string,
  filePath: string,
  bytes: Buffer,
  contentType: string,
  token?: string | null,
): Promise<RawAnswer> {
  const res = await fetch(`${url}/v1/upload?path=${encodeURIComponent(filePath)}`, {
    method: 'PUT',
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new Uint8Array(bytes),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** The smallest valid PNG: one transparent pixel. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** A JPEG-signed body of any size. */
export const jpeg = (size: number) => {
  const b = Buffer.alloc(size, 0x5a);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  return b;
};
