/*
 * Checks how the local backend's messaging registers a phone for pushes and asks for permission,
 * with Expo's module replaced by a mock. Registrations are observed as push.register calls on the
 * transport, and the permission state is a shared object that the mock reads and a test may
 * change.
 */
import { Platform } from 'react-native';
import { createTestPlatform, type TestBackend } from '@/testing/direct';
import { EXPO_TOKEN, notificationsModule, permission } from '@/testing/notifications';

// A build made for an EAS project, which gives its phones tokens at Expo's push service.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: { eas: { projectId: 'velorin-test' } } } } }));

let test: TestBackend;
beforeEach(() => {
  test = createTestPlatform();
});
afterEach(() => {
  test.close();
  // Restoring mocks does not touch this plain object, so the last row's refusal would otherwise
  // carry over into later tests.
  Object.assign(permission, { granted: true, canAskAgain: true });
  jest.restoreAllMocks();
});

describe(`pushes of the local backend on ${Platform.OS}`, () => {
  it('register the phone with its Expo token once, and again when Expo gives it a new one', async () => {
    const { accounts, messaging } = test.platform;
    await accounts.createAccount('miriam@shul.org', 'shalom123');
    const rpc = jest.spyOn(test.transport, 'rpc');
    // Read afresh at each call, and narrowed to one operation so that other traffic on the
    // transport does not count.
    const registrations = () => rpc.mock.calls.filter(([op]) => op === 'push.register').map(([, body]) => body);

    const first = await messaging.getToken();
    // Asking again with an unchanged Expo token returns the same token and sends no second
    // registration.
    expect(await messaging.getToken()).toBe(first);
    expect(registrations()).toEqual([{ expoPushToken: EXPO_TOKEN }]);

    jest.spyOn(notificationsModule, 'getExpoPushTokenAsync').mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[renewed]' });
    const second = await messaging.getToken();
    expect(second).not.toBe(first);
    expect(registrations()).toEqual([{ expoPushToken: EXPO_TOKEN }, { expoPushToken: 'ExponentPushToken[renewed]' }]);
  });

  it('register over the socket alone where Expo cannot be asked', async () => {
    await test.platform.accounts.createAccount('miriam@shul.org', 'shalom123');
    jest.spyOn(notificationsModule, 'getExpoPushTokenAsync').mockRejectedValue(new Error('offline'));
    const rpc = jest.spyOn(test.transport, 'rpc');
    expect(await test.platform.messaging.getToken()).toEqual(expect.any(String));
    // The registration is still sent, but its body has no expoPushToken.
    expect(rpc.mock.calls.filter(([op]) => op === 'push.register').map(([, body]) => body)).toEqual([{}]);
  });

  it.each([
    [{ granted: true, canAskAgain: true }, true],
    [{ granted: false, canAskAgain: true }, false],
    [{ granted: false, canAskAgain: false }, false],
  ])('answer the permission %j with %s', async (state, granted) => {
    Object.assign(permission, state);
    const ask = jest.spyOn(notificationsModule, 'requestPermissionsAsync');
    expect(await test.platform.messaging.requestPermission()).toBe(granted);
    // The system prompt is due only when permission is missing and may still be asked for: the
    // three rows give 0, 1 and 0 calls.
    expect(ask).toHaveBeenCalledTimes(state.granted || !state.canAskAgain ? 0 : 1);
  });
});
