/**
 * The system's notifications for tests on the phone presets (the module's native half is missing there):
 * the permission as `permission` holds it, and a token at Expo's push service.
 */
export const permission = { granted: true, canAskAgain: true };
export const EXPO_TOKEN = 'ExponentPushToken[jest-phone]';

export const notificationsModule = {
  // Imported as it is (not copied into a namespace object), so that a test's spy on it is what the app calls.
  __esModule: true,
  getPermissionsAsync: async () => ({ ...permission, status: permission.granted ? 'granted' : 'undetermined' }),
  requestPermissionsAsync: async () => ({ ...permission, status: permission.granted ? 'granted' : 'denied' }),
  getExpoPushTokenAsync: async () => ({ type: 'expo', data: EXPO_TOKEN }),
  getDevicePushTokenAsync: async () => ({ type: 'android', data: 'device-token' }),
  addNotificationReceivedListener: () => ({ remove() {} }),
  addNotificationResponseReceivedListener: () => ({ remove() {} }),
};
