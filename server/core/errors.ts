import { PlatformError, type ErrorCode } from '@contract/errors';

/** Core operations fail with the same typed errors the app's ports speak. */
export const fail = (code: ErrorCode, message?: string, extra?: { field?: string; details?: unknown }): never => {
  throw new PlatformError(code, message, extra);
};

export { PlatformError };
