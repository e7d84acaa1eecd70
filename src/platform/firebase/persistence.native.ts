import type { Persistence } from 'firebase/auth';
import { deviceStore } from '../local/storage';

// The React Native build of the SDK has this export; the web build's types do not list it.
const { getReactNativePersistence } = require('firebase/auth') as {
  getReactNativePersistence: (storage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  }) => Persistence;
};

/** Phones keep the session in the device's key-value store, so that it survives a restart of the app. */
export function sessionPersistence(): Persistence[] {
  const store = deviceStore();
  return [
    getReactNativePersistence({
      getItem: async (k) => store.get(k),
      setItem: async (k, v) => store.set(k, v),
      removeItem: async (k) => store.set(k, null),
    }),
  ];
}
