/** What a member does with their own account as a whole: deleting it, and taking a copy of its data. */
import { platform } from '@/platform';
import { isPlatformError } from '@contract/errors';
import { attemptDone, signedOut, type Outcome } from '@contract/outcome';
import { callFunction } from './calls';
import { forgetThisDevice } from './pushRegistration';
import { saveTextFile } from './saveFile';

/**
 * Proves the password by signing in again with it, then has the server delete the account and everything
 * of it but the charge records; this device then signs out. A wrong password deletes nothing.
 */
export async function deleteOwnAccount(password: string): Promise<Outcome<'wrong-password' | 'too-many-tries' | 'failed' | 'signed-out'>> {
  const { accounts } = platform();
  const user = accounts.currentUser();
  if (!user) return signedOut;
  try {
    await accounts.signIn(user.email, password);
  } catch (e) {
    if (isPlatformError(e, 'wrong-password')) return { ok: false, reason: 'wrong-password' };
    return { ok: false, reason: isPlatformError(e, 'too-many-requests') ? 'too-many-tries' : 'failed' };
  }
  const deleted = await attemptDone(() => callFunction('deleteAccount', {}));
  if (!deleted.ok) return deleted;
  forgetThisDevice();
  // The server has ended the session already; this clears it on the device too.
  await accounts.signOut().catch(() => undefined);
  return deleted;
}

/** Everything stored about the member, as a JSON file: downloaded on the web, handed to the share sheet on phones. */
export async function downloadMyData(): Promise<Outcome<'failed' | 'signed-out'>> {
  if (!platform().accounts.currentUser()) return signedOut;
  return attemptDone(async () => {
    const data = await callFunction('downloadMyData', {});
    const day = new Date(data.exported * 1000).toISOString().slice(0, 10);
    await saveTextFile(`velorin-my-data-${day}.json`, JSON.stringify(data, null, 2), 'application/json');
  });
}
