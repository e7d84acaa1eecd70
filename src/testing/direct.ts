import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openBackend, type Backend } from '@server/core';
import { PlatformError } from '@server/core/errors';
import { createLocalPlatform, memoryStore, type LocalPlatform } from '@/platform/local';
import type { Transport } from '@/platform/local/transport';
import type { ServerMessage } from '@contract/protocol';
import { dispatch } from '@server/http/rpc';
import { SocketSession } from '@server/http/session';
import { tokenizeCard } from '@server/http/payments';

/** Every message crosses as JSON, as it would on the wire, so no object is shared between the two sides. */
const wire = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * An in-process transport to a real backend: the same request handling and socket sessions as the HTTP
 * server, without a network. Component tests run the app's real adapters over it.
 */
export function directTransport(backend: Backend, baseUrl = 'http://127.0.0.1:0'): Transport & { sockets: Set<() => void> } {
  const sockets = new Set<() => void>();
  return {
    baseUrl,
    sockets,
    async rpc(op, body, token) {
      await later();
      try {
        const caller = backend.accounts.authenticate(token);
        return wire(await dispatch(backend, op, wire(body), { caller, token, build: null })) as never;
      } catch (e) {
        if (e instanceof PlatformError) throw new PlatformError(e.code, e.message, { field: e.field, details: e.details });
        throw new PlatformError('internal', 'Internal error');
      }
    },
    upload(filePath, body, contentType, token, onProgress) {
      let cancelled = false;
      const done = (async () => {
        const bytes = Buffer.from(await body.arrayBuffer());
        for (const part of [0.25, 0.5, 0.75]) {
          await later();
          if (cancelled) throw new PlatformError('cancelled', 'The upload was cancelled.');
          onProgress(Math.floor(bytes.length * part), bytes.length);
        }
        await later();
        backend.files.upload(backend.accounts.authenticate(token), filePath, contentType, bytes);
        onProgress(bytes.length, bytes.length);
      })();
      return { done, cancel: () => (cancelled = true) };
    },
    async tokenizeCard(card, token) {
      await later();
      const answer = wire(tokenizeCard(backend, wire({ card }), token).body) as { error?: { code: string; message: string; field?: string } };
      if (answer.error) throw new PlatformError(answer.error.code as never, answer.error.message, { field: answer.error.field });
      return answer as never;
    },

    openSocket(handlers) {
      let open = true;
      const session = new SocketSession(backend, (m) => {
        const copy = wire(m) as ServerMessage;
        setTimeout(() => open && handlers.onMessage(copy), 0);
      });
      const drop = () => {
        if (!open) return;
        open = false;
        session.close();
        sockets.delete(drop);
        setTimeout(() => handlers.onClose(), 0);
      };
      sockets.add(drop);
      setTimeout(() => open && handlers.onOpen(), 0);
      return {
        send: (m) => setTimeout(() => open && session.handle(wire(m)), 0),
        close: drop,
      };
    },
  };
}

export interface TestBackend {
  backend: Backend;
  platform: LocalPlatform;
  /** What the devices' adapters send through, to watch the requests a screen makes. */
  transport: Transport;
  dataDir: string;
  /** Another device on the same backend, with its own session. */
  newDevice(): LocalPlatform;
  /** The mail sent to an address so far, oldest first. */
  outbox(email?: string): { recipient: string; subject: string; body: string }[];
  /** The reset code in the newest reset e-mail to an address. */
  lastResetCode(email: string): string | null;
  close(): void;
}

/** A real backend on a fresh SQLite file in a temporary folder, and the app's adapters connected to it. */
export function createTestPlatform(options: { serverFunctions?: boolean } = {}): TestBackend {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorin-test-'));
  // The server functions' triggers write into member records; screens that call the functions turn them on.
  const backend = openBackend({ dataDir, log: () => {}, serverFunctions: options.serverFunctions === true });
  const transport = directTransport(backend);
  const devices: LocalPlatform[] = [];
  const newDevice = () => {
    const p = createLocalPlatform({ transport }, memoryStore());
    devices.push(p);
    return p;
  };
  const platform = newDevice();
  return {
    backend,
    platform,
    transport,
    dataDir,
    newDevice,
    outbox: (email) => backend.mail.list(email),
    lastResetCode(email) {
      const mails = backend.mail.list(email);
      const match = mails.length ? /code=([^\s&]+)/.exec(mails[mails.length - 1].body) : null;
      return match ? decodeURIComponent(match[1]) : null;
    },
    close() {
      for (const d of devices) d.close();
      for (const drop of [...transport.sockets]) drop();
      backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
