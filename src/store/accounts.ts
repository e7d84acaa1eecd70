/** The sign-in state: signing up, in and out, the reset e-mail and the password change. */
import { platform } from '@/platform';
import { useMemberRecord } from './members';
import { attemptDone, failure, type Outcome } from '@contract/outcome';
import { isPlatformError, type ErrorCode } from '@contract/errors';
import { registerThisDevice, releaseThisDevice } from './pushRegistration';

/** Creates the account, which signs the new member in; the value is the new account's uid. */
export async function signUp(email: string, password: string): Promise<Outcome<'email-in-use' | 'failed', string>> {
  try {
    return { ok: true, value: (await platform().accounts.createAccount(email, password)).uid };
  } catch (e) {
    return isPlatformError(e, 'email-already-in-use') ? { ok: false, reason: 'email-in-use' } : failure(e);
  }
}

/** Why a sign-in failed: the address and password do not match, too many tries, or anything else. */
export type SignInFailure = 'wrong-credentials' | 'too-many-requests' | 'failed';

const WRONG_CREDENTIALS: readonly ErrorCode[] = ['wrong-password', 'user-not-found', 'invalid-email', 'invalid-argument'];

const signInFailure = (e: unknown): SignInFailure =>
  WRONG_CREDENTIALS.some((code) => isPlatformError(e, code))
    ? 'wrong-credentials'
    : isPlatformError(e, 'too-many-requests')
      ? 'too-many-requests'
      : 'failed';

/**
 * Signs in. Success is taken from the sign-in state alone: `signedIn` runs once a member is signed in,
 * whichever answer comes first, and `failed` when the request itself reports failure. The returned
 * function stops waiting.
 */
export function signIn(
  email: string,
  password: string,
  on: { signedIn: () => void; failed: (reason: SignInFailure) => void },
): () => void {
  const { accounts } = platform();
  let done = false;
  let stop: (() => void) | null = null;
  const finish = () => {
    done = true;
    stop?.();
    stop = null;
  };
  accounts.signIn(email, password).catch((e: unknown) => {
    if (done) return;
    finish();
    on.failed(signInFailure(e));
  });
  stop = accounts.onAuthStateChanged((user) => {
    if (!user || done) return;
    finish();
    // The device takes this member's pushes from now on, not only from the next start.
    void registerThisDevice();
    on.signedIn();
  });
  if (done) stop();
  return finish;
}

export async function signOut(): Promise<Outcome<'failed'>> {
  // While the session still lets the member write their record: the next member of this device must not get their pushes.
  await releaseThisDevice();
  return attemptDone(() =>
    platform()
      .accounts.signOut()
      .catch((e: unknown) => {
        console.log(e);
        throw e;
      }),
  );
}

export async function sendPasswordReset(email: string): Promise<Outcome<'failed'>> {
  return attemptDone(() => platform().accounts.sendPasswordResetEmail(email));
}

/**
 * The address the old password is proved against, read when the screen opens: the member record's, not
 * the account's own; undefined until it is read, and for a record without one.
 */
export function useMemberEmail(): string | undefined {
  const email = useMemberRecord().data?.email;
  return typeof email === 'string' ? email : undefined;
}

/** Proves the old password by signing in again with `email`, then sets the new one. */
export async function changePassword(
  email: string,
  oldPassword: string,
  newPassword: string,
): Promise<Outcome<'wrong-old-password' | 'failed'>> {
  const { accounts } = platform();
  const proved = await attemptDone(() => accounts.signIn(email, oldPassword));
  if (!proved.ok) return { ...proved, reason: 'wrong-old-password' };
  return attemptDone(() => accounts.updatePassword(newPassword));
}
