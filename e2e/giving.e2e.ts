/*
 * Follows one gift through two browsers: an office account creates a fund, a member gives to it
 * monthly, the office refunds half, and the member's history and statement must show what is left.
 * The two sides meet through the server, so the order matters: the fund must exist before the
 * member picks it, and the gift before the report can list it. The amounts are compared on the
 * screens, in the CSV export and in the text read from the PDF.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { pdfText } from '@server/test/support/pdfText';
import { fill, fillTestCard, newAddress, signUp, signedUpMember } from './support/members';
import { answerDialog } from './support/dialogs';

const SHOTS = process.env.E2E_SHOTS_DIR;
/** A screenshot at the phone's width and at a desktop's, when the run keeps them. */
async function shots(page: Page, name: string) {
  if (!SHOTS) return;
  await page.screenshot({ path: `${SHOTS}/${name}-390.png` });
  // Kept so the test goes on at the width it had; the later steps would otherwise run in the 1440
  // desktop layout. The `!` assumes a page with a fixed viewport, as null is returned without one.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 1440, height: 900 });
  // Gives the page 300 ms to lay itself out at the new width before the picture; the wait after
  // restoring does the same for the next step.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}-1440.png` });
  await page.setViewportSize(size);
  await page.waitForTimeout(300);
}


/**
 * Reaches a screen through the Account tab, so that tab must be in reach when it is called. `row`
 * is the end of the menu row's test id and `screen` the whole test id waited for, so the caller
 * can act on the screen at once.
 */
const openFromAccount = async (page: Page, row: string, screen: string) => {
  await page.getByTestId('tab-Account').click();
  await page.getByTestId(`menu-row-${row}`).click();
  await expect(page.getByTestId(screen)).toBeVisible();
};

