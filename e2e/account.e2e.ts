/*
 * Drives the account area as a member and as an administrator: editing the profile, changing the
 * password, opening the admin menu, and reaching the contact and notification pages. Each test
 * signs up its own newcomer and starts from the Account tab, so none depends on another's data.
 * Where the page alone can't prove or cause something, the test opens the backend's data directly
 * and closes it in a finally block, even when an assertion fails.
 */
import { expect, test, type Page } from '@playwright/test';
import { backendData } from './support/backend';
import { fill, newAddress, signIn, signUp } from './support/members';

const SHOTS = process.env.E2E_SHOTS_DIR;
const shot = async (page: Page, name: string) => {
  // Screenshots are taken only when E2E_SHOTS_DIR is set; otherwise the call does nothing.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

const PASSWORD = 'shalom123';

/** Signs a newcomer up and opens the Account tab. */
async function newMemberOnAccountTab(page: Page, name = 'member') {
  // A new address for each call keeps sign-ups from colliding. It is returned because tests need
  // it to find the account or sign in again.
  const email = newAddress(name);
  await signUp(page, { firstName: 'Miriam', lastName: 'Cohen', email, phone: '5551234567', password: PASSWORD });
  await expect(page).toHaveURL(/\/news$/);
  await page.getByTestId('tab-Account').click();
  await expect(page.getByTestId('account-screen')).toBeVisible();
  await expect(page.getByTestId('menu-row-Profile')).toContainText('Miriam Cohen');
  return email;
}

/** Waits for a toast with the text to have faded fully in, so a screenshot shows it. */
async function expectToast(page: Page, text: string) {
  await expect(page.getByTestId('toast').getByText(text)).toBeVisible();
  await expect(page.getByTestId('toastAnimatedContainer')).toHaveCSS('opacity', '1');
}

/** A control of one screen of the stack; screens below the top one stay in the page. */
const on = (page: Page, screenTestId: string, testId: string) => page.getByTestId(screenTestId).getByTestId(testId);

test.describe('the account area', () => {
  test('a member edits the profile and sees the new name under "Profile" at once', async ({ page }) => {
    const email = await newMemberOnAccountTab(page, 'profile');
    await shot(page, 'account');

    await page.getByTestId('menu-row-Profile').click();
    await expect(page.getByTestId('profile-email')).toHaveValue(email);
    await expect(page.getByTestId('profile-first-name')).toHaveValue('Miriam');
    // Sign-up sent the bare digits 5551234567; the field shows them formatted.
    await expect(page.getByTestId('profile-phone')).toHaveValue('(555) 123-4567');
    await shot(page, 'profile');

    // Both values are too short, two characters against three and five digits against ten, so a
    // single press of the action must show both messages.
    await fill(page, 'profile-first-name', 'Mi');
    await fill(page, 'profile-phone', '55512');
    await on(page, 'profile-screen', 'screen-header-action').click();
    await expect(page.getByText('Use at least 3 characters.')).toBeVisible();
    await expect(page.getByText('Use at least 10 characters.')).toBeVisible();
    await shot(page, 'profile-invalid');

    await fill(page, 'profile-first-name', 'Mimi');
    // An empty phone number is accepted although five digits were refused: the field is optional,
    // and its minimum applies only when something is typed.
    await fill(page, 'profile-phone', '');
    // Other screens of the stack use the same header test ids, so the lookup is narrowed to the
    // profile screen; an ambiguous locator would make the click fail.
    await on(page, 'profile-screen', 'screen-header-action').click();
    await expectToast(page, 'Your profile information has been updated.');
    await shot(page, 'profile-saved');

    await on(page, 'profile-screen', 'screen-header-back').click();
    await expect(page.getByTestId('menu-row-Profile')).toContainText('Mimi Cohen');
    await expect(page).toHaveURL(/\/account$/);

    const backend = backendData();
    try {
      const account = backend.accounts.findByEmail(email)!;
      // The stored record must carry the new first name and the emptied phone number, while last
      // name and email stay as signed up.
      expect(backend.documents.read(`users/${account.uid}`)).toMatchObject({ firstName: 'Mimi', lastName: 'Cohen', email, phoneNumber: '' });
    } finally {
      backend.close();
    }
  });

  test('a member changes the password, signs out onto SignIn and signs in with the new one', async ({ page }) => {
    const email = await newMemberOnAccountTab(page, 'password');
    await page.getByTestId('menu-row-Profile').click();
    await page.getByTestId('profile-change-password').click();
    await expect(page.getByTestId('change-password-screen')).toBeVisible();
    await expect(page.getByTestId('change-password-screen').getByText('Change Password').first()).toBeVisible();

    await fill(page, 'change-password-old', 'wrongpass1');
    await fill(page, 'change-password-new', 'newpass34');
    await page.getByTestId('change-password-submit').click();
    await expectToast(page, 'Your old password does not match the one we have on file.');
    // A refused change keeps the new password in its field, so only the old one needs typing again
    // before the next submit.
    await expect(page.getByTestId('change-password-new')).toHaveValue('newpass34');
    await shot(page, 'change-password-wrong');

    await fill(page, 'change-password-old', PASSWORD);
    await page.getByTestId('change-password-submit').click();
    await expectToast(page, 'Your password has been successfully updated.');
    // After a successful change both fields are emptied, unlike after the refusal above.
    await expect(page.getByTestId('change-password-old')).toHaveValue('');
    await expect(page.getByTestId('change-password-new')).toHaveValue('');
    await shot(page, 'change-password');

    // Two steps back are needed: the password screen lies on the profile, which lies on the
    // account screen with the Logout row.
    await on(page, 'change-password-screen', 'screen-header-back').click();
    await on(page, 'profile-screen', 'screen-header-back').click();
    await page.getByTestId('menu-row-Logout').click();
    await expect(page.getByTestId('signin-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/signin$/);

    // The old password is tried first and must fail; signing in with the new one alone wouldn't
    // show that the old one stopped working.
    await signIn(page, email, PASSWORD);
    await expect(page.getByText('Wrong email or password. Try again or click Forgot password to reset it.')).toBeVisible();
    await signIn(page, email, 'newpass34');
    await expect(page).toHaveURL(/\/news$/);
  });

  test('an administrator made by the admin command gets the admin menu with its three tools and the features\' two', async ({ page }) => {
    const email = await newMemberOnAccountTab(page, 'admin');
    // The row must be absent first, so that its appearance below can be put down to the admin
    // flag.
    await expect(page.getByTestId('menu-row-Admin Controls')).toHaveCount(0);

    const backend = backendData();
    try {
      backend.setAdmin(email, true);
    } finally {
      backend.close();
    }
    // There is no reload after the flag is set: the open page has to pick up the change itself,
    // and the assertion retries until it does.
    await expect(page.getByTestId('menu-row-Admin Controls')).toContainText('Manage Members, Create Posts, Send Notifications');
    await shot(page, 'account-admin');

    await page.getByTestId('menu-row-Admin Controls').click();
    const admin = page.getByTestId('admin-screen');
    await expect(admin.getByText('Admin control')).toBeVisible();
    // The browser flows' build shows every feature, and with them the shul's settings, davening times, yahrzeits and events.
    await expect(admin.getByTestId(/^menu-row-/)).toHaveText([
      'Request a donation',
      'Create a post',
      'Send out a notification',
      'Shul settings',
      'Davening times',
      'Yahrzeits this week',
      'Funds',
      'Giving report',
      'Events',
    ]);
    await shot(page, 'admin');

    await page.getByTestId('menu-row-Create a post').click();
    await expect(page.getByTestId('createpost-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/create-post$/);
    // The browser's Back leaves the tool here, and the header's back button leaves the admin
    // screen below, so both ways are covered along with the addresses they lead to.
    await page.goBack();
    await expect(page).toHaveURL(/\/admin$/);

    await on(page, 'admin-screen', 'screen-header-back').click();
    await expect(page).toHaveURL(/\/account$/);
    await expect(page.getByTestId('menu-row-Admin Controls')).toBeVisible();
  });

  test('the contact page opens a mail to the shul, and the notifications page opens by its address', async ({ page }) => {
    // Init scripts run before the page's own scripts on every later load, so this has to be
    // registered before sign-up opens the app. The replaced window.open records each address and
    // opens nothing.
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await newMemberOnAccountTab(page, 'contact');
    await page.getByTestId('menu-row-Contact Us').click();
    const contact = page.getByTestId('contact-screen');
    await expect(contact.getByText('Shul contacts')).toBeVisible();
    await expect(contact.getByText('App questions/comments')).toBeVisible();
    await shot(page, 'contact');

    await page.getByTestId('contact-shul-email').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'mailto:office@shul.example.org',
    ]);
    await on(page, 'contact-screen', 'screen-header-back').click();
    await expect(page.getByTestId('account-screen')).toBeVisible();

    // A full load of the address, not a tap in the menu: the session must survive it and the route
    // must open by itself. It also starts a new record of opened addresses, so the mail check
    // comes before it.
    await page.goto('/notification-settings');
    await expect(page.getByTestId('notification-settings-screen').getByText('Notifications', { exact: true })).toBeVisible();
    await shot(page, 'notifications');
  });
});
