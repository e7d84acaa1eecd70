/*
 * Drives a signed-out browser through the sign-in, sign-up and reset pages, checking both the
 * address and the screen on show after a move. Playwright gives each test a new page in its own
 * context, so no session is stored and nothing carries over between tests. The first test walks
 * one browser history in order, so its steps depend on each other, while the rest start from an
 * address opened directly.
 */
import { expect, test } from '@playwright/test';
import { fill } from './support/members';

/**
 * Without a member, the account pages move between each other by their addresses and the browser's own
 * Back and Forward, the page below kept as it was left but for its password.
 */
test.describe('the account pages without a member', () => {
  test('Back and Forward move between sign-in and sign-up, keeping the address typed and not the password', async ({ page }) => {
    await page.goto('/signin');
    await fill(page, 'signin-email', 'dina@example.org');
    await fill(page, 'signin-password', 'shalom123');
    await page.getByTestId('signin-signup').click();
    await expect(page.getByTestId('signup-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/signup$/);

    await page.goBack();
    await expect(page).toHaveURL(/\/signin$/);
    await expect(page.getByTestId('signin-screen')).toBeVisible();
    // A count of zero asks that sign-up has left the document, where a hidden check would also
    // pass for a page merely covered.
    await expect(page.getByTestId('signup-screen')).toHaveCount(0);
    await expect(page.getByTestId('signin-email')).toHaveValue('dina@example.org');
    await expect(page.getByTestId('signin-password')).toHaveValue('');

    await page.goForward();
    await expect(page).toHaveURL(/\/signup$/);
    await expect(page.getByTestId('signup-screen')).toBeVisible();
    await page.getByTestId('signup-signin').click();
    await expect(page).toHaveURL(/\/signin$/);
    await expect(page.getByTestId('signin-screen')).toBeVisible();
  });

  test.describe('an address opened', () => {
    // A member's address such as `/profile` must change to `/signin` as well as draw that screen,
    // so `drawn` and `url` are checked separately.
    for (const { address, drawn, url } of [
      { address: '/reset-password', drawn: 'reset-screen', url: /\/reset-password$/ },
      { address: '/signup', drawn: 'signup-screen', url: /\/signup$/ },
      { address: '/profile', drawn: 'signin-screen', url: /\/signin$/ },
      { address: '/', drawn: 'signin-screen', url: /\/signin$/ },
    ]) {
      test(`${address} shows its page, and the sign-in page where it is a member's`, async ({ page }) => {
        await page.goto(address);
        await expect(page.getByTestId(drawn)).toBeVisible();
        await expect(page).toHaveURL(url);
      });
    }

    test('the reset page opened by its address goes back to the sign-in page with its back arrow, in the same entry', async ({ page }) => {
      await page.goto('/reset-password');
      await page.getByTestId('screen-header-back').click();
      await expect(page).toHaveURL(/\/signin$/);
      await expect(page.getByTestId('signin-screen')).toBeVisible();
      // The two entries are the tab's blank start and the reset page's own, which sign-in takes
      // over; a pushed entry would make three.
      expect(await page.evaluate(() => history.length)).toBe(2);
    });
  });
});
