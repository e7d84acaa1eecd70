import { PlatformError, type ErrorCode } from '../types';

const PORT_CODES = new Set<ErrorCode>([
  'not-found',
  'already-exists',
  'permission-denied',
  'invalid-argument',
  'unauthenticated',
  'unavailable',
  'too-many-requests',
  'failed-precondition',
  'resource-exhausted',
  'wrong-password',
  'user-not-found',
  'email-already-in-use',
  'invalid-email',
  'weak-password',
  'invalid-action-code',
  'cancelled',
  'internal',
]);

/** Authentication's own names for what the ports call otherwise. */
const AUTH_CODES: Record<string, ErrorCode> = {
  // With e-mail enumeration protection on, a wrong password and an unknown address answer alike.
  'invalid-credential': 'wrong-password',
  'invalid-login-credentials': 'wrong-password',
  'missing-password': 'wrong-password',
  'network-request-failed': 'unavailable',
  'requires-recent-login': 'unauthenticated',
  'user-token-expired': 'unauthenticated',
  'invalid-user-token': 'unauthenticated',
  'user-disabled': 'permission-denied',
  'expired-action-code': 'invalid-action-code',
  'missing-email': 'invalid-email',
  'quota-exceeded': 'too-many-requests',
  'operation-not-allowed': 'failed-precondition',
};

/** The SDKs' errors (`auth/...`, `functions/...` or a bare Firestore code) as the ports' typed errors. */
export function toPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const raw = typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
  const message = e instanceof Error ? e.message : String(e);
  const bare = raw.includes('/') ? raw.slice(raw.indexOf('/') + 1) : raw;
  const details = (e as { details?: unknown }).details;
  const field =
    typeof details === 'object' && details !== null && typeof (details as { field?: unknown }).field === 'string'
      ? (details as { field: string }).field
      : undefined;
  const inner = typeof details === 'object' && details !== null ? (details as { details?: unknown }).details : undefined;
  const code: ErrorCode =
    AUTH_CODES[bare] ?? (PORT_CODES.has(bare as ErrorCode) ? (bare as ErrorCode) : bare === 'deadline-exceeded' ? 'unavailable' : 'internal');
  return new PlatformError(code, message, { field, details: inner ?? details });
}

/** Runs an SDK call and rethrows its failure as a port error. */
export async function sdk<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw toPlatformError(e);
  }
}
