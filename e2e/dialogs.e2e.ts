/*
 * Drives the app's own dialogs in a browser page, on a donation request written straight into the
 * backend's store. Two accounts sign up one after the other in the same page; the second becomes
 * an administrator and opens the first one's request. The steps that leave the request in place
 * run first and the answer that cancels it runs last, because each opening of the dialog needs a
 * request that still exists. The closing part needs no request and uses the question behind the
 * Membership row.
 */
import { expect, test, type Page } from '@playwright/test';
import { SERVER } from '@server/core';
import { backendData } from './support/backend';
import { answerDialog, refuseBrowserDialogs } from './support/dialogs';
import { newAddress, signUp } from './support/members';

const SHOTS = process.env.E2E_SHOTS_DIR;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/** The test id of the element that has the keyboard's focus. */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

test("the app's own dialogs: the callers' buttons, Escape and a tap beside it as the cancel button, the focus kept inside and given back", async ({ page }) => {
  refuseBrowserDialogs(page);
  const memberEmail = newAddress('asked');
  await signUp(page, { firstName: 'Chana', lastName: 'Weiss', email: memberEmail, password: 'shalom123' });
  await expect(page).toHaveURL(/\/news$/);
  // Both accounts use this one page, so what the first left in local storage goes before the
  // second signs up.
  await page.evaluate(() => localStorage.clear());
  const adminEmail = newAddress('gabbai');
  await signUp(page, { firstName: 'Miriam', lastName: 'Cohen', email: adminEmail, password: 'shalom123' });
  await expect(page).toHaveURL(/\/news$/);
  const data = backendData();
  try {
    data.setAdmin(adminEmail, true);
    // The wait for /news above shows the member's sign-up has finished, so the account can be
    // looked up here without a null check.
    const uid = data.accounts.findByEmail(memberEmail)!.uid;
    // Amounts are stored in cents, so 1800 is the $18 the dialog names below. The creation time is
    // in whole seconds, hence the division of the millisecond clock.
    const id = data.documents.add(SERVER, `users/${uid}/requests`, { amount: 1800, description: 'Kiddush', created: Math.floor(Date.now() / 1000) });
    // The id is known only after the add, so a second write puts it into the document itself. The
    // amount has to survive that write, since the dialog still reads it.
    data.documents.set(SERVER, `users/${uid}/requests/${id}`, { id }, true);
  } finally {
    data.close();
  }

  await page.goto('/request-donation');
  await page.getByTestId('pending-list-row').click();
  const cancel = page.getByTestId('pendingrequest-cancel');
  // A locator is looked up afresh at each use, so this one serves for each opening and also
  // matches the different dialog at the end.
  const dialog = page.getByRole('alertdialog');

  // Escape, then a tap beside the dialog, answer "Keep it": the request stays and the focus is back on the button.
  for (const dismiss of [() => page.keyboard.press('Escape'), () => page.getByTestId('dialog-backdrop').click({ position: { x: 10, y: 10 } })]) {
    // The dialog is opened from the keyboard with the focus on the button, which gives the focus a
    // known place to return to.
    await cancel.focus();
    await cancel.press('Enter');
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAccessibleName('Cancel this request?');
    await expect(dialog.getByTestId('dialog-message')).toHaveText('Chana Weiss will no longer be asked for $18.');
    await expect(dialog.getByRole('button')).toHaveText(['Keep it', 'Cancel request']);
    // The backdrop is clicked near its corner; without a position the click would aim at its
    // middle.
    await dismiss();
    await expect(dialog).toHaveCount(0);
    // focusedTestId reads the focus once and does not wait, so it is polled until the focus has
    // moved back.
    await expect.poll(() => focusedTestId(page)).toBe('pendingrequest-cancel');
    await expect(page.getByTestId('pendingrequest-screen')).toBeVisible();
  }

  // Tab goes round the dialog's two buttons and never out of it.
  await cancel.click();
  await expect(dialog).toBeVisible();
  await shot(page, 'dialog');
  // The focus starts on the first button, "Keep it". Two tabs go 0, 1, 0, and Shift+Tab from 0
  // wraps backwards to 1.
  await expect.poll(() => focusedTestId(page)).toBe('dialog-button-0');
  await page.keyboard.press('Tab');
  await expect.poll(() => focusedTestId(page)).toBe('dialog-button-1');
  await page.keyboard.press('Tab');
  await expect.poll(() => focusedTestId(page)).toBe('dialog-button-0');
  await page.keyboard.press('Shift+Tab');
  await expect.poll(() => focusedTestId(page)).toBe('dialog-button-1');
  await dialog.getByRole('button', { name: 'Keep it' }).click();
  await expect(page.getByTestId('pendingrequest-screen')).toBeVisible();

  await cancel.click();
  await answerDialog(page, 'Cancel request', { title: 'Cancel this request?' });
  await expect(page.getByTestId('pending-list-empty')).toBeVisible();

  // A question that may not be dismissed stays through Escape and a tap beside it, until a button answers it.
  await page.goto('/account');
  await page.getByTestId('menu-row-Membership').click();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('dialog-title')).toHaveText('Add Payment Method');
  await page.keyboard.press('Escape');
  await page.getByTestId('dialog-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(dialog).toBeVisible();
  await answerDialog(page, 'Cancel');
});
