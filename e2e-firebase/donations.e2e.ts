/*
 * Drives the running app in a browser as a newly signed-up member who gives $18, and checks the
 * outcome both on screen and in the Firebase data behind it. Both tests start in `toCardForm`,
 * which signs the member up, picks the gift before there is a card and so lands on the card form.
 * They then save a card with `typeCard`, go back to finish the gift and look for it under
 * Donations. The address `toCardForm` returns links the two sides: Auth turns it into the uid
 * whose documents are read.
 */
import { expect, test, type Page } from '@playwright/test';
import { initializeApp, getApps } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { newAddress, signUp } from '../e2e/support/members';
import { answerDialog } from '../e2e/support/dialogs';
import { openReceipt } from '../e2e/support/receipts';

/**
 * Both tests call this in what may be one worker process, so an app that is already initialized is
 * reused rather than set up a second time. Reads made through it are not subject to the Firestore
 * security rules a member's own session meets.
 */
const admin = () => getApps()[0] ?? initializeApp({ projectId: 'demo-velorin' });
/**
 * With `E2E_SHOTS_DIR` unset no picture is taken, and the steps and checks run just the same.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
/** The page at a phone's width, and at a desktop's when `wide`. */
const shot = async (page: Page, name: string, wide = false) => {
  if (!SHOTS) return;
  await page.screenshot({ path: `${SHOTS}/firebase-${name}.png` });
  if (!wide) return;
  // `viewportSize()` gives null for a page without a fixed viewport, so a wide shot needs one to
  // be configured.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.screenshot({ path: `${SHOTS}/firebase-${name}-1440.png` });
  // Back to the size the test began with, so that the steps after a wide shot run in the same
  // layout as those before it.
  await page.setViewportSize(size);
};
/**
 * Looks the id up within one screen, because Playwright refuses to click a locator that matches
 * two elements, as an id shared by two mounted screens would.
 */
const on = (page: Page, screenTestId: string, testId: string) => page.getByTestId(screenTestId).getByTestId(testId);

/** Types a card into the card field the payment service's web library drew (its stand-in's inputs). */
async function typeCard(page: Page, card: { number: string; expiry: string; cvc: string; zip: string }) {
  const field = page.getByTestId('card-form-field');
  await field.locator('input[name=number]').fill(card.number);
  await field.locator('input[name=expiry]').fill(card.expiry);
  await field.locator('input[name=cvc]').fill(card.cvc);
  await field.locator('input[name=postal]').fill(card.zip);
}

