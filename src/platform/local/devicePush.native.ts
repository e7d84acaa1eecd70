import * as Notifications from 'expo-notifications';
import Constants from 'expo-constants';

/** The system's permission to show notifications, asked once where it may still be asked. */
export async function requestNotificationPermission(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  return (await Notifications.requestPermissionsAsync()).granted;
}

/**
 * The phone's token at Expo's push service, through which the backend reaches it while the app is
 * closed; null in a build without an EAS project, or where the service cannot be asked now (the socket
 * still carries pushes while the app is open).
 */
export async function expoPushToken(): Promise<string | null> {
  const projectId = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId;
  if (!projectId) return null;
  try {
    return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
  } catch {
    return null;
  }
}
