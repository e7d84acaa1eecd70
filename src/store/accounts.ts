/** The sign-in state: signing up, in and out, the reset e-mail and the password change. */
import { platform } from '@/platform';
import { readMemberRecord } from './members';
import type { Outcome } from './outcome';

export async function signUp(email: string, password: string): Promise<Outcome<'failed', string>> {
  try {
    const user = await platform().accounts.createAccount(email, password);
    return { ok: true, value: user.uid };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

/**
 * Signs in. Success is taken from the sign-in state alone: `signedIn` runs once a member is signed in,
 * whichever answer comes first, and `failed` when the request itself reports failure. The returned
 * function stops waiting.
 */
export function signIn(email: string, password: string, on: { signedIn: () => void; failed: () => void }): () => void {
  const { accounts } = platform();
  let done = false;
  let stop: (() => void) | null = null;
  const finish = () => {
    done = true;
    stop?.();
    stop = null;
  };
  accounts.signIn(email, password).catch(() => {
    if (done) return;
    finish();
    on.failed();
  });
  stop = accounts.onAuthStateChanged((user) => {
    if (!user || done) return;
    finish();
    on.signedIn();
  });
  if (done) stop();
  return finish;
}

export async function signOut(): Promise<Outcome<'failed'>> {
  try {
    await platform().accounts.signOut();
    return { ok: true };
  } catch (e) {
    console.log(e);
    return { ok: false, reason: 'failed' };
  }
}

export async function sendPasswordReset(email: string): Promise<Outcome<'failed'>> {
  try {
    await platform().accounts.sendPasswordResetEmail(email);
    return { ok: true };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

/** The address the old password is proved against: the member record's, not the account's own. */
export async function readMemberEmail(): Promise<string | undefined> {
  const email = (await readMemberRecord())?.email;
  return typeof email === 'string' ? email : undefined;
}

/** Proves the old password by signing in again with `email`, then sets the new one. */
export async function changePassword(
  email: string,
  oldPassword: string,
  newPassword: string,
): Promise<Outcome<'wrong-old-password' | 'failed'>> {
  const { accounts } = platform();
  try {
    await accounts.signIn(email, oldPassword);
  } catch {
    return { ok: false, reason: 'wrong-old-password' };
  }
  try {
    await accounts.updatePassword(newPassword);
    return { ok: true };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}