/** Signs a new member up and follows the gift of $18 to the card form they are asked to add a card in; gives their address. */
async function toCardForm(page: Page, who: { firstName: string; lastName: string; prefix: string }): Promise<string> {
  // A new account has no saved card, which is what makes the gift below lead to the dialog and the
  // card form.
  const email = newAddress(who.prefix);
  await signUp(page, { firstName: who.firstName, lastName: who.lastName, email, password: 'shalom123' });
  // Waits for sign-up to end on the news page before the tabs are used.
  await expect(page).toHaveURL(/\/news$/);
  await page.getByTestId('tab-Pushka').click();
  await on(page, 'pushka-screen', 'pushka-quick-18').click();
  await on(page, 'pushka-screen', 'pushka-action').click();
  await answerDialog(page, 'Ok', { title: 'Add Payment Method', message: 'Please add a payment method to your account' });
  await expect(page.getByTestId('payment-cards-screen')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Add a card' }).click();
  await expect(page.getByTestId('card-form-field').locator('input[name=number]')).toBeVisible();
  return email;
}

test('on Firebase, a member adds a card in the payment service\'s own card field, gives $18, and opens the receipt', async ({ page }) => {
  const email = await toCardForm(page, { firstName: 'Dovid', lastName: 'Adler', prefix: 'giver' });
  // "Add card" waits for a whole card, and a number the service refuses keeps the form open with its words.
  await page.getByTestId('card-form-submit').click();
  await expect(page.getByTestId('card-form-failure')).toHaveText('Enter the card number, expiry date, CVC and ZIP.');
  // The last digit breaks the card checksum: the valid number ending in 4242 sums to 80, a
  // multiple of 10, while this one sums to 79.
  await typeCard(page, { number: '4242 4242 4242 4241', expiry: '12 / 30', cvc: '123', zip: '10001' });
  await page.getByTestId('card-form-submit').click();
  await expect(page.getByTestId('card-form-failure')).toHaveText(/number/i);
  await shot(page, 'card-form-refused', true);
  await typeCard(page, { number: '4242 4242 4242 4242', expiry: '12 / 30', cvc: '123', zip: '10001' });
  // Checked before the form is submitted again: typing alone must clear the refusal. `fill`
  // replaces what a field held, so nothing of the refused number is left.
  await expect(page.getByTestId('card-form-failure')).toHaveCount(0);
  await shot(page, 'card-form', true);
  await page.getByTestId('card-form-submit').click();
  await expect(page.getByTestId('card-form')).toHaveCount(0);
  await expect(page.getByTestId('toast').getByText('Payment method added!')).toBeVisible({ timeout: 20_000 });
  // The card's row, not its "Remove card" beside it.
  await expect(page.getByRole('button', { name: /^(?!Remove)Visa.*\.\.\.4242/ })).toBeVisible({ timeout: 20_000 });
  await shot(page, 'payment-cards');
  await page.getByTestId('toast-okay').click();

  // The card the server attached is the PaymentMethod the field made.
  const uid = (await getAuth(admin()).getUserByEmail(email)).uid;
  const tokens = await getFirestore(admin()).collection(`users/${uid}/tokens`).get();
  // The list must match whole, so a second document, such as one left by the refused number, would
  // fail here. The two ids are checked only for their `pm_` prefix, not against each other.
  expect(tokens.docs.map((d) => d.data())).toEqual([{ token: expect.stringMatching(/^pm_/), result: { attached: true, card: expect.stringMatching(/^pm_/) } }]);

  await on(page, 'payment-cards-screen', 'screen-header-back').click();
  await expect(page).toHaveURL(/\/pushka$/);
  // The amount is not picked again: the $18 chosen before the card was added must have survived
  // the detour, as the sheet's `$18.00` then shows.
  await on(page, 'pushka-screen', 'pushka-action').click();
  const sheet = page.getByTestId('confirm-payment');
  await expect(sheet.getByTestId('confirm-payment-amount')).toHaveText('$18.00');
  await expect(sheet.getByTestId('confirm-payment-card')).toContainText('Visa ...4242');
  await sheet.getByRole('button', { name: 'Donate $18' }).click();
  await expect(page.getByText('Thank you for your donation')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'thanks');
  await page.getByRole('button', { name: "You're welcome" }).click();

  await page.getByRole('tab', { name: 'Donations' }).click();
  const gift = page.getByRole('button', { name: /Pushka.*\$18/ });
  await expect(gift).toBeVisible({ timeout: 20_000 });
  await gift.click();
  await expect(page.getByText('Completed')).toBeVisible();
  // The receipt is a page of its own, so it is checked, pictured and closed apart from `page`.
  const receipt = await openReceipt(page);
  await expect(receipt.getByText('$18.00').first()).toBeVisible();
  await expect(receipt.getByText('Visa ending in 4242')).toBeVisible();
  if (SHOTS) await receipt.screenshot({ path: `${SHOTS}/firebase-receipt.png` });
  await receipt.close();
});

test("on Firebase, a card whose bank asks in the app is confirmed once, when it is saved, and then gives $18 without asking again", async ({ page }) => {
  const email = await toCardForm(page, { firstName: 'Leah', lastName: 'Kaplan', prefix: 'saver' });
  await typeCard(page, { number: '4000 0025 0000 3155', expiry: '12 / 30', cvc: '123', zip: '10001' });
  await page.getByTestId('card-form-submit').click();
  // The bank's step of the set-up: turned down, the form stays open with no card saved; confirmed, the card is saved.
  const bank = page.getByRole('dialog', { name: 'Your bank asks you to confirm this card' });
  await expect(bank).toBeVisible({ timeout: 20_000 });
  await shot(page, 'card-setup-bank', true);
  await bank.getByRole('button', { name: 'Decline' }).click();
  await expect(page.getByTestId('card-form-failure')).toHaveText('The card could not be set up: the bank did not confirm it.');
  await shot(page, 'card-setup-declined');
  // Nothing is retyped: after the decline the form must still hold the card, so that submitting
  // again is enough to bring the bank's question back.
  await page.getByTestId('card-form-submit').click();
  // `bank` is a locator, looked up afresh at each use, so here it finds the dialog of the second
  // attempt.
  await bank.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByTestId('card-form')).toHaveCount(0);
  await expect(page.getByTestId('toast').getByText('Payment method added!')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: /^(?!Remove)Visa.*\.\.\.3155/ })).toBeVisible({ timeout: 20_000 });
  await shot(page, 'card-setup-cards', true);
  await page.getByTestId('toast-okay').click();

  const uid = (await getAuth(admin()).getUserByEmail(email)).uid;
  const member = await getFirestore(admin()).doc(`users/${uid}`).get();
  // Read before any gift is made, so the customer id must come from saving the card and not from a
  // charge.
  expect(member.get('customer_id')).toMatch(/^cus_/);

  await on(page, 'payment-cards-screen', 'screen-header-back').click();
  await on(page, 'pushka-screen', 'pushka-action').click();
  const sheet = page.getByTestId('confirm-payment');
  await expect(sheet.getByTestId('confirm-payment-card')).toContainText('Visa ...3155');
  await sheet.getByRole('button', { name: 'Donate $18' }).click();
  // The thanks must come first: the bank's dialog would also be absent while the payment was still
  // under way, and the check below would then prove nothing.
  await expect(page.getByText('Thank you for your donation')).toBeVisible({ timeout: 20_000 });
  // Nothing more was asked of the bank for the gift.
  await expect(bank).toHaveCount(0);
  await shot(page, 'card-setup-thanks');
  await page.getByRole('button', { name: "You're welcome" }).click();
  await page.getByRole('tab', { name: 'Donations' }).click();
  await expect(page.getByRole('button', { name: /Pushka.*\$18/ })).toBeVisible({ timeout: 20_000 });
});
