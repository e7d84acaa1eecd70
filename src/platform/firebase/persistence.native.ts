import type { Persistence } from 'firebase/auth';
import { deviceStore } from '../local/storage';
import type { KeyValueStore } from '../local/keyValue';

// The React Native build of the SDK has this export; the web build's types do not list it.
const { getReactNativePersistence } = require('firebase/auth') as {
  getReactNativePersistence: (storage: AsyncKeyValue) => Persistence;
};

export interface AsyncKeyValue {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** What the SDK keeps under its signed-in user's key must at least be a user with an id and its tokens. */
function readable(key: string, raw: string): boolean {
  try {
    const value: unknown = JSON.parse(raw);
    if (!key.startsWith('firebase:authUser:')) return true;
    const user = value as { uid?: unknown; stsTokenManager?: unknown } | null;
    return typeof user?.uid === 'string' && typeof user.stsTokenManager === 'object' && user.stsTokenManager !== null;
  } catch {
    return false;
  }
}

/**
 * The SDK's storage over the device store. The SDK parses what it reads and fails its start on what it
 * cannot parse; a damaged value is dropped here instead, so that the member starts signed out.
 */
export function sdkStorage(store: KeyValueStore): AsyncKeyValue {
  return {
    async getItem(key) {
      const raw = store.get(key);
      if (raw === null || readable(key, raw)) return raw;
      store.set(key, null);
      return null;
    },
    setItem: async (key, value) => store.set(key, value),
    removeItem: async (key) => store.set(key, null),
  };
}

/** Phones keep the session in the device's secure store, so that it survives a restart of the app. */
export function sessionPersistence(store: KeyValueStore = deviceStore()): Persistence[] {
  return [getReactNativePersistence(sdkStorage(store))];
}
