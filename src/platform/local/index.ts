/*
 * Wires the local backend's adapters together into one platform object. One transport, one
 * connection and one accounts adapter are built first, in that order since each is handed to the
 * next, and the other adapters then share them. Closing the platform closes that shared
 * connection.
 */
import type { Platform } from '../types';
import { httpTransport, type Transport } from './transport';
import { Connection } from './connection';
import { LocalAccounts } from './accounts';
import { LocalDocuments } from './documents';
import { LocalFiles } from './files';
import { LocalFunctions } from './functions';
import { LocalMessaging } from './messaging';
import { deviceStore, type KeyValueStore } from './storage';
import { links, splash, webUpdates } from './device';
import { createLocalPayments } from './payments';

export interface LocalPlatform extends Platform {
  /** Closes the socket; for tests and tools that end. */
  close(): void;
}

/** The adapters for the local backend over a transport: real HTTP and WebSocket, or the in-process one of tests. */
export function createLocalPlatform(
  config: { baseUrl: string } | { transport: Transport },
  store: KeyValueStore = deviceStore(),
): LocalPlatform {
  const transport = 'transport' in config ? config.transport : httpTransport(config.baseUrl);
  const connection = new Connection(transport);
  const accounts = new LocalAccounts(transport, connection, store);
  // Handed on as a function, not a value: the adapters are built once, while the session can
  // change later. The file, function and messaging adapters call it as they make a request, so a
  // request carries the token held at that moment.
  const token = () => accounts.token();
  return {
    accounts,
    documents: new LocalDocuments(transport, connection, token),
    files: new LocalFiles(transport, token),
    functions: new LocalFunctions(transport, token),
    messaging: new LocalMessaging(transport, connection, store, token),
    payments: createLocalPayments(transport, token),
    updates: webUpdates(transport),
    splash,
    links,
    reachability: {
      reachable: () => connection.reachable(),
      onChange: (listener) => connection.onReachabilityChange(listener),
    },
    close: () => connection.close(),
  };
}

export { httpTransport } from './transport';
export { memoryStore } from './keyValue';
