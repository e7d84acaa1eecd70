/**
 * This device's push registration follows the member signed in on it: it is written into their record when
 * the app starts signed in, at sign-in and at sign-up, and taken out of that record at sign-out, so that a
 * shared phone never shows the last member's pushes.
 */
import { platform } from '@/platform';
import { memberDoc } from '@contract/schema';
import { callFunction } from './calls';

/** How long sign-out waits for the token to leave the record before it goes on regardless. */
const RELEASE_WAIT_MS = 3000;

/** The member record this device's token was last written to, and the token. */
let written: { uid: string; token: string } | null = null;

/**
 * Registers this device for pushes under the signed-in member. The caller does not wait, and a failure is
 * dropped: the next start or sign-in tries again.
 */
export async function registerThisDevice(): Promise<void> {
  const { accounts, documents, messaging } = platform();
  try {
    const granted = await messaging.requestPermission();
    const user = accounts.currentUser();
    if (!granted || !user) return;
    const token = await messaging.getToken();
    await documents.set(memberDoc(user.uid), { pushNotificationToken: token }, { merge: true });
    written = { uid: user.uid, token };
  } catch {
    // Nothing to show: pushes simply stay off for this device until the next start.
  }
}

/**
 * Takes this device's token out of the record it was written to, while that member is still signed in;
 * the server leaves a record alone that holds another device's token by now. Gives up after a few seconds,
 * so an offline sign-out is not held up: the next member's registration moves the token in any case.
 */
export async function releaseThisDevice(): Promise<void> {
  const mine = written;
  if (!mine || platform().accounts.currentUser()?.uid !== mine.uid) return;
  written = null;
  const release = callFunction('releasePushToken', { token: mine.token }).then(
    () => undefined,
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, RELEASE_WAIT_MS)));
  await Promise.race([release, timeout]);
  clearTimeout(timer);
}

/** Forgets the written token, as after a deletion took the record away; for that and for tests. */
export function forgetThisDevice(): void {
  written = null;
}
