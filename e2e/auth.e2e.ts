/*
 * Covers getting into the app: sign-up, sign-in, staying signed in, browser history afterwards,
 * form hints, and resetting a forgotten password. Tests that need an existing account sign up a
 * new one with its own address, then clear localStorage to end the session before trying the
 * sign-in form. Stored records and the reset link are read straight from the backend's data, which
 * is closed again in a finally block. Two tests need no account and look only at what the pages
 * load and how the forms are built.
 */
import { expect, test } from '@playwright/test';
import { backendData, lastResetLink } from './support/backend';
import { fill, newAddress, signIn, signUp } from './support/members';

const SHOTS = process.env.E2E_SHOTS_DIR;
const shot = async (page: import('@playwright/test').Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

test.describe('the way in', () => {
  test('a newcomer signs up, lands on the news and stays signed in across a reload', async ({ page }) => {
    const email = newAddress('newcomer');
    await page.goto('/');
    await expect(page.getByTestId('signin-screen')).toBeVisible();
    await shot(page, 'signin');
    await page.getByTestId('signin-signup').click();
    await expect(page.getByTestId('signup-screen')).toBeVisible();
    await shot(page, 'signup');

    await signUp(page, { firstName: 'Miriam', lastName: 'Cohen', email, phone: '5551234567', password: 'shalom123' });
    // The exact text may be in the page more than once, and a strict locator fails on several
    // matches, so the last one is taken.
    await expect(page.getByText('News', { exact: true }).last()).toBeVisible();
    await expect(page).toHaveURL(/\/news$/);

    const backend = backendData();
    try {
      const account = backend.accounts.findByEmail(email)!;
      // The server side adds the member's customer id on its own; the app wrote exactly these five fields.
      await expect
        .poll(() => {
          // The customer id may or may not be there yet, so it is taken out before comparing. A
          // record not yet written counts as {} and the poll goes on; toEqual then refuses any
          // additional field.
          const { customer_id: _customer, ...written } = backend.documents.read(`users/${account.uid}`) ?? {};
          return written;
        })
        .toEqual({ firstName: 'Miriam', lastName: 'Cohen', email, phoneNumber: '5551234567', id: account.uid });
    } finally {
      backend.close();
    }

    await page.reload();
    await expect(page).toHaveURL(/\/news$/);
    await expect(page.getByTestId('signin-screen')).toHaveCount(0);
    // The start address is tried as well as the feed's: it showed the sign-in form to a newcomer
    // and must not do so for a member.
    await page.goto('/');
    await expect(page.getByTestId('signin-screen')).toHaveCount(0);
  });

  test('once signed up or in, Back never returns to a sign-in page, and no password is left in the page', async ({ page }) => {
    const email = newAddress('back');
    await page.goto('/signin');
    // The sign-up page is reached through the sign-in page on purpose: this puts both into the
    // history, where Back could land on them.
    await page.getByTestId('signin-signup').click();
    await expect(page.getByTestId('signup-screen')).toBeVisible();
    await fill(page, 'signup-first-name', 'Yael');
    await fill(page, 'signup-last-name', 'Baron');
    await fill(page, 'signup-email', email);
    await fill(page, 'signup-password', 'shalom123');
    await page.getByTestId('signup-submit').click();
    await expect(page).toHaveURL(/\/news$/);
    await page.goBack();
    // Screens can stay in the page beneath others, so the test checks that the sign-in pages are
    // gone from it, not only that the address differs.
    await expect(page.getByTestId('signup-screen')).toHaveCount(0);
    await expect(page.getByTestId('signin-screen')).toHaveCount(0);
    await expect(page).not.toHaveURL(/\/sign(up|in)$/);

    // localStorage belongs to an origin, and Back may have left the app, so the page is brought to
    // the app before its storage is cleared.
    await page.goto('/');
    await page.evaluate(() => localStorage.clear());
    await page.goto('/signin');
    await fill(page, 'signin-email', email);
    await fill(page, 'signin-password', 'shalom123');
    await page.getByTestId('signin-submit').click();
    await expect(page).toHaveURL(/\/news$/);
    // Joins the values of all password inputs in the page, hidden screens included. The result is
    // '' when each is empty or none exists, and the poll allows time for clearing.
    await expect.poll(() => page.locator('input[type=password]').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value).join(''))).toBe('');
    await page.goBack();
    await expect(page.getByTestId('signin-screen')).toHaveCount(0);
    await expect(page).not.toHaveURL(/\/sign(up|in)$/);
  });

  test('a page load asks for nothing that is missing, and the page has the shul\'s icon', async ({ page }) => {
    // The listener is attached before the first load, so it hears the responses of both the load
    // and the reload. Keeping status and address makes a failure say what was missing.
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    await page.goto('/');
    await expect(page.getByTestId('signin-screen')).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('signin-screen')).toBeVisible();
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).toBe('/favicon.png');
    // Browsers may ask for /favicon.ico on their own, whatever the page links to, so it has to
    // answer with an image too.
    for (const address of [icon!, '/favicon.ico']) {
      const answer = await page.request.get(address);
      expect(answer.status()).toBe(200);
      expect(answer.headers()['content-type']).toMatch(/^image\//);
    }
    expect(missing).toEqual([]);
  });

  test('sign-in and sign-up are real forms with the hints password managers read, and Enter sends them', async ({ page }) => {
    // Gives one "type:autocomplete" entry per input in page order, submit buttons left out, such
    // as "email:username". Comparing the whole list catches a missing, added or moved field as
    // well as a wrong hint.
    const hints = (form: string) =>
      page.locator(`form[aria-label="${form}"] input:not([type=submit])`).evaluateAll((inputs) =>
        inputs.map((i) => `${(i as HTMLInputElement).type}:${i.getAttribute('autocomplete')}`),
      );
    // The page paints a drawing of the form before the app runs; the hints are those of the app's own form.
    await page.goto('/signin');
    await expect(page.getByTestId('signin-screen')).toBeVisible();
    expect(await hints('Sign in')).toEqual(['email:username', 'password:current-password']);
    await page.getByTestId('signin-email').fill('nobody@example.org');
    await page.getByTestId('signin-password').fill('wrongpass1');
    // No button is clicked: the message that follows can only appear if Enter sent the form.
    await page.getByTestId('signin-password').press('Enter');
    await expect(page.getByText('Wrong email or password. Try again or click Forgot password to reset it.')).toBeVisible();

    await page.goto('/signup');
    await expect(page.getByTestId('signup-screen')).toBeVisible();
    expect(await hints('Sign up')).toEqual(['text:given-name', 'text:family-name', 'email:email', 'tel:tel', 'password:new-password']);
  });

  test('a wrong password shows the message and empties the password', async ({ page }) => {
    const email = newAddress('forgetful');
    await signUp(page, { firstName: 'Avram', lastName: 'Levin', email, password: 'correct99' });
    await expect(page).toHaveURL(/\/news$/);
    // Ends the session that sign-up began; otherwise the member would still be signed in and the
    // form would not be shown.
    await page.evaluate(() => localStorage.clear());

    await signIn(page, email, 'wrongpass1');
    await expect(page.getByText('Wrong email or password. Try again or click Forgot password to reset it.')).toBeVisible();
    // Only the password is emptied; the email stays, so a second try needs just the password.
    await expect(page.getByTestId('signin-password')).toHaveValue('');
    await expect(page.getByTestId('signin-email')).toHaveValue(email);
    await shot(page, 'signin-wrong-password');
  });

  test('a reset e-mail sets a new password that then signs in', async ({ page }) => {
    const email = newAddress('reset');
    await signUp(page, { firstName: 'Devorah', lastName: 'Stern', email, password: 'oldpass12' });
    await expect(page).toHaveURL(/\/news$/);
    await page.evaluate(() => localStorage.clear());

    await page.goto('/signin');
    await page.getByTestId('signin-forgot').click();
    await expect(page.getByTestId('reset-screen')).toBeVisible();
    await shot(page, 'reset');
    await fill(page, 'reset-email', email);
    await page.getByTestId('reset-submit').click();
    await expect(page.getByText('Password Reset Email Sent')).toBeVisible();
    await expect(page.getByTestId('reset-confirmation')).toContainText(email);
    await shot(page, 'reset-sent');

    const backend = backendData();
    // Declared outside the try block because the link is used after the backend has been closed.
    let link: string | null;
    try {
      link = lastResetLink(backend, email);
    } finally {
      backend.close();
    }
    expect(link).toBeTruthy();
    await page.goto(link!);
    // The page behind the link is addressed by element ids, not by the test ids used on the app's
    // screens. Both fields get the same new password.
    await page.fill('#password', 'newpass34');
    await page.fill('#confirm', 'newpass34');
    await page.click('button[type=submit]');
    await expect(page.getByText('Password changed')).toBeVisible();

    // The link works once: opening it again after the change must lead to the message to try
    // again, not to the form.
    await page.goto(link!);
    await expect(page.getByText('Try resetting your password again')).toBeVisible();

    // The old password has to fail before the new one is tried, which shows that the reset
    // replaced it rather than adding a second one.
    await signIn(page, email, 'oldpass12');
    await expect(page.getByText('Wrong email or password. Try again or click Forgot password to reset it.')).toBeVisible();
    await signIn(page, email, 'newpass34');
    await expect(page).toHaveURL(/\/news$/);
  });
});
