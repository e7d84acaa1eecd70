import * as Notifications from 'expo-notifications';
import type { FirebaseApp } from 'firebase/app';
import type { Messaging, PushMessage, Unsubscribe } from '../types';
import type { FirebaseSettings } from './settings';
import { sdk } from './errors';

const toMessage = (n: Notifications.Notification): PushMessage => ({
  title: n.request.content.title ?? undefined,
  body: n.request.content.body ?? undefined,
  data: n.request.content.data as Record<string, string> | undefined,
});

/**
 * Pushes on phones: the device's own registration token (Cloud Messaging's on Android) through Expo's
 * notifications module, which Cloud Messaging addresses directly; the system shows background pushes.
 */
export class FirebaseMessaging implements Messaging {
  private background: ((m: PushMessage) => Promise<void> | void) | null = null;

  constructor(_app: FirebaseApp, _settings: FirebaseSettings) {
    // A push the member opens from the system tray was received in the background.
    Notifications.addNotificationResponseReceivedListener((r) => void this.background?.(toMessage(r.notification)));
  }

  async requestPermission(): Promise<boolean> {
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await Notifications.requestPermissionsAsync()).granted;
  }

  async getToken(): Promise<string> {
    const { data } = await sdk(() => Notifications.getDevicePushTokenAsync());
    return String(data);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void> | void): void {
    this.background = handler;
  }

  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    const sub = Notifications.addNotificationReceivedListener((n) => handler(toMessage(n)));
    return () => sub.remove();
  }
}
