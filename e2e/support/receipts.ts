import { expect, type Page } from '@playwright/test';

/** Opens the receipt of the gift shown in the donation sheet, in its own window, once its page is there. */
export async function openReceipt(page: Page): Promise<Page> {
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Web Receipt' }).click();
  const receipt = await popup;
  await expect(receipt.getByText('Receipt for your contribution')).toBeVisible();
  return receipt;
}
