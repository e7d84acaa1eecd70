/**
 * The phone's keychain under the secure store's JavaScript, for tests on the phone presets: entries
 * outlive the app's runs, as on a device, and `failing` makes every call throw, as a keystore whose key
 * was invalidated does. A test file installs it with
 * `jest.mock('expo-secure-store/build/ExpoSecureStore', () => require('@/testing/keychain').nativeSecureStore)`.
 */
export const keychain = { entries: new Map<string, string>(), failing: false };

const check = () => {
  if (keychain.failing) throw new Error('The keystore cannot decrypt this entry');
};

export const nativeSecureStore = {
  getValueWithKeySync: (key: string) => (check(), keychain.entries.get(key) ?? null),
  setValueWithKeySync: (value: string, key: string) => (check(), void keychain.entries.set(key, value)),
  getValueWithKeyAsync: async (key: string) => (check(), keychain.entries.get(key) ?? null),
  setValueWithKeyAsync: async (value: string, key: string) => (check(), void keychain.entries.set(key, value)),
  deleteValueWithKeyAsync: async (key: string) => (check(), void keychain.entries.delete(key)),
};

export function resetKeychain(): void {
  keychain.entries.clear();
  keychain.failing = false;
}
