import { browserLocalPersistence, indexedDBLocalPersistence, inMemoryPersistence, type Persistence } from 'firebase/auth';

/** Browsers keep the session in IndexedDB, else local storage; plain Node (tests, tools) keeps it for the run. */
export function sessionPersistence(): Persistence[] {
  if (typeof window === 'undefined') return [inMemoryPersistence];
  return [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence];
}
