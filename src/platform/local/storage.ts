/** Where the local adapters keep the session and the device's push token between starts. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string | null): void;
}

export function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return { get: (k) => m.get(k) ?? null, set: (k, v) => (v === null ? m.delete(k) : m.set(k, v)) };
}

/** The browser's local storage where there is one, otherwise memory (a session then lasts one run). */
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
