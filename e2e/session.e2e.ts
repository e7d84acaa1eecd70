import { expect, test, type Page } from '@playwright/test';
import { SERVER } from '@server/core';
import { photoPng } from '@server/demo';
import { backendData } from './support/backend';
import { fill, newAddress, signUp } from './support/members';

const PASSWORD = 'shalom123';

/** Runs one change on the backend's data folder, as the admin command does while the server runs. */
function onBackend(change: (backend: ReturnType<typeof backendData>) => void): void {
  const backend = backendData();
  try {
    change(backend);
  } finally {
    backend.close();
  }
}

/** Publishes a post with its header photo straight into the store, as a finished composer leaves it. */
function publish(header: string): void {
  onBackend((backend) => {
    const id = backend.documents.add(SERVER, 'posts', { header, subHeader: 'Sub header', paragraph: 'Text', created: Math.floor(Date.now() / 1000) });
    backend.files.upload(SERVER, `posts/${id}/headerImage/h.png`, 'image/png', photoPng(60, 40, 2));
    backend.documents.set(SERVER, `posts/${id}`, { headerImage: 'h.png', docId: id }, true);
  });
}

/** Signs in through the SignIn screen already on show, without loading the page again. */
async function signInHere(page: Page, email: string, password: string): Promise<void> {
  await expect(page.getByTestId('signin-screen')).toBeVisible();
  await fill(page, 'signin-email', email);
  await fill(page, 'signin-password', password);
  await page.getByTestId('signin-submit').click();
  // Back to the tabs as they were left: the account menu.
  await expect(page).toHaveURL(/\/account$/);
}

test.describe('a device that started signed in, after Logout and a new sign-in', () => {
  for (const who of ['the same member', 'another member'] as const) {
    test(`as ${who}, the account menu and the feed follow the new session`, async ({ page }) => {
      const first = newAddress('first');
      await signUp(page, { firstName: 'Miriam', lastName: 'Cohen', email: first, password: PASSWORD });
      await expect(page).toHaveURL(/\/news$/);
      let next = first;
      if (who === 'another member') {
        next = newAddress('next');
        const other = await page.context().browser()!.newPage();
        await signUp(other, { firstName: 'Avram', lastName: 'Levin', email: next, password: PASSWORD });
        await expect(other).toHaveURL(/\/news$/);
        await other.close();
      }

      // A start with the session stored makes the tabs the first route, so they stay mounted under SignIn.
      await page.reload();
      await page.getByTestId('tab-Account').click();
      await expect(page.getByTestId('menu-row-Profile')).toContainText('Miriam Cohen');
      await page.getByTestId('menu-row-Logout').click();
      await signInHere(page, next, PASSWORD);

      await page.getByTestId('tab-Account').click();
      await expect(page.getByTestId('menu-row-Profile')).toContainText(who === 'the same member' ? 'Miriam Cohen' : 'Avram Levin');
      onBackend((backend) => backend.setAdmin(next, true));
      await expect(page.getByTestId('menu-row-Admin Controls')).toBeVisible();
      onBackend((backend) => backend.setAdmin(next, false));
      await expect(page.getByTestId('menu-row-Admin Controls')).toHaveCount(0);

      await page.getByTestId('tab-News').click();
      const header = `After sign-in ${Date.now().toString(36)}`;
      publish(header);
      await expect(page.getByTestId('news-feed').getByRole('button', { name: header })).toBeVisible();
    });
  }

  test('a member who is no administrator is sent from an administrator\'s address to the tabs', async ({ page }) => {
    await signUp(page, { firstName: 'Miriam', lastName: 'Cohen', email: newAddress('guard'), password: PASSWORD });
    await expect(page).toHaveURL(/\/news$/);
    for (const address of ['/admin', '/create-post']) {
      await page.goto(address);
      await expect(page).toHaveURL(/\/news$/);
      await expect(page.getByTestId('news-screen')).toBeVisible();
      await expect(page.getByTestId('createpost-screen')).toHaveCount(0);
    }
  });
});
