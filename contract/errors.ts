/**
 * The typed failures both ends speak: every failure that crosses a port, a request or a server function
 * is a `PlatformError` with one of these codes, so a screen can tell failures apart by `code`.
 */

export type ErrorCode =
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'unavailable'
  | 'too-many-requests'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'wrong-password'
  | 'user-not-found'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'weak-password'
  | 'invalid-action-code'
  | 'cancelled'
  | 'internal';

/** Every failure that crosses a port is one of these, so a screen can tell failures apart by `code`. */
export class PlatformError extends Error {
  readonly code: ErrorCode;
  /** For `invalid-argument`: the input field that was refused. */
  readonly field?: string;
  /** Extra, code-specific information a server function chose to pass along. */
  readonly details?: unknown;

  constructor(code: ErrorCode, message?: string, extra: { field?: string; details?: unknown } = {}) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.field = extra.field;
    this.details = extra.details;
  }
}

export const isPlatformError = (e: unknown, code?: ErrorCode): e is PlatformError =>
  e instanceof PlatformError && (code === undefined || e.code === code);
