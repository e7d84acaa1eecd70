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
 * Events of a listened query carry `q`, its `queryKey`: a document that leaves the window comes as null.
 */
export type ServerMessage =
  | { t: 'ready'; uid: string | null }
  | { t: 'doc'; path: string; exists: boolean; data: DocumentData | null; v: string }
  | { t: 'col'; path: string; q?: string; reset: true; docs: { id: string; data: DocumentData }[]; v: string }
  | { t: 'col'; path: string; q?: string; reset?: undefined; changes: { id: string; data: DocumentData | null }[]; v: string }
  | { t: 'current'; kind: 'doc' | 'col'; path: string; v: string }
  | { t: 'denied'; kind: 'doc' | 'col'; path: string; q?: string; code: ErrorCode; message?: string }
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

/**
 * The most one answer may carry, in bytes of its documents as stored. A collection that holds more is
 * refused whole (`resource-exhausted`) unless it is asked for in pages (`docs.list` with `page`), and a
 * listener of it is refused; a `docs.lists` whose collections hold more together is refused whole.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** The backend closes a socket with this code when it did not say who it is (its `auth` frame) in time. */
export const CLOSE_AUTH_TIMEOUT = 4001;

/** The backend closes a socket with this code when its client address holds too many signed-out sockets. */
export const CLOSE_TOO_MANY_SOCKETS = 4029;

/**
 * The texts of the budgets' refusals, which the app shows as they are. Each comes with the code named
 * beside it; `too-many-requests` answers carry a Retry-After header in seconds.
 */
export const LIMIT_TEXTS = {
  /** `too-many-requests`: more of one client's requests at once than it may have open. */
  inFlight: 'Too many requests at once. Wait for the ones under way to finish, then try again.',
  /** `too-many-requests`: one client asked for more work than its share in a short time. */
  work: 'Too many requests in too short a time. Try again in a moment.',
  /** `too-many-requests`: one client was sent more than its share of bytes in a short time. */
  answerBytes: 'Too much was read in too short a time. Try again in a moment.',
  /** `resource-exhausted`: one collection is larger than one answer may be. */
  collectionTooLarge: `This collection holds more than one answer may carry (${MAX_ANSWER_BYTES / 1024 / 1024} MiB): read it in pages.`,
  /** `resource-exhausted`: the collections of one `docs.lists` hold more together than one answer may carry. */
  listsTooLarge: `These collections hold more together than one answer may carry (${MAX_ANSWER_BYTES / 1024 / 1024} MiB): ask for fewer at once.`,
  /** `too-many-requests`: the payment routes' own, smaller budget is spent (tokens, charges, attaching cards). */
  payments: 'Too many payment attempts in a short time. Wait a few minutes, then try again.',
  /** `permission-denied`: a card token used by someone other than the member (or signed-out client) that made it. */
  tokenForeign: 'This card token was made for someone else. Enter the card again.',
} as const;
