import * as SecureStore from 'expo-secure-store';
import type { KeyValueStore } from './keyValue';

// Readable once the phone has been unlocked after a restart (so a push handled in the background finds
// the session), and never carried over to another device in a backup.
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };

/**
 * The secure store takes keys of letters, digits, ".", "-" and "_" only; every other character (the
 * Firebase SDK's keys hold ":" and "[") is written as "_" and its code in hex, and "_" itself too, so
 * that two keys never meet.
 */
export function secureKey(key: string): string {
  return key.replace(/[^A-Za-z0-9.-]/g, (c) => `_${c.charCodeAt(0).toString(16)}_`);
}

/**
 * The session and the push token in the Keychain (iOS) or the Keystore-encrypted preferences (Android).
 * A store that fails reads as empty, so a damaged keychain entry means signed out, never a crash. A
 * removal writes an empty value: the store has no synchronous delete, and an asynchronous one could land
 * after the next sign-in's write.
 */
export function deviceStore(): KeyValueStore {
  return {
    get(key) {
      try {
        return SecureStore.getItem(secureKey(key), OPTIONS) || null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        SecureStore.setItem(secureKey(key), value ?? '', OPTIONS);
      } catch {
        // The value then lasts only for this run of the app.
      }
    },
  };
}
