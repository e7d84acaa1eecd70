import { openBackend, type Backend } from '@server/core';
import { E2E_DATA_DIR } from './env';

/**
 * The test's own handle on the running backend's data folder, as the admin command has: what it writes
 * reaches the server's live listeners through the shared database file.
 */
export function backendData(): Backend {
  return openBackend({ dataDir: E2E_DATA_DIR, log: () => {} });
}

/** The reset code in the newest reset e-mail to an address. */
export function lastResetLink(backend: Backend, email: string): string | null {
  const mails = backend.mail.list(email);
  const match = mails.length ? /(http\S+\/auth\/reset\?code=\S+)/.exec(mails[mails.length - 1].body) : null;
  return match ? match[1] : null;
}
