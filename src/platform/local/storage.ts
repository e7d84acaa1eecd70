import { memoryStore, type KeyValueStore } from './keyValue';

export { memoryStore, type KeyValueStore } from './keyValue';

/**
 * The browser's local storage where there is one, otherwise memory (a session then lasts one run).
 * Phones use storage.native.ts.
 */
export function deviceStore(): KeyValueStore {
  try {
    const ls = globalThis.localStorage;
    if (ls) {
      return { get: (k) => ls.getItem(k), set: (k, v) => (v === null ? ls.removeItem(k) : ls.setItem(k, v)) };
    }
  } catch {
    // Storage can be blocked (private modes); fall through.
  }
  return memoryStore();
}
