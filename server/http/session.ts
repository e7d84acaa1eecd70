import type { Backend, Caller } from '@server/core';
import type { ListenEvent } from '@server/core/listeners';
import type { ServerMessage } from '@contract/protocol';
import { clientMessageSchema, type ClientMessage } from '@contract/requests';
import { PlatformError } from '@server/core/errors';
import type { Admit } from '@server/core/documents';
import { queryKey } from '@contract/documents';

export interface SessionOptions {
  maxListeners: number;
  /** Charges a listen before it starts; throws to refuse it. */
  spend?: () => void;
  /** Weighs a listen's first event before it is read; throws to refuse it. */
  admit?: Admit;
  /** Hears every change of who is signed in on the socket. */
  onCaller?: (caller: Caller) => void;
}

/**
 * One client's socket: its signed-in caller, its listeners (at most one per path; the client shares it
 * among its own listeners) and its device's push deliveries. Transport-neutral: the WebSocket route and
 * the in-process test transport both drive it.
 */
export class SocketSession {
  private caller: Caller = null;
  private token: string | null = null;
  private unwatch: (() => void) | null = null;
  private readonly listens = new Map<string, () => void>();
  private detachDevice: (() => void) | null = null;
  private device: string | null = null;
  private closed = false;

  constructor(
    private readonly backend: Backend,
    private readonly send: (message: ServerMessage | ListenEvent) => void,
    private readonly options: SessionOptions = { maxListeners: 500 },
  ) {}

  get signedIn(): Caller {
    return this.caller;
  }

  handle(message: ClientMessage): void {
    // A socket being closed may still deliver what its client sent before; none of it may listen again.
    if (this.closed) return;
    switch (message.t) {
      case 'auth':
        this.dropListens();
        this.unwatch?.();
        this.token = message.token;
        this.unwatch = null;
        this.caller = this.backend.accounts.authenticate(message.token);
        if (this.caller?.kind === 'member') {
          // A session ended elsewhere (sign-out, password change or reset) ends this socket's listeners too.
          const uid = this.caller.uid;
          this.unwatch = this.backend.accounts.onSessionsEnded((ended) => {
            if (ended === uid && !this.backend.accounts.authenticate(this.token)) this.endSession();
          });
        }
        this.options.onCaller?.(this.caller);
        // Telling who it is may have cost the socket its place (a signed-out one over its address's cap).
        if (this.closed) return;
        this.send({ t: 'ready', uid: this.caller?.kind === 'member' ? this.caller.uid : null });
        return;
      case 'listen': {
        const key = listenKey(message);
        if (this.listens.has(key)) return;
        if (this.listens.size >= this.options.maxListeners) {
          const text = `A connection may hold at most ${this.options.maxListeners} listeners.`;
          this.send({ t: 'denied', kind: message.kind, path: message.path, ...queryOf(message), code: 'resource-exhausted', message: text });
          return;
        }
        try {
          this.options.spend?.();
          this.listens.set(key, () => {});
          const sink = (event: ListenEvent) => {
            if (event.t === 'denied') this.listens.delete(key);
            this.send(event);
          };
          const stop =
            message.kind === 'col' && message.query
              ? this.backend.listeners.listenQuery(this.caller, message.path, message.query, sink, this.options.admit)
              : this.backend.listeners.listen(this.caller, message.kind, message.path, sink, message.since, this.options.admit);
          // Sending the first snapshot may have closed the session (its client fell behind): nothing stays then.
          if (this.closed) stop();
          else if (this.listens.has(key)) this.listens.set(key, stop);
        } catch (e) {
          this.listens.delete(key);
          const err = e instanceof PlatformError ? e : new PlatformError('internal', 'Internal error');
          this.send({ t: 'denied', kind: message.kind, path: message.path, ...queryOf(message), code: err.code, message: err.message });
        }
        return;
      }
      case 'unlisten': {
        const key = listenKey(message);
        this.listens.get(key)?.();
        this.listens.delete(key);
        return;
      }
      case 'device':
        this.detachDevice?.();
        this.device = message.token;
        this.detachDevice = this.backend.push.attach(message.token, (d) =>
          this.send({ t: 'push', id: d.id, notification: d.notification }),
        );
        return;
      case 'pushAck':
        if (this.device) this.backend.push.ack(this.device, message.id);
        return;
    }
  }

  close(): void {
    this.closed = true;
    this.unwatch?.();
    this.unwatch = null;
    this.dropListens();
    this.detachDevice?.();
    this.detachDevice = null;
  }

  private endSession(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.caller = null;
    this.options.onCaller?.(null);
    for (const [key, stop] of this.listens) {
      stop();
      const kind = key.slice(0, key.indexOf(':')) as 'doc' | 'col';
      const rest = key.slice(kind.length + 1);
      const at = rest.indexOf('\n');
      const [path, q] = at < 0 ? [rest, undefined] : [rest.slice(0, at), rest.slice(at + 1)];
      this.send({ t: 'denied', kind, path, ...(q ? { q } : {}), code: 'unauthenticated', message: 'The session has ended.' });
    }
    this.listens.clear();
  }

  private dropListens(): void {
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
  }
}

type ListenMessage = Extract<ClientMessage, { t: 'listen' | 'unlisten' }>;

/** A listened query's key, for the events and refusals of that window. */
const queryOf = (m: ListenMessage): { q?: string } => (m.kind === 'col' && m.query ? { q: queryKey(m.query) } : {});

/** One listener per path, and per window of a collection (no control character appears in a path). */
const listenKey = (m: ListenMessage) => {
  const { q } = queryOf(m);
  return `${m.kind}:${m.path}${q ? `\n${q}` : ''}`;
};

/** Parses one socket frame from a client; anything malformed is dropped. */
export function parseClientMessage(raw: string): ClientMessage | null {
  try {
    const parsed = clientMessageSchema.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
