import { expect, type Page } from '@playwright/test';

/**
 * Answers the app's own dialog, drawn in the page, by pressing the button with that text, after
 * checking its title and, when given, its message. The browser's own boxes never appear: a `dialog`
 * event fails the flow.
 */
export async function answerDialog(page: Page, button: string, expected: { title?: string; message?: string } = {}): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  if (expected.title !== undefined) await expect(dialog.getByTestId('dialog-title')).toHaveText(expected.title);
  if (expected.message !== undefined) await expect(dialog.getByTestId('dialog-message')).toHaveText(expected.message);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Fails the flow if the browser's own alert, confirm or prompt box ever opens. */
export function refuseBrowserDialogs(page: Page): void {
  page.on('dialog', (dialog) => {
    void dialog.dismiss();
    throw new Error(`The browser's own dialog opened: ${dialog.message()}`);
  });
}
