import { platform } from '@/platform';
import { memberDoc } from '@contract/schema';

/**
 * Registers this device for pushes under the signed-in member. The caller does not wait, and a
 * failure is dropped: the next start tries again.
 */
export async function getToken(): Promise<void> {
  const { accounts, documents, messaging } = platform();
  try {
    const granted = await messaging.requestPermission();
    const user = accounts.currentUser();
    if (!granted || !user) return;
    const token = await messaging.getToken();
    await documents.set(memberDoc(user.uid), { pushNotificationToken: token }, { merge: true });
  } catch {
    // Nothing to show: pushes simply stay off for this device until the next start.
  }
}
