/**
 * The wire between the app and the local backend: JSON requests to `POST /v1/rpc/<op>`, file bytes to
 * `PUT /v1/upload`, and one WebSocket at `/v1/ws` for listeners and pushes.
 */
import type { DocumentData } from './documents';
import type { ErrorCode } from './errors';

export interface WireUser {
  uid: string;
  email: string;
}

export interface RpcContract {
  'accounts.create': { body: { email: string; password: string }; result: { user: WireUser; token: string } };
  'accounts.signIn': { body: { email: string; password: string }; result: { user: WireUser; token: string } };
  'accounts.me': { body: Record<string, never>; result: { user: WireUser | null } };
  'accounts.signOut': { body: Record<string, never>; result: Record<string, never> };
  'accounts.sendPasswordReset': { body: { email: string }; result: Record<string, never> };
  'accounts.updatePassword': { body: { newPassword: string }; result: Record<string, never> };
  'docs.get': { body: { path: string }; result: { exists: boolean; data: DocumentData | null } };
  'docs.list': { body: { path: string }; result: { docs: { id: string; data: DocumentData }[] } };
  /** Several whole collections in one request, each answered by itself: its documents, or why it was refused. */
  'docs.lists': {
    body: { paths: string[] };
    result: { results: ({ docs: { id: string; data: DocumentData }[] } | { error: WireError })[] };
  };
  'docs.add': { body: { path: string; data: DocumentData }; result: { id: string } };
  'docs.set': { body: { path: string; data: DocumentData; merge?: boolean }; result: Record<string, never> };
  'docs.update': { body: { path: string; data: DocumentData }; result: Record<string, never> };
  'docs.delete': { body: { path: string }; result: Record<string, never> };
  'files.downloadUrl': { body: { path: string }; result: { url: string } };
  /** Many addresses in one request; each path is answered on its own, in the order asked. */
  'files.downloadUrls': { body: { paths: string[] }; result: { results: ({ url: string } | { error: WireError })[] } };
  'functions.call': { body: { name: string; args: object }; result: { result: unknown } };
  'push.register': { body: Record<string, never>; result: { token: string } };
  'app.build': { body: Record<string, never>; result: { build: string | null } };
}

export type RpcOp = keyof RpcContract;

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

/** Messages the client sends over the socket. */
export type ClientMessage =
  | { t: 'auth'; token: string | null }
  /** `since` is the version of what the client already holds of the path, from an earlier event. */
  | { t: 'listen'; kind: 'doc' | 'col'; path: string; since?: string }
  | { t: 'unlisten'; kind: 'doc' | 'col'; path: string }
  | { t: 'device'; token: string }
  | { t: 'pushAck'; id: number };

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
