import type { ServerMessage } from '@contract/protocol';
import type { ClientMessage } from '@contract/requests';
import { CLOSE_SLOW_CONSUMER } from '@contract/protocol';
import type { Socket, Transport } from './transport';

type Handler = (message: ServerMessage) => void;
type ListenQuery = NonNullable<Extract<ClientMessage, { t: 'listen' }>['query']>;

const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 10_000;

/**
 * The one socket of the app. It authenticates, replays every subscription after each (re)connection with
 * the version the client holds of it, so that the server sends only what changed meanwhile, and reconnects
 * with growing, jittered pauses when the line drops.
 */
export class Connection {
  private socket: Socket | null = null;
  private open = false;
  private token: string | null = null;
  private readonly subscriptions = new Map<string, Extract<ClientMessage, { t: 'listen' }>>();
  private device: string | null = null;
  private readonly handlers = new Set<Handler>();
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  /** Set when the server closed the line because this client fell behind: the pauses keep growing then. */
  private fellBehind = false;
  /**
   * False from a drop (or a failed first try) until the line is open again, while the app wants it open;
   * a line nobody needs, closed and not retried, says nothing of the server.
   */
  private lineUp = true;
  private readonly reachabilityListeners = new Set<(reachable: boolean) => void>();

  constructor(private readonly transport: Transport) {}

  /** Whether the server answered the last time the line was tried; true before the first try. */
  reachable(): boolean {
    return this.lineUp;
  }

  onReachabilityChange(listener: (reachable: boolean) => void): () => void {
    this.reachabilityListeners.add(listener);
    return () => this.reachabilityListeners.delete(listener);
  }

  private setLineUp(up: boolean): void {
    if (up === this.lineUp) return;
    this.lineUp = up;
    for (const listener of this.reachabilityListeners) listener(up);
  }

  onMessage(handler: Handler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** A new session token ends every subscription on the server; they are replayed under the new one. */
  setToken(token: string | null): void {
    this.token = token;
    if (this.open) this.replay();
  }

  /** With `query`, a listener of that ordered window of the collection alone; `key` names the subscription. */
  listen(kind: 'doc' | 'col', path: string, query?: ListenQuery, key = `${kind}:${path}`): void {
    const m: Extract<ClientMessage, { t: 'listen' }> = { t: 'listen', kind, path, ...(query ? { query } : {}) };
    this.subscriptions.set(key, m);
    this.ensureOpen();
    if (this.open) this.socket!.send(m);
  }

  /** Notes the version the client now holds of a subscription, to be sent when it is replayed. */
  held(kind: 'doc' | 'col', path: string, version: string): void {
    const m = this.subscriptions.get(`${kind}:${path}`);
    if (m) m.since = version;
  }

  unlisten(kind: 'doc' | 'col', path: string, query?: ListenQuery, key = `${kind}:${path}`): void {
    if (this.subscriptions.delete(key) && this.open) this.socket!.send({ t: 'unlisten', kind, path, ...(query ? { query } : {}) });
  }

  setDevice(token: string): void {
    this.device = token;
    this.ensureOpen();
    if (this.open) this.socket!.send({ t: 'device', token });
  }

  send(message: ClientMessage): void {
    if (this.open) this.socket!.send(message);
  }

  close(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = null;
    this.open = false;
  }

  private ensureOpen(): void {
    if (this.socket || this.stopped || this.retryTimer) return;
    this.socket = this.transport.openSocket({
      onOpen: () => {
        this.open = true;
        this.setLineUp(true);
        // A client too slow for its listeners would be closed again at once; waiting longer each time spares both ends.
        if (!this.fellBehind) this.retryMs = FIRST_RETRY_MS;
        this.replay();
        if (this.device) this.socket!.send({ t: 'device', token: this.device });
      },
      onMessage: (m) => {
        for (const h of this.handlers) h(m);
      },
      onClose: (code) => {
        this.socket = null;
        this.open = false;
        this.fellBehind = code === CLOSE_SLOW_CONSUMER;
        if (this.stopped || (this.subscriptions.size === 0 && !this.device)) {
          this.setLineUp(true);
          return;
        }
        // A server that closed the line on purpose is there; only a line that dropped or never opened is not.
        this.setLineUp(code === CLOSE_SLOW_CONSUMER);
        const wait = this.retryMs * (0.75 + Math.random() / 2);
        this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.ensureOpen();
        }, wait);
      },
    });
  }

  private replay(): void {
    this.socket!.send({ t: 'auth', token: this.token });
    for (const m of this.subscriptions.values()) this.socket!.send({ ...m });
  }
}
