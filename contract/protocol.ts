/**
 * The wire between the app and the local backend: JSON requests to `POST /v1/rpc/<op>`, file bytes to
 * `PUT /v1/upload`, and one WebSocket at `/v1/ws` for listeners and pushes. What the client sends, each
 * op's body and each socket frame, is one schema per message in `./requests`; this module holds what the
 * app needs as values (the limits it splits its requests by) and the types of what the server sends.
 */
import type { DocumentData } from './documents';
import type { ErrorCode } from './errors';

export interface WireUser {
  uid: string;
  email: string;
}

/** The longest store path a request may name, in characters. */
export const MAX_PATH_LENGTH = 1500;

/** The most addresses one `files.downloadUrls` request may ask for: a long feed's worth, in a few dozen kilobytes. */
export const MAX_ADDRESSES_PER_REQUEST = 500;

/** The most collections one `docs.lists` request may name. */
export const MAX_LISTS_PER_REQUEST = 200;

export interface WireError {
  code: ErrorCode;
  message: string;
  field?: string;
  details?: unknown;
}

/**
 * Messages the server sends over the socket. Every document and collection event carries `v`, the version
 * it brings the client to; `current` answers a listen with a version that nothing has changed since.
 */
export type ServerMessage =
  | { t: 'ready'; uid: string | null }
  | { t: 'doc'; path: string; exists: boolean; data: DocumentData | null; v: string }
  | { t: 'col'; path: string; reset: true; docs: { id: string; data: DocumentData }[]; v: string }
  | { t: 'col'; path: string; reset?: undefined; changes: { id: string; data: DocumentData | null }[]; v: string }
  | { t: 'current'; kind: 'doc' | 'col'; path: string; v: string }
  | { t: 'denied'; kind: 'doc' | 'col'; path: string; code: ErrorCode; message?: string }
  | { t: 'push'; id: number; notification: { title: string; body: string; data?: Record<string, string> } };

/**
 * The backend closes a socket with this code when the client fell behind: more was queued for it than
 * the server keeps. Everything the client held may be stale, so it reconnects and listens afresh.
 */
export const CLOSE_SLOW_CONSUMER = 4008;

/**
 * What the card form posts to `POST /v1/payments/tokens` as `{ card }`: the fields of the payment service's
 * card object. The route answers with a `TokenAnswer`, a one-time token of the card.
 */
export interface CardInput {
  number: string;
  exp_month: number;
  exp_year: number;
  cvc: string;
  /** Checked by the payment service where it can; the sandbox ignores it. */
  address_zip?: string;
}

export interface TokenAnswer {
  id: string;
  card: { brand: string; last4: string; [field: string]: unknown };
  [field: string]: unknown;
}
