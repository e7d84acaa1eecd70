/*
 * Exercises two administrator tools, donation requests and broadcast notifications, from the form
 * to the banner on another member's open app. Each test uses two pages in separate contexts: the
 * default page for the administrator and a second device for the member. Both must have a push
 * token in their member records before anything is sent, which the setup waits for. The pages then
 * stay open, because the banners are expected in running apps.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { backendData } from './support/backend';
import { fill, newAddress, signUp } from './support/members';
import { answerDialog } from './support/dialogs';

const SHOTS = process.env.E2E_SHOTS_DIR;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

const PASSWORD = 'shalom123';

// Granted up front, since no one answers a permission prompt during the run.
test.use({ permissions: ['notifications'] });

/** A control of one screen of the stack; screens below the top one stay in the page. */
const on = (page: Page, screenTestId: string, testId: string) => page.getByTestId(screenTestId).getByTestId(testId);

/**
 * Signs a member up and starts the app again, as a member already signed in starts it, so that the
 * device registers for pushes; resolves once the token is in the member record.
 */
async function memberWithDevice(page: Page, firstName: string, lastName: string, admin = false): Promise<string> {
  const email = newAddress(firstName.toLowerCase());
  await signUp(page, { firstName, lastName, email, password: PASSWORD });
  await expect(page).toHaveURL(/\/news$/);
  const data = backendData();
  try {
    // The flag is written before the reload, so the app starts again with the member already an
    // administrator.
    if (admin) data.setAdmin(email, true);
    await page.reload();
    await expect(page.getByTestId('news-screen')).toBeVisible();
    const uid = data.accounts.findByEmail(email)!.uid;
    // Until the record and its token exist the read gives undefined, which doesn't match any
    // string, so the poll tries again. Without this wait a push could be sent before the device is
    // registered.
    await expect.poll(() => data.documents.read(`users/${uid}`)?.pushNotificationToken).toEqual(expect.any(String));
  } finally {
    data.close();
  }
  return email;
}

/**
 * The context is made by hand, with the address, viewport and permission passed in. The caller
 * gets only the page and closes the context through it.
 */
async function secondDevice(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, permissions: ['notifications'] });
  return context.newPage();
}

/**
 * Expects a signed-in administrator with the tab bar in view; for other members the Admin Controls
 * row isn't there to click.
 */
async function openAdminTool(page: Page, row: string, screenTestId: string) {
  await page.getByTestId('tab-Account').click();
  await page.getByTestId('menu-row-Admin Controls').click();
  await page.getByTestId(`menu-row-${row}`).click();
  await expect(page.getByTestId(screenTestId)).toBeVisible();
}

