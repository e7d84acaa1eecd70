/** The app's real local adapters over the real HTTP and WebSocket transport, as a device in Node. */
import WebSocket from 'ws';
import { createLocalPlatform, httpTransport, memoryStore, type LocalPlatform } from '@/platform/local';
import type { KeyValueStore } from '@/platform/local/storage';
import type { PlatformError } from '@contract/errors';
import { Inbox } from './wait';

// The adapters' device helpers (links, splash screen) come from React Native, which does not load in plain
// Node; nothing here uses them.
jest.mock('react-native', () => ({ Linking: { openURL: async () => undefined } }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: async () => undefined, hideAsync: async () => undefined }));

const devices = new Set<LocalPlatform>();

/** A device running the app against a server; closed after each test file. */
export function device(url: string, store: KeyValueStore = memoryStore()): LocalPlatform {
  const platform = createLocalPlatform(
    { transport: httpTransport(url, WebSocket as unknown as typeof globalThis.WebSocket) },
    store,
  );
  devices.add(platform);
  return platform;
}

export function closeDevices(): void {
  for (const d of devices) d.close();
  devices.clear();
}

/** Records what a listener is handed: each snapshot, or its error. */
export function recorder<T>(): { inbox: Inbox<T>; errors: Inbox<PlatformError>; next: (s: T) => void; error: (e: PlatformError) => void } {
  const inbox = new Inbox<T>();
  const errors = new Inbox<PlatformError>();
  return { inbox, errors, next: inbox.push, error: errors.push };
}
