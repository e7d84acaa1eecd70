/*
 * Checks what the Firebase SDK gets back when it reads its session from the device's storage, and
 * that a damaged session ends as signed out. The first cases run the storage adapter over an
 * in-memory store, the next over the device store with a mocked keychain behind it, and the last
 * starts the whole platform on a broken entry. Keychain entries and the notification permission
 * are shared between tests, so they are set before and restored after each one.
 */
import { Platform } from 'react-native';
import { keychain, resetKeychain } from '@/testing/keychain';
import { permission } from '@/testing/notifications';
import { memoryStore } from '@/platform/local/keyValue';
import { sdkStorage } from '../persistence.native';
import { createFirebasePlatform } from '..';
import { firebaseSettings } from '@/platform/config';

// The factory requires its module inside itself, because jest lifts this call above the imports
// and their bindings are not ready then.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => require('@/testing/keychain').nativeSecureStore);

const USER_KEY = 'firebase:authUser:demo-api-key:[DEFAULT]';
/**
 * Holds both parts the cases below take away in turn: the id and the token manager.
 */
const user = JSON.stringify({ uid: 'u1', email: 'miriam@shul.org', stsTokenManager: { refreshToken: 'r', accessToken: 'a', expirationTime: 1 } });

beforeEach(() => {
  resetKeychain();
  // Refused for good: the adapter then does not ask again.
  Object.assign(permission, { granted: false, canAskAgain: false });
});
// The permission object is shared and changed in place, so it has to be put back.
afterEach(() => Object.assign(permission, { granted: true, canAskAgain: true }));

describe(`the Firebase session on ${Platform.OS}`, () => {
  // The last column is checked twice, as the value read and as what the store holds afterwards: a
  // user that cannot be used is deleted, not just hidden. The "LOCAL" row is valid JSON but no
  // user, and must pass through unchanged.
  it.each([
    ['a stored user', USER_KEY, user, user],
    ['a value that is no JSON', USER_KEY, '{"uid":"u1"', null],
    ['a user without an id', USER_KEY, JSON.stringify({ email: 'miriam@shul.org', stsTokenManager: {} }), null],
    ['a user without tokens', USER_KEY, JSON.stringify({ uid: 'u1' }), null],
    ['another of the SDK\'s values', 'firebase:persistence:demo-api-key:[DEFAULT]', '"LOCAL"', '"LOCAL"'],
  ])('reads %s as the SDK may parse it, and drops what it cannot', async (_what, key, stored, read) => {
    const store = memoryStore();
    store.set(key, stored);
    const storage = sdkStorage(store);
    expect(await storage.getItem(key)).toBe(read);
    expect(store.get(key)).toBe(read);
  });

  it('keeps the SDK\'s keys in the keychain under names the secure store takes, and clears them', async () => {
    const storage = sdkStorage(require('@/platform/local/storage').deviceStore());
    await storage.setItem(USER_KEY, user);
    // Each character the secure store does not take becomes its hex code between underscores: ":"
    // is 3a, "[" is 5b and "]" is 5d. The hyphens stay as they are.
    expect([...keychain.entries.keys()]).toEqual(['firebase_3a_authUser_3a_demo-api-key_3a__5b_DEFAULT_5d_']);
    expect(await storage.getItem(USER_KEY)).toBe(user);
    await storage.removeItem(USER_KEY);
    expect(await storage.getItem(USER_KEY)).toBeNull();
  });

  it('starts signed out over a damaged session in the keychain, without a crash', async () => {
    keychain.entries.set('firebase_3a_authUser_3a_demo-api-key_3a__5b_DEFAULT_5d_', '{"uid":');
    const app = createFirebasePlatform(firebaseSettings(), `damaged-${Platform.OS}`);
    // The stored session is read asynchronously, so the current user is asked for only once this
    // has settled.
    await app.accounts.ready();
    expect(app.accounts.currentUser()).toBeNull();
    expect(await app.messaging.requestPermission()).toBe(false);
  });
});
