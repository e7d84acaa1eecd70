import type { Messaging, PushMessage, Unsubscribe } from '../types';
import type { Transport } from './transport';
import type { Connection } from './connection';
import type { KeyValueStore } from './storage';

const DEVICE_KEY = 'velorin.pushDevice';

/**
 * Pushes over the local backend's socket. On the web a push shows as a system notification while the
 * page is in front and permission was given; while the page is hidden, the background handler gets it.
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

  async requestPermission(): Promise<boolean> {
    const N = globalThis.Notification;
    if (!N) return true;
    if (N.permission === 'granted') return true;
    if (N.permission === 'denied') return false;
    return (await N.requestPermission()) === 'granted';
  }

  async getToken(): Promise<string> {
    let token = this.store.get(DEVICE_KEY);
    if (!token) {
      token = (await this.transport.rpc('push.register', {}, this.token())).token;
      this.store.set(DEVICE_KEY, token);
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
    if (hidden && this.background) {
      void this.background(message);
      return;
    }
    for (const h of this.foreground) h(message);
    const N = globalThis.Notification;
    if (N?.permission === 'granted' && message.title) {
      try {
        new N(message.title, { body: message.body });
      } catch {
        // Some browsers allow notifications only from a service worker; the in-app handlers still ran.
      }
    }
  }
}
