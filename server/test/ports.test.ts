/** The port conformance suite over the local adapters, against a real backend over HTTP and WebSocket. */
import { closeDevices, device } from './support/app';
import { startServer, type TestServer } from './support/server';
import { memoryStore } from '@/platform/local';
import type { KeyValueStore } from '@/platform/local/storage';
import type { Platform } from '@/platform/types';
import { portConformance } from './ports/conformance';
import { SERVER } from '@server/core';
import { installNodeXMLHttpRequest } from './support/xhr';

// Runs while the module loads, ahead of the hooks and tests, so the XMLHttpRequest it installs is
// there before the first device is made.
installNodeXMLHttpRequest();

let server: TestServer;
/**
 * Remembers the store each app instance was given, so that restart can start a new instance on the
 * same one. The weak keys keep no finished instance alive.
 */
const stores = new WeakMap<Platform, KeyValueStore>();

beforeAll(async () => {
  server = await startServer({ serverFunctions: true });
});

afterAll(async () => {
  closeDevices();
  await server.close();
});

portConformance({
  device() {
    const store = memoryStore();
    const app = device(server.url, store);
    stores.set(app, store);
    return app;
  },
  restart(app) {
    const again = device(server.url, stores.get(app)!);
    // Registers the new instance as well, so that it could be restarted in its turn.
    stores.set(again, stores.get(app)!);
    return again;
  },
  async makeAdmin(uid) {
    // Writes as SERVER straight into the backend, since members are refused this field through
    // their own port.
    server.backend.documents.set(SERVER, `users/${uid}`, { admin: true }, true);
  },
  files: true,
  functions: true,
});
