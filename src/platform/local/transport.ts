/*
 * Carries the local adapters' traffic to the backend: JSON calls, uploads with progress, card
 * tokenising and a socket of JSON messages. The adapters depend on the interfaces alone, so an
 * in-process transport can stand in for the HTTP one. Failures of the three request kinds end as a
 * `PlatformError`, either with the code the server sent or with one chosen from the status. The
 * token comes in with each call and is not kept here.
 */
import { PlatformError, type ErrorCode } from '../types';
import type { CardInput, ServerMessage, TokenAnswer, WireError } from '@contract/protocol';
import type { ClientMessage, RpcContract, RpcOp } from '@contract/requests';

/** A socket as the local adapters use it: the browser's WebSocket, or the in-process one of tests. */
export interface Socket {
  send(message: ClientMessage): void;
  close(): void;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(message: ServerMessage): void;
  /** `code` is the WebSocket close code, when the line had one. */
  onClose(code?: number): void;
}

export interface UploadHandle {
  done: Promise<void>;
  cancel(): void;
}

/** How the local adapters reach the backend. */
export interface Transport {
  /** The backend's address, against which relative addresses (photo downloads) are resolved. */
  readonly baseUrl: string;
  /**
   * `K` ties the three together: the operation's name fixes which body is accepted and which
   * result comes back.
   */
  rpc<K extends RpcOp>(op: K, body: RpcContract[K]['body'], token: string | null): Promise<RpcContract[K]['result']>;
  upload(
    path: string,
    body: Blob,
    contentType: string,
    token: string | null,
    onProgress: (sent: number, total: number) => void,
  ): UploadHandle;
  openSocket(handlers: SocketHandlers): Socket;
  /** Posts a card to the payment service's tokenising route; fails with the field that was refused. */
  tokenizeCard(card: CardInput, token: string | null): Promise<TokenAnswer>;
}

/**
 * A missing error gives the fallback code with no message, field or details, so callers can pass
 * on whatever they managed to parse.
 */
export const toPlatformError = (e: WireError | undefined, fallback: ErrorCode = 'internal'): PlatformError =>
  new PlatformError(e?.code ?? fallback, e?.message, { field: e?.field, details: e?.details });

/** The transport over real HTTP and WebSocket. */
export function httpTransport(baseUrl: string, WebSocketImpl: typeof WebSocket = WebSocket): Transport {
  // Drops one trailing slash, as the paths added below begin with their own; `LocalFiles` also
  // puts `baseUrl` before addresses that begin with a slash.
  const base = baseUrl.replace(/\/$/, '');
  return {
    baseUrl: base,

    async rpc(op, body, token) {
      let res: Response;
      try {
        res = await fetch(`${base}/v1/rpc/${op}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
      } catch {
        throw new PlatformError('unavailable', 'The server cannot be reached.');
      }
      let payload: { error?: WireError } | undefined;
      try {
        payload = await res.json();
      } catch {
        payload = undefined;
      }
      // The server's own code wins. Without a readable one the status decides: a 503 with an HTML
      // page becomes `unavailable`, a 404 becomes `internal`.
      if (!res.ok) throw toPlatformError(payload?.error, res.status >= 500 ? 'unavailable' : 'internal');
      return payload as never;
    },

    upload(path, body, contentType, token, onProgress) {
      // XMLHttpRequest reports upload progress on phones and in browsers alike; fetch does not.
      const xhr = new XMLHttpRequest();
      const done = new Promise<void>((resolve, reject) => {
        xhr.open('PUT', `${base}/v1/upload?path=${encodeURIComponent(path)}`);
        xhr.setRequestHeader('content-type', contentType);
        if (token) xhr.setRequestHeader('authorization', `Bearer ${token}`);
        // When the browser cannot tell the total, the blob's size stands in, so the listener gets
        // a usable total either way.
        xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : body.size);
        xhr.onload = () => {
          if (xhr.status >= 200 && xhr.status < 300) return resolve();
          let error: WireError | undefined;
          try {
            error = JSON.parse(xhr.responseText).error;
          } catch {
            error = undefined;
          }
          // A 413 whose body holds no error code still tells the caller that the file was too
          // large, as `resource-exhausted`.
          reject(toPlatformError(error, xhr.status === 413 ? 'resource-exhausted' : 'internal'));
        };
        xhr.onerror = () => reject(new PlatformError('unavailable', 'The server cannot be reached.'));
        xhr.onabort = () => reject(new PlatformError('cancelled', 'The upload was cancelled.'));
        xhr.send(body);
      });
      // Aborting a running request fires `onabort`, which rejects `done` with `cancelled`; once
      // the request has finished, it changes nothing.
      return { done, cancel: () => xhr.abort() };
    },

    async tokenizeCard(card, token) {
      let res: Response;
      try {
        res = await fetch(`${base}/v1/payments/tokens`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify({ card }),
        });
      } catch {
        throw new PlatformError('unavailable', 'The server cannot be reached.');
      }
      let payload: { error?: WireError } | TokenAnswer | undefined;
      try {
        payload = await res.json();
      } catch {
        payload = undefined;
      }
      // A refusal below 500 without a code counts as `invalid-argument`, the one code whose
      // message and field the card form shows to the member.
      if (!res.ok) throw toPlatformError((payload as { error?: WireError } | undefined)?.error, res.status >= 500 ? 'unavailable' : 'invalid-argument');
      return payload as TokenAnswer;
    },

    openSocket(handlers) {
      // Only the leading `http` is replaced, so `https` turns into `wss` and the socket stays
      // encrypted where the requests are.
      const ws = new WebSocketImpl(`${base.replace(/^http/, 'ws')}/v1/ws`);
      // Set by whichever side closes first: `onClose` runs at most once, and not at all after the
      // adapter's own `close()`, so a wanted close doesn't look like a lost line.
      let closed = false;
      ws.onopen = () => handlers.onOpen();
      ws.onmessage = (e) => {
        try {
          handlers.onMessage(JSON.parse(typeof e.data === 'string' ? e.data : String(e.data)));
        } catch {
          // A frame that isn't ours is ignored.
        }
      };
      ws.onclose = (e) => {
        if (!closed) {
          closed = true;
          handlers.onClose(e?.code);
        }
      };
      // Nothing to do here, since a browser follows a socket's error with a close event, and that
      // is what gets reported.
      ws.onerror = () => {};
      return {
        send: (m) => {
          // State 1 is open. A message sent before `onOpen` or after the close is dropped without
          // an error, not queued, so the sender has to wait for `onOpen`.
          if (ws.readyState === 1) ws.send(JSON.stringify(m));
        },
        close: () => {
          closed = true;
          ws.close();
        },
      };
    },
  };
}