test.describe('the administrators\' tools', () => {
  test('a request of $18 reaches the member\'s open app as a push and shows under "Pending"', async ({ page, browser, baseURL }) => {
    const member = await secondDevice(browser, baseURL!);
    // The recipient is set up first, so the account and its device exist before the administrator
    // opens the list of members.
    await memberWithDevice(member, 'Chana', 'Weiss');
    await memberWithDevice(page, 'Miriam', 'Cohen', true);

    await openAdminTool(page, 'Request a donation', 'requestdonation-screen');
    // Both lists must start out empty; the single pending row counted later is then the one this
    // test made.
    await expect(page.getByTestId('pending-list-empty')).toBeVisible();
    await shot(page, 'request-form');
    await page.getByTestId('requestdonation-tabs-Paid').click();
    await expect(page.getByTestId('paid-list-empty')).toBeVisible();
    await shot(page, 'request-form-paid');
    await page.getByTestId('requestdonation-tabs-Pending').click();

    // Pressed with no amount typed, which must give the minimum message and stay on the form.
    await page.getByTestId('requestdonation-panel-action').click();
    await expect(page.getByText('Minimum donation $2')).toBeVisible();
    await shot(page, 'request-form-error');
    // One amount lies above the $25,000 limit, the other has three decimals. Their messages
    // differ, so the second check can't pass on text left from the first.
    for (const [typed, told] of [
      ['30000', 'The most one gift can be is $25,000.'],
      ['18.999', 'Please enter an amount with at most two decimals'],
    ]) {
      await fill(page, 'requestdonation-panel-amount', typed);
      await page.getByTestId('requestdonation-panel-action').click();
      await expect(page.getByText(told)).toBeVisible();
    }
    // The quick button has to replace the refused 18.999 still in the field; the next screen then
    // reads "Request $18".
    await page.getByTestId('requestdonation-panel-quick-18').click();
    await fill(page, 'requestdonation-description', 'Kiddush this Shabbat');
    await page.getByTestId('requestdonation-panel-action').click();

    await expect(page.getByTestId('confirmrequest-screen')).toBeVisible();
    await expect(page.getByText('Request $18')).toBeVisible();
    const request = on(page, 'confirmrequest-screen', 'screen-header-action');
    // No recipient is chosen yet, so the request can't be sent; choosing one below enables the
    // same button.
    await expect(request).toBeDisabled();
    await shot(page, 'request-recipients');
    // The pattern is tied only to the start of the button's name, so further text after the
    // member's name doesn't break the match.
    await page.getByRole('button', { name: /^Chana Weiss/ }).click();
    await expect(page.getByTestId('confirmrequest-check')).toBeVisible();
    await expect(request).toBeEnabled();
    await shot(page, 'request-recipients-chosen');
    await request.click();

    await expect(page.getByText('You requested $18')).toBeVisible();
    await expect(page.getByText('from Chana Weiss')).toBeVisible();
    await shot(page, 'request-complete');

    // The member's page has not been touched since setup, so the banner can only come from the
    // push.
    const banner = member.getByTestId('push-banner');
    await expect(banner.getByTestId('push-banner-kind')).toHaveText('Donation request');
    await expect(banner.getByTestId('push-banner-title')).toHaveText('Requested $18');
    await expect(banner.getByTestId('push-banner-body')).toHaveText('For Kiddush this Shabbat');
    await shot(member, 'request-push');

    await page.getByTestId('confirmrequest-done').click();
    const row = page.getByTestId('pending-list-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Chana Weiss');
    await expect(row).toContainText('$18');
    await expect(row).toContainText('Kiddush this Shabbat');
    await shot(page, 'request-pending');

    await row.click();
    await expect(page.getByTestId('pendingrequest-screen')).toBeVisible();
    await shot(page, 'request-open');
    // Cancelling needs a confirmation in a dialog. Afterwards the pending list is empty again, as
    // it was at the start.
    await page.getByTestId('pendingrequest-cancel').click();
    await answerDialog(page, 'Cancel request', { title: 'Cancel this request?' });
    await expect(page.getByTestId('pending-list-empty')).toBeVisible();
    await member.context().close();
  });

  test('a broadcast reaches both members\' open apps', async ({ page, browser, baseURL }) => {
    const member = await secondDevice(browser, baseURL!);
    await memberWithDevice(member, 'Dov', 'Berg');
    await memberWithDevice(page, 'Rivka', 'Adler', true);

    await openAdminTool(page, 'Send out a notification', 'createnotification-screen');
    const send = page.getByTestId('createnotification-send');
    // Sending stays disabled until both fields are filled: the title alone isn't enough, as the
    // second check shows.
    await expect(send).toBeDisabled();
    await fill(page, 'createnotification-title', 'Shabbat times');
    await expect(send).toBeDisabled();
    await fill(page, 'createnotification-message', 'Candles at 4:12');
    await expect(send).toBeEnabled();
    await shot(page, 'notification-composer');
    await send.click();

    // The administrator who sends the broadcast is also among its receivers, so both pages must
    // show the banner.
    for (const device of [page, member]) {
      const banner = device.getByTestId('push-banner');
      await expect(banner.getByTestId('push-banner-title')).toHaveText('Shabbat times');
      await expect(banner.getByTestId('push-banner-body')).toHaveText('Candles at 4:12');
    }
    // A sent message clears the form, which disables the button again, so a second press can't
    // repeat the broadcast.
    await expect(page.getByTestId('createnotification-title')).toHaveValue('');
    await expect(send).toBeDisabled();
    await shot(page, 'notification-sent');
    // Playwright closes the default page's context itself; this one was made by the test, so the
    // test closes it.
    await member.context().close();
  });
});
