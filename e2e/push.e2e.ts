/*
 * Follows a push from the sendNotification call to the member's screen, once with the app in view
 * and once with its tab made to look hidden. The page registers its device token with the backend,
 * the test reads that token from the user's document, and a second account with administrator
 * rights sends to it over RPC. The first push must appear as a banner in the app, the second as a
 * browser notification.
 */
import { expect, test } from '@playwright/test';
import { backendData } from './support/backend';
import { newAddress, signUp } from './support/members';

const PASSWORD = 'shalom123';
const SHOTS = process.env.E2E_SHOTS_DIR;

// Granted in advance, so no permission prompt holds up the registration.
test.use({ permissions: ['notifications'] });

/** A server call as another device makes it: straight to the backend's RPC route with a session. */
async function rpc(baseURL: string, op: string, body: object, token?: string) {
  const res = await fetch(`${baseURL}/v1/rpc/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked so that the error can quote the server's answer.
  const answer = await res.json();
  if (!res.ok) throw new Error(`${op} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

test.describe('a push sent with sendNotification', () => {
  test('shows in the open app as a banner, marked as a donation request, that goes by itself; in a background tab as a system notification', async ({ page, baseURL }) => {
    const email = newAddress('pushed');
    await signUp(page, { firstName: 'Chana', lastName: 'Weiss', email, password: PASSWORD });
    await expect(page).toHaveURL(/\/news$/);
    // A member already signed in registers the device for pushes when the app starts.
    await page.reload();
    await expect(page.getByTestId('news-screen')).toBeVisible();

    const data = backendData();
    const uid = data.accounts.findByEmail(email)!.uid;
    let device: unknown;
    // The assignment inside the poll keeps the last value read, so device holds the token once the
    // check passes.
    await expect.poll(() => (device = data.documents.read(`users/${uid}`)?.pushNotificationToken)).toEqual(expect.any(String));

    const office = await rpc(baseURL!, 'accounts.create', { email: newAddress('office'), password: PASSWORD });
    // The right is given before the first send, and the data handle can then be closed because the
    // rest goes over RPC.
    data.setAdmin(office.user.email, true);
    data.close();
    const { result } = await rpc(
      baseURL!,
      'functions.call',
      { name: 'sendNotification', args: { tokens: [device], title: 'Requested $18', message: 'For Kiddush', data: { type: 'NEW_REQUEST' } } },
      office.token,
    );
    expect(result.successCount).toBe(1);

    const banner = page.getByTestId('push-banner');
    await expect(banner).toBeVisible();
    // The label comes with the NEW_REQUEST type in the push's data, not from its title or message.
    await expect(banner.getByTestId('push-banner-kind')).toHaveText('Donation request');
    await expect(banner.getByTestId('push-banner-title')).toHaveText('Requested $18');
    await expect(banner.getByTestId('push-banner-body')).toHaveText('For Kiddush');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/push-banner.png` });
    await expect(banner).toBeHidden({ timeout: 10_000 });

    // With the tab in the background the browser shows it instead, as a system notification.
    await page.evaluate(() => {
      const shown: { title: string; body?: string }[] = [];
      Object.assign(window, { shownNotifications: shown });
      // The real class is kept before it is replaced, so Recorded can extend it and still create
      // the notification while noting its title and body.
      const Real = window.Notification;
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
      // An own property on document hides the built-in getter. No visibilitychange event is fired,
      // so just code that reads the state afterwards sees the tab as hidden.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    });
    await rpc(
      baseURL!,
      'functions.call',
      { name: 'sendNotification', args: { tokens: [device], title: 'Shabbat times', message: 'Candles at 4:12' } },
      office.token,
    );
    // The whole list is compared, so a second notification for the same push would fail the check.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications))
      .toEqual([{ title: 'Shabbat times', body: 'Candles at 4:12' }]);
    await expect(banner).toBeHidden();
  });
});