test.describe('giving', () => {
  test('a member gives $36 a month to the Kiddush Fund, the office refunds $18 from the report, and the statement PDF reads back the total', async ({ page, browser, baseURL }) => {
    test.setTimeout(120_000);
    // The office: a fund of its own.
    const office = await (await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } })).newPage();
    await signedUpMember(office, 'Gabbai', true);
    await office.reload();
    await openFromAccount(office, 'Admin Controls', 'admin-screen');
    await office.getByTestId('menu-row-Funds').click();
    await expect(office.getByTestId('fund-row-general')).toContainText('General Fund');
    await office.getByTestId('fund-add').click();
    await fill(office, 'fund-name', 'Kiddush Fund');
    await fill(office, 'fund-description', 'The kiddush after davening');
    await shots(office, 'fund-form');
    await office.getByTestId('fund-save').click();
    await expect(office.getByTestId('funds-screen').getByText('Kiddush Fund')).toBeVisible();
    await shots(office, 'funds');

    // The member: a Visa card, then $36 monthly to the Kiddush Fund.
    await signUp(page, { firstName: 'Miriam', lastName: 'Katz', email: newAddress('monthly'), password: 'shalom123' });
    await expect(page).toHaveURL(/\/news$/);
    await page.getByTestId('tab-Pushka').click();
    // Tried first without a card: the action must answer with the dialog instead of the payment
    // sheet, and its Ok leads to where a card is added.
    await page.getByTestId('pushka-quick-36').click();
    await page.getByTestId('pushka-action').click();
    await answerDialog(page, 'Ok', { title: 'Add Payment Method', message: 'Please add a payment method to your account' });
    await page.getByRole('button', { name: 'Add a card' }).click();
    await fillTestCard(page);
    await page.getByTestId('card-form-submit').click();
    await expect(page.getByTestId('toast').getByText('Payment method added!')).toBeVisible({ timeout: 8000 });
    await page.getByTestId('toast-okay').click();
    await page.getByTestId('payment-cards-screen').getByTestId('screen-header-back').click();
    await expect(page.getByTestId('pushka-fund')).toContainText('Kiddush Fund');
    // The amount is picked anew after the detour through the card screens, so the gift does not
    // depend on the earlier pick still being there.
    await page.getByTestId('pushka-quick-36').click();
    await page.getByTestId('pushka-fund').selectOption({ label: 'Kiddush Fund' });
    await page.getByRole('switch', { name: 'Make this monthly' }).click();
    await shots(page, 'pushka-fund-monthly');
    await page.getByTestId('pushka-action').click();
    const sheet = page.getByTestId('confirm-payment');
    await expect(sheet.getByTestId('confirm-payment-designation')).toHaveText('Every month to the Kiddush Fund');
    await shots(page, 'sheet-monthly');
    await sheet.getByRole('button', { name: 'Donate $36' }).click();
    await expect(page.getByText('Thank you for your donation')).toBeVisible();
    await page.getByRole('button', { name: "You're welcome" }).click();
    await page.getByRole('tab', { name: 'Donations' }).click();
    await expect(page.getByRole('button', { name: /Pushka.*\$36.*Kiddush Fund/ })).toBeVisible();
    await openFromAccount(page, 'Recurring gifts', 'recurring-gifts-screen');
    const gifts = page.getByTestId('recurring-gifts-screen');
    await expect(gifts.getByText('$36 a month')).toBeVisible();
    await expect(gifts.getByText('Kiddush Fund', { exact: true })).toBeVisible();
    await shots(page, 'recurring-gifts');
    await gifts.getByRole('button', { name: 'Change' }).click();
    await expect(gifts.getByTestId('recurring-gift-stop')).toBeVisible();
    await shots(page, 'recurring-gift-change');

    // The office sees the gift in its report and refunds $18 of it.
    await office.getByTestId('funds-screen').getByTestId('screen-header-back').click();
    await office.getByTestId('menu-row-Giving report').click();
    await office.getByTestId('giving-report-show').click();
    // A locator is looked up again at each use, so this same `row` shows $36 now and the refund
    // further down. The name filter picks out Miriam's gift should the report list others.
    const row = office.getByTestId(/^giving-report-gift-ch_/).filter({ hasText: 'Miriam Katz' });
    await expect(row).toContainText('$36');
    await expect(row).toContainText('Kiddush Fund · monthly');
    await shots(office, 'giving-report');
    await row.getByRole('button', { name: 'Refund' }).click();
    await fill(office, 'refund-amount', '18');
    await fill(office, 'refund-reason', 'Asked to give half');
    await shots(office, 'refund-form');
    await office.getByTestId('refund-confirm').click();
    await expect(office.getByTestId('toast').getByText('Refunded')).toBeVisible();
    await office.getByTestId('toast-okay').click();
    await expect(row).toContainText('Refunded $18');
    // Listening starts before the click: a download that began first would be missed and the wait
    // would run into the timeout.
    const download = office.waitForEvent('download');
    await office.getByTestId('giving-report-export').click();
    const csv = fs.readFileSync(await (await download).path(), 'utf8');
    // Given 36.00, then 18.00 twice, since 36.00 less a refund of 18.00 leaves 18.00. With half
    // refunded the last two columns are equal, so this check cannot tell them apart.
    expect(csv).toMatch(/Miriam Katz,Kiddush Fund,36\.00,18\.00,18\.00/);

    // The member's history shows the refund; the statement says $18 and its PDF reads back the same.
    await page.getByTestId('recurring-gifts-screen').getByTestId('screen-header-back').click();
    await page.getByTestId('tab-Pushka').click();
    await page.getByRole('tab', { name: 'Donations' }).click();
    await expect(page.getByRole('button', { name: /Pushka.*\$36.*Refunded \$18 · Kiddush Fund/ })).toBeVisible();
    await shots(page, 'donations-refunded');
    await openFromAccount(page, 'Giving statement', 'giving-statement-screen');
    await page.getByTestId(`giving-statement-year-${new Date().getFullYear()}`).click();
    await expect(page.getByTestId('giving-statement-total')).toHaveText('$18');
    await expect(page.getByTestId('giving-statement').getByText('Refunded $18')).toBeVisible();
    await shots(page, 'giving-statement');
    const popup = page.waitForEvent('popup');
    await page.getByTestId('giving-statement-page').click();
    const web = await popup;
    await expect(web.getByText('Total contributions')).toBeVisible();
    await expect(web.getByText('$18.00').first()).toBeVisible();
    await shots(web, 'statement-page');
    // Watched on the whole context, because a page other than this one may ask for the PDF. Only
    // the address is taken from the request; the file is then fetched again with the context's
    // cookies, which gives its headers and bytes to check.
    const asked = page.context().waitForEvent('request', (r) => /\/statements\/[\w-]+\.pdf$/.test(r.url()));
    await page.getByTestId('giving-statement-pdf').click();
    const pdf = await page.request.get((await asked).url());
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    const text = await pdfText(await pdf.body());
    // The line break ties the amount to its label; $18.00 alone would also match the refund on the
    // gift's line.
    expect(text).toContain('Total contributions\n$18.00');
    // The gift's line: its fund, what was given and what was refunded.
    expect(text).toMatch(/Kiddush Fund\n\$36\.00\n\$18\.00\nch_/);
  });
});
