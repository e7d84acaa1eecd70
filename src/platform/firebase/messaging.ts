import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage, type MessagePayload } from 'firebase/messaging';
import { PlatformError, type Messaging, type PushMessage, type Unsubscribe } from '../types';
import type { FirebaseSettings } from './settings';
import { sdk } from './errors';

const SERVICE_WORKER = '/firebase-messaging-sw.js';

const toMessage = (p: MessagePayload): PushMessage => ({ title: p.notification?.title, body: p.notification?.body, data: p.data });

/**
 * Pushes on the web through Cloud Messaging. While the page is in front the SDK hands them to the app's
 * handlers; while it is hidden the service worker receives them, shows them and logs them, since a page's
 * own handler cannot run then. The worker is given the project's settings in its address, as it cannot
 * import the app's build.
 */
export class FirebaseMessaging implements Messaging {
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private listening: Promise<void> | null = null;

  constructor(
    private readonly app: FirebaseApp,
    private readonly settings: FirebaseSettings,
  ) {}

  async requestPermission(): Promise<boolean> {
    const N = globalThis.Notification;
    if (!N || !(await isSupported())) return false;
    if (N.permission === 'granted') return true;
    if (N.permission === 'denied') return false;
    return (await N.requestPermission()) === 'granted';
  }

  async getToken(): Promise<string> {
    if (!(await isSupported()) || !navigator.serviceWorker) throw new PlatformError('unavailable', 'This browser takes no pushes.');
    const config = encodeURIComponent(JSON.stringify(this.settings.web));
    const serviceWorkerRegistration = await navigator.serviceWorker.register(`${SERVICE_WORKER}?config=${config}`);
    const token = await sdk(() => getToken(getMessaging(this.app), { vapidKey: this.settings.vapidKey, serviceWorkerRegistration }));
    this.listen();
    return token;
  }

  setBackgroundMessageHandler(): void {
    // Background pushes reach the service worker, which logs them itself.
  }

  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    this.foreground.add(handler);
    void this.listen();
    return () => this.foreground.delete(handler);
  }

  private listen(): Promise<void> {
    this.listening ??= isSupported().then((ok) => {
      if (ok) onMessage(getMessaging(this.app), (p) => this.foreground.forEach((h) => h(toMessage(p))));
    });
    return this.listening;
  }
}
