import { expect, test } from '@playwright/test';
import { newAddress, signUp } from './support/members';

/** A new page of the same browser profile is a new start of the web app over the same stored session. */
test('a member signed in stays signed in when the app starts again, and a damaged session starts signed out', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const first = await context.newPage();
  await signUp(first, { firstName: 'Miriam', lastName: 'Cohen', email: newAddress('Miriam'), password: 'shalom123' });
  await expect(first.getByTestId('news-screen')).toBeVisible();
  await first.close();

  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByTestId('news-screen')).toBeVisible();
  await again.evaluate(() => localStorage.setItem('velorin.session', '{"token":'));
  await again.close();

  const damaged = await context.newPage();
  await damaged.goto('/');
  await expect(damaged.getByTestId('signin-screen')).toBeVisible();
  await context.close();
});
