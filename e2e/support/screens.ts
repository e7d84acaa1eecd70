import { expect, type Page } from '@playwright/test';
import { SERVER } from '@server/core';
import { photoPng } from '@server/demo';
import { backendData } from './backend';
import { fillTestCard, newAddress, signUp } from './members';

/** Called on each screen once it is on show: its name and the test id of its frame. */
export type ScreenVisit = (name: string, screenTestId: string) => Promise<void>;

/**
 * Walks every built screen the way a newcomer who is then made an administrator does: the account
 * pages, the feed with a post, its gallery, the account area, the admin menu and the composer; and, where
 * the build shows the shul times, the Times tab, the shul settings and the minyan editor; where it shows the donation box, the box, the payment methods, the card form and the donation sheet; where
 * it shows the membership, its chooser, sign-up, thank-you, member view and switch views, the plain card screen
 * and the sign-up route opened by its address.
 */
export async function walkBuiltScreens(page: Page, visit: ScreenVisit): Promise<void> {
  await page.goto('/signin');
  await visit('signin', 'signin-screen');
  await page.getByTestId('signin-forgot').click();
  await visit('reset', 'reset-screen');
  await page.goto('/signup');
  await visit('signup', 'signup-screen');

  const email = newAddress('walk');
  await signUp(page, { firstName: 'Miriam', lastName: 'Cohen', email, password: 'shalom123' });
  await expect(page.getByTestId('news-screen')).toBeVisible();
  const header = `Walk ${Date.now().toString(36)}`;
  const backend = backendData();
  try {
    backend.setAdmin(email, true);
    const id = backend.documents.add(SERVER, 'posts', {
      header,
      subHeader: 'Latkes and music',
      paragraph: 'Bring the children.',
      created: Math.floor(Date.now() / 1000),
    });
    backend.files.upload(SERVER, `posts/${id}/headerImage/h.png`, 'image/png', photoPng(300, 200, 1));
    backend.files.upload(SERVER, `posts/${id}/images/a.png`, 'image/png', photoPng(300, 200, 4));
    backend.documents.set(SERVER, `posts/${id}`, { headerImage: 'h.png', docId: id, images: { '0': 'a.png' } }, true);
  } finally {
    backend.close();
  }
  await page.getByTestId('news-feed').getByRole('button', { name: header }).click();
  await expect(page.getByTestId('article-photo-image')).toBeVisible();
  await visit('post', 'article-window');
  await page.getByTestId('article-photo').click();
  await expect(page.getByTestId('photo-pager-image')).toBeVisible();
  await visit('gallery', 'article-gallery');
  await page.getByTestId('modal-header-close').click();
  await page.getByTestId('modal-header-close').click();
  await expect(page.getByTestId('article-card-photo').first()).toBeVisible();
  await visit('feed', 'news-screen');

  await page.getByTestId('tab-Account').click();
  await expect(page.getByTestId('menu-row-Admin Controls')).toBeVisible();
  await visit('account', 'account-screen');
  await page.getByTestId('menu-row-Profile').click();
  await expect(page.getByTestId('profile-first-name')).toHaveValue('Miriam');
  await visit('profile', 'profile-screen');
  await page.getByTestId('profile-change-password').click();
  await visit('change-password', 'change-password-screen');
  await page.goto('/contact');
  await visit('contact', 'contact-screen');
  await page.goto('/notification-settings');
  await visit('notifications', 'notification-settings-screen');
  await page.goto('/admin');
  await visit('admin', 'admin-screen');
  await page.getByTestId('menu-row-Create a post').click();
  await visit('composer', 'createpost-screen');
  await page.goto('/admin');
  await page.getByTestId('menu-row-Send out a notification').click();
  await visit('notification-composer', 'createnotification-screen');
  await page.goto('/admin');
  await page.getByTestId('menu-row-Request a donation').click();
  await expect(page.getByTestId('requestdonation-screen')).toBeVisible();
  await visit('request-form', 'requestdonation-screen');
  await page.getByTestId('requestdonation-panel-quick-18').click();
  await page.getByTestId('requestdonation-panel-action').click();
  await expect(page.getByTestId('confirmrequest-member').first()).toBeVisible();
  await visit('request-recipients', 'confirmrequest-screen');

  // Where the build shows the shul times: the tab, the settings, and the davening times' editor.
  await page.goto('/times');
  if ((await page.getByTestId('tab-Times').count()) > 0) {
    await expect(page.getByTestId('zman-tzeit')).toBeVisible();
    await visit('times', 'times-screen');
    await page.goto('/shul-settings');
    await expect(page.getByTestId('settings-name')).toBeVisible();
    await visit('shul-settings', 'shul-settings-screen');
    await page.goto('/davening-times');
    await page.getByTestId('minyan-add').click();
    await expect(page.getByTestId('minyan-editor')).toBeVisible();
    await visit('minyan-editor', 'davening-times-screen');
  }

  await page.goto('/pushka');
  if ((await page.getByTestId('tab-Pushka').count()) === 0) return;
  await expect(page.getByTestId('pushka-screen')).toBeVisible();
  await visit('pushka', 'pushka-screen');
  await page.goto('/payment-cards');
  await expect(page.getByTestId('payment-cards-screen')).toBeVisible();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await visit('payment-cards', 'payment-cards-screen');
  await page.getByRole('button', { name: 'Add a card' }).click();
  await visit('card-form', 'card-form');
  await fillTestCard(page);
  await page.getByTestId('card-form-submit').click();
  await expect(page.getByTestId('toast').getByText('Payment method added!')).toBeVisible({ timeout: 8000 });
  await page.goto('/pushka');
  await page.getByTestId('pushka-screen').getByTestId('pushka-quick-18').click();
  await page.getByTestId('pushka-screen').getByTestId('pushka-action').click();
  await expect(page.getByTestId('confirm-payment')).toBeVisible();
  await visit('donation-sheet', 'confirm-payment');

  // With the card added above, the membership asks for none.
  await page.goto('/membership');
  if ((await page.getByTestId('membership-screen').count()) === 0) return;
  await expect(page.getByTestId('membership-chooser')).toBeVisible();
  await visit('membership-chooser', 'membership-screen');
  await page.getByTestId('tier-pill-gold').click();
  await expect(page.getByTestId('pay-with-picker')).toBeVisible();
  await visit('membership-sign-up', 'confirm-membership');
  await page.getByTestId('start-membership').click();
  await expect(page.getByText('Thanks for becoming a gold member')).toBeVisible();
  await visit('membership-thank-you', 'confirm-membership');
  await page.goto('/membership');
  await expect(page.getByTestId('edit-billing-card')).toBeVisible();
  await visit('membership-member', 'membership-screen');
  await page.getByTestId('switch-membership').click();
  await visit('membership-switch-chooser', 'membership-screen');
  await page.getByTestId('tier-pill-platinum').click();
  await visit('membership-switch-sheet', 'tier-switch-sheet');
  await page.goto('/stripe');
  await visit('card-screen', 'stripe-screen');
  await page.goto('/confirm-membership');
  await visit('membership-sign-up-by-address', 'confirm-membership-missing');
}
