/*
 * Runs one real backend listening on every interface under a configured public address, and checks
 * what that address decides: the links in mailed messages, and which origins may call the RPC
 * endpoint or open the WebSocket. The tests share the server started in `beforeAll` and reach it
 * over loopback, so the public name is never looked up. The last group checks `publicUrlFromEnv`
 * alone, with no server involved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { openBackend, type Backend } from '@server/core';
import { listen, publicUrlFromEnv, type RunningServer } from '@server/http/app';

/** A backend for the phones of a network: on every interface, known to them by a public name. */
let backend: Backend;
let server: RunningServer;
let dataDir: string;
const PUBLIC = 'https://shul.example.org';

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-public-'));
  backend = openBackend({ dataDir, log: () => {} });
  // Port 0 lets the system choose a free one, which is read back from `server.port`. The web
  // directory is a path that was not created.
  server = await listen({ backend, port: 0, host: '0.0.0.0', publicUrl: PUBLIC, webDir: path.join(dataDir, 'no-web') });
});

afterAll(async () => {
  // The server stops before the backend it uses, and the data directory goes last, once nothing
  // has it open.
  await server.close();
  backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const local = () => `http://127.0.0.1:${server.port}`;
/**
 * Leaves the header out altogether when no origin is given, as a phone app does, rather than
 * sending it empty.
 */
const rpc = (origin?: string) =>
  fetch(`${local()}/v1/rpc/accounts.sendPasswordReset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
    body: JSON.stringify({ email: 'nobody@example.org' }),
  });

describe('a backend on every interface with a public address', () => {
  it('prints an address of the machine rather than 0.0.0.0, and mails links under the public one', async () => {
    expect(server.url).not.toContain('0.0.0.0');
    expect(backend.publicUrl).toBe(PUBLIC);
    const email = 'miriam@shul.org';
    await backend.accounts.create(email, 'shalom123');
    await fetch(`${local()}/v1/rpc/accounts.sendPasswordReset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect(backend.mail.list(email).at(-1)?.body).toContain(`${PUBLIC}/auth/reset?code=`);
  });

  it.each([
    ['a phone app, which sends no origin', undefined, 200],
    ['pages of the public address', PUBLIC, 200],
    ['another site', 'https://evil.example', 403],
  ])('answers requests from %s with %s', async (_who, origin, status) => {
    expect((await rpc(origin)).status).toBe(status);
  });

  it.each([
    [PUBLIC, 'open'],
    ['https://evil.example', 'refused'],
  ])('takes a socket from %s: %s', async (origin, outcome) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/v1/ws`, { origin });
    // A refused upgrade also ends the socket with an error, which is the outcome looked for here.
    ws.on('error', () => {});
    // Settles on whichever comes first, an open socket or an HTTP answer in place of the upgrade.
    // Handling `unexpected-response` leaves ending the request to this code, hence the `destroy`.
    const result = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('unexpected-response', (req) => {
        req.destroy();
        resolve('refused');
      });
    });
    if (result === 'open') ws.close();
    expect(result).toBe(outcome);
  });
});

describe('VELORIN_PUBLIC_URL', () => {
  // A path is cut off, so `/app/` disappears along with its trailing slash, while an explicit port
  // is kept. An empty value counts as unset.
  it.each([
    ['', undefined],
    ['https://shul.example.org/app/', 'https://shul.example.org'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ])('%j gives %j', (value, url) => expect(publicUrlFromEnv(value)).toBe(url));

  it.each(['shul.example.org', 'ftp://shul.example.org'])('refuses %j with a message', (value) => {
    expect(() => publicUrlFromEnv(value)).toThrow(/VELORIN_PUBLIC_URL/);
  });
});
