import type { Messaging, PushMessage, Unsubscribe } from '../types';
import type { Transport } from './transport';
import type { Connection } from './connection';
import type { KeyValueStore } from './storage';
import { expoPushToken, requestNotificationPermission } from './devicePush';

const DEVICE_KEY = 'velorin.pushDevice';
/** The phone's Expo push token that the device was registered with. */
const EXPO_KEY = 'velorin.pushExpo';

/**
 * Pushes over the local backend's socket. While the page is in front, the app's own foreground handlers
 * show it (the in-app banner); while it is hidden, the background handler gets it and the browser shows it
 * as a system notification, where the member allowed notifications.
 */
export class LocalMessaging implements Messaging {
  private background: ((m: PushMessage) => Promise<void> | void) | null = null;
  private readonly foreground = new Set<(m: PushMessage) => void>();

  constructor(
    private readonly transport: Transport,
    private readonly connection: Connection,
    private readonly store: KeyValueStore,
    private readonly token: () => string | null,
  ) {
    connection.onMessage((m) => {
      if (m.t !== 'push') return;
      connection.send({ t: 'pushAck', id: m.id });
      this.deliver({ title: m.notification.title, body: m.notification.body, data: m.notification.data });
    });
    const known = store.get(DEVICE_KEY);
    if (known) connection.setDevice(known);
  }

  requestPermission(): Promise<boolean> {
    return requestNotificationPermission();
  }

  /** A registration under way: calls that meet it share it, so the device is registered once. */
  private registering: Promise<string> | null = null;

  getToken(): Promise<string> {
    this.registering ??= this.registeredToken().finally(() => (this.registering = null));
    return this.registering;
  }

  private async registeredToken(): Promise<string> {
    let token = this.store.get(DEVICE_KEY);
    // A phone registers again when Expo gave it a new token, so that pushes reach it while it is closed.
    const expo = await expoPushToken();
    if (!token || (expo && this.store.get(EXPO_KEY) !== expo)) {
      token = (await this.transport.rpc('push.register', expo ? { expoPushToken: expo } : {}, this.token())).token;
      this.store.set(DEVICE_KEY, token);
      if (expo) this.store.set(EXPO_KEY, expo);
    }
    this.connection.setDevice(token);
    return token;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void> | void): void {
    this.background = handler;
  }

  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  private deliver(message: PushMessage): void {
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    if (hidden) {
      if (this.background) void this.background(message);
    } else if (this.foreground.size > 0) {
      for (const h of this.foreground) h(message);
      return;
    }
    this.notify(message);
  }

  private notify(message: PushMessage): void {
    const N = globalThis.Notification;
    if (N?.permission === 'granted' && message.title) {
      try {
        new N(message.title, { body: message.body });
      } catch {
        // Some browsers show notifications only from a service worker; the background handler has had the push.
      }
    }
  }
}
