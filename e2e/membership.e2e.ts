/*
 * Takes memberships through their life in the browser: choosing a tier, paying, switching,
 * changing the billed card, cancelling, resuming, and joining again after the end. Small helpers
 * carry the shared steps, above all the detour to the card form, which ends where it began. After
 * the screens, several tests open the backend's stored data to compare subscriptions and charges
 * with what was shown; one also opens it with a later clock to let a billing period end. The
 * remaining tests cover the plain card screen, routes opened by address, and a card whose bank
 * asks for approval.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { openBackend } from '@server/core';
import { backendData } from './support/backend';
import { E2E_DATA_DIR } from './support/env';
import { fillTestCard, newAddress, signUp } from './support/members';
import { answerDialog } from './support/dialogs';

const SHOTS = process.env.E2E_SHOTS_DIR;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

const PASSWORD = 'shalom123';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Written out by hand from the local date, such as 'Jan 5, 2031' with no leading zero, to match
 * the screens letter for letter.
 */
const medium = (d: Date) => `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
/** The same day next month, as a monthly period ends (a short month ends on its last day). */
function aMonthOn(from: Date): string {
  // Starting from day 1 avoids the overflow that adding a month to the 31st would bring. December
  // needs no case of its own, as month 12 becomes January of the next year.
  const next = new Date(from.getFullYear(), from.getMonth() + 1, 1);
  const last = new Date(next.getFullYear(), next.getMonth() + 1, 0).getDate();
  // The day is cut to the length of the next month: from Jan 31, 2031, `last` is 28 (day 0 of
  // March), min(31, 28) is 28, and the result is 'Feb 28, 2031'. From Jan 5 the 5 stays.
  return medium(new Date(next.getFullYear(), next.getMonth(), Math.min(from.getDate(), last)));
}

/** Waits for a toast with the text to have faded fully in, so a screenshot shows it. */
async function expectToast(page: Page, text: string) {
  await expect(page.getByTestId('toast').getByText(text, { exact: true })).toBeVisible();
  await expect(page.getByTestId('toastAnimatedContainer')).toHaveCSS('opacity', '1');
}

/** Asks through `ask`, then answers the app's dialog that it opens with the named button, after checking its title and text. */
async function answerAlert(page: Page, title: string, text: string, button: string, ask: () => Promise<void>) {
  // `ask` is awaited first, so it must finish without waiting for the dialog to be answered; the
  // click that opens it does.
  await ask();
  await answerDialog(page, button, { title, message: text });
}

/** Adds a card on the payment-methods screen through the card form, and goes back. */
async function addCard(page: Page, number: string) {
  // Expects the payment-methods screen to be open already. Going back leads to whatever opened it,
  // which is how the sign-up sheet, the member view and the first visit can share this helper.
  await expect(page.getByTestId('payment-cards-screen')).toBeVisible();
  await page.getByTestId('payment-cards-screen').getByTestId('screen-header-action').click();
  await fillTestCard(page, number);
  await page.getByTestId('card-form-submit').click();
  await expectToast(page, 'Payment method added!');
  await page.getByTestId('payment-cards-screen').getByTestId('screen-header-back').click();
}

const membership = (page: Page) => page.getByTestId('membership-screen');

/**
 * A newcomer signed up and on the account menu, whom the Membership row, without a card, asks for one
 * first: the card added, they are at the memberships.
 */
async function newcomerWithCard(page: Page, who: { firstName: string; lastName: string; email: string }, card: string) {
  await signUp(page, { ...who, password: PASSWORD });
  await expect(page.getByTestId('news-screen')).toBeVisible();
  await page.getByTestId('tab-Account').click();
  await answerAlert(page, 'Add Payment Method', 'Please add a payment method to your account', 'Add Payment', () =>
    page.getByTestId('menu-row-Membership').click(),
  );
  await addCard(page, card);
}

test('a member joins gold, switches to platinum, moves the billing to a second card, cancels and resumes', async ({ page }) => {
  test.setTimeout(120_000);
  const email = newAddress('member');
  await newcomerWithCard(page, { firstName: 'Miriam', lastName: 'Cohen', email }, '4242 4242 4242 4242');
  await expect(membership(page).getByTestId('membership-chooser')).toBeVisible();
  await shot(page, 'membership-chooser');

  await page.getByTestId('tier-pill-gold').click();
  const sheet = page.getByTestId('confirm-membership');
  await expect(sheet.getByText('You selected the gold membership.')).toBeVisible();
  await expect(sheet.getByText('$150.00/mo')).toBeVisible();
  await expect(sheet.getByText(`Billing starts: ${medium(new Date())}`)).toBeVisible();
  await expect(sheet.getByText('Total today: $150.00')).toBeVisible();
  // The picker's value is the stored card's id while its label is the text, so both are checked:
  // that a saved card is selected, and that it is the one just added.
  await expect(page.getByTestId('pay-with-picker')).toHaveValue(/^card_/);
  await expect(page.getByTestId('pay-with-picker').locator('option:checked')).toHaveText('Visa ...4242');
  await shot(page, 'membership-confirm');
  await page.getByTestId('start-membership').click();

  await expect(sheet.getByText('Hello Miriam,')).toBeVisible();
  await expect(sheet.getByText('Thanks for becoming a gold member')).toBeVisible();
  await expect(sheet.getByText('Gold membership: $150/mo')).toBeVisible();
  await expect(sheet.getByText(`Next billing date: ${aMonthOn(new Date())}`)).toBeVisible();
  await shot(page, 'membership-thank-you');
  // Closing the sheet lands on the account menu, so the member view has to be opened from there.
  await sheet.getByTestId('modal-header-close').click();
  await expect(page.getByTestId('account-screen')).toBeVisible();

  await page.getByTestId('menu-row-Membership').click();
  // A locator, not a found element: it is looked up anew on each use and so stays good through the
  // switches, toasts and returns below.
  const view = membership(page).getByTestId('membership-member-view');
  await expect(view.getByText('Thanks for being a gold member')).toBeVisible();
  await expect(view.getByText('Gold membership: $150.00 /mo')).toBeVisible();
  await expect(view.getByText(`Next billing date: ${aMonthOn(new Date())}`)).toBeVisible();
  await expect(view.getByTestId('billed-with')).toHaveText('Billed with: Visa ...4242');
  await shot(page, 'membership-member-view');

  await view.getByTestId('switch-membership').click();
  await expect(page.getByText('choose a membership to switch to.')).toBeVisible();
  await expect(page.getByTestId('tier-pill-gold')).toBeDisabled();
  await shot(page, 'membership-switch-chooser');
  await page.getByTestId('tier-pill-platinum').click();
  const switchSheet = page.getByTestId('tier-switch-sheet');
  await expect(switchSheet.getByText("You've selected the platinum membership")).toBeVisible();
  // The sheet promises that $200 is first taken when the current month runs out; the charges read
  // at the end of the test hold it to that.
  await expect(switchSheet.getByTestId('tier-switch-from')).toHaveText(
    `You will be charged $200 monthly after this month's billing cycle, from ${aMonthOn(new Date())}.`,
  );
  await shot(page, 'membership-switch-sheet');
  await switchSheet.getByRole('button', { name: 'Switch to platinum membership' }).click();
  await expectToast(page, 'You are now a platinum member');
  await expect(view.getByText('Thanks for being a platinum member')).toBeVisible();
  await shot(page, 'membership-switched-toast');

  // A second card, added through "edit", then billed instead of the first.
  await view.getByTestId('edit-billing-card').selectOption({ label: 'Add credit or debit card' });
  await addCard(page, '5555 5555 5555 4444');
  await expect(view).toBeVisible();
  // A list given to toHaveText fixes the number and the order of the options: the prompt, the
  // cards in the order added, then the entry that adds another.
  await expect(view.getByTestId('edit-billing-card').locator('option')).toHaveText(['EDIT', 'Visa ...4242', 'MasterCard ...4444', 'Add credit or debit card']);
  // selectOption resolves to the chosen values, while `ask` returns Promise<void>; the then()
  // drops them.
  await answerAlert(page, 'Edit Payment', 'Are you sure you want to change your default payment method to MasterCard 4444?', 'Change It', () =>
    view.getByTestId('edit-billing-card').selectOption({ label: 'MasterCard ...4444' }).then(() => undefined),
  );
  await expectToast(page, 'Default payment method updated!');
  await expect(view.getByTestId('billed-with')).toHaveText('Billed with: MasterCard ...4444');
  await shot(page, 'membership-card-changed');

  await answerAlert(page, 'Cancel Membership', 'Are you sure you want to cancel your membership?', 'Keep It!', () =>
    view.getByTestId('cancel-membership').click(),
  );
  await expect(view.getByText('Thanks for being a platinum member')).toBeVisible();
  await answerAlert(page, 'Cancel Membership', 'Are you sure you want to cancel your membership?', 'Cancel It', () =>
    view.getByTestId('cancel-membership').click(),
  );
  const canceled = membership(page).getByTestId('membership-canceled-view');
  await expect(canceled.getByText("We're sorry to see you go, Miriam")).toBeVisible();
  await expect(canceled.getByTestId('membership-ends')).toHaveText(`Your membership ends on ${aMonthOn(new Date())}`);
  await shot(page, 'membership-canceled');
  // Cancelling only marks the subscription to end with its period, which is why it can be taken
  // back here. The stored cancel_at_period_end must be false again below.
  await canceled.getByTestId('resume-membership').click();
  await expectToast(page, `Your membership renews on ${aMonthOn(new Date())}`);
  await expect(view.getByText(`Next billing date: ${aMonthOn(new Date())}`)).toBeVisible();

  const backend = backendData();
  try {
    const uid = backend.accounts.findByEmail(email)?.uid;
    const subs = backend.payments
      .allSubscriptions()
      .filter((s) => s.uid === uid)
      .map((s) => s.subscription);
    const customer = subs[0].customer;
    // A single row with the platinum plan shows that the switch changed the existing subscription;
    // a second one beside gold would make two rows and fail.
    expect(subs.map((s) => [s.status, s.items.data[0].plan.id, s.cancel_at_period_end])).toEqual([['active', 'price_VelorinPlatinumMonthly', false]]);
    const cards = backend.payments.customer(customer)?.sources.data ?? [];
    // The card is found by its last four digits because its id is not known beforehand; the
    // subscription itself must point to that id, not just the label on the screen.
    expect(subs[0].default_source).toBe(cards.find((c) => c.last4 === '4444')?.id);
    // Gold's first month only: a switch is billed from the next period, and a card change bills nothing.
    const charges = backend.payments
      .allCharges()
      .filter((c) => c.charge.customer === customer)
      .map((c) => c.charge.amount);
    // Amounts are in cents, so 15000 is the $150.00 shown as "Total today".
    expect(charges).toEqual([15000]);
  } finally {
    backend.close();
  }
  // Runs the command line tool on the same data directory, after the handle above is closed. A
  // non-zero exit makes execFileSync throw and so fails the test.
  const printed = execFileSync('node', ['--import', 'tsx', 'server/cli.ts', 'admin', 'subscriptions', '--data', E2E_DATA_DIR], { encoding: 'utf8' });
  expect(printed).toContain(email);
  test.info().annotations.push({ type: 'admin subscriptions', description: printed });
});

/** Adds a card from the sign-up sheet's "Pay with", and comes back to the sheet. */
async function addCardFromSheet(page: Page, number: string) {
  // The picker's last entry opens the card screen instead of choosing a card; after addCard goes
  // back, the sheet must still be there.
  await page.getByTestId('pay-with-picker').selectOption({ label: 'Add credit or debit card' });
  await addCard(page, number);
  await expect(page.getByTestId('confirm-membership')).toBeVisible();
}

/** The member's subscriptions and charges at the payments sandbox, by the account's address. */
function sandboxOf(email: string) {
  // Opens the data for one look and closes it even on a throw, so each call sees the state at that
  // moment. Charges become [cents, status, last four digits], failed ones included, which is what
  // lets a test see a decline.
  const backend = backendData();
  try {
    const uid = backend.accounts.findByEmail(email)?.uid;
    const subscriptions = backend.payments
      .allSubscriptions()
      .filter((s) => s.uid === uid)
      .map((s) => s.subscription);
    const charges = backend.payments
      .allCharges()
      .filter((c) => c.uid === uid)
      .map((c) => [c.charge.amount, c.charge.status, c.charge.source.last4]);
    return { subscriptions, charges };
  } finally {
    backend.close();
  }
}

test('after a decline, the membership starts with the second card: one subscription, the decline shown, never the connection', async ({ page }) => {
  test.setTimeout(90_000);
  const email = newAddress('retry');
  // This number is accepted when the card is added and refused only when it is charged, so the
  // decline comes at the start of the membership.
  await newcomerWithCard(page, { firstName: 'Miriam', lastName: 'Cohen', email }, '4000 0000 0000 0002');
  await page.getByTestId('tier-pill-gold').click();
  await addCardFromSheet(page, '4242 4242 4242 4242');
  // The declined card came first, so it is the default, and the sheet shows it.
  await expect(page.getByTestId('pay-with-picker').locator('option:checked')).toHaveText('Visa ...0002');
  await page.getByTestId('start-membership').click();
  await expectToast(page, 'Your card was declined.');
  await shot(page, 'membership-declined');
  await page.getByTestId('toast-okay').click();

  // The sheet stays open after the decline, so the other card is picked on it and the same button
  // tried again.
  await page.getByTestId('pay-with-picker').selectOption({ label: 'Visa ...4242' });
  await page.getByTestId('start-membership').click();
  const sheet = page.getByTestId('confirm-membership');
  await expect(sheet.getByText('Thanks for becoming a gold member')).toBeVisible();
  // toHaveCount(0) is met at once when nothing matches, so it is asked after the thank-you, when
  // the attempt has its outcome.
  await expect(page.getByText(/Check your connection/)).toHaveCount(0);

  const { subscriptions, charges } = sandboxOf(email);
  expect(subscriptions.map((s) => s.status)).toEqual(['active']);
  expect(charges).toEqual([
    [15000, 'failed', '0002'],
    [15000, 'succeeded', '4242'],
  ]);
});

test('a cancelled membership runs to the end of the month paid for; once the clock passes it, it ends, and joining again bills normally', async ({ page }) => {
  test.setTimeout(90_000);
  const email = newAddress('cancel');
  const ends = aMonthOn(new Date());
  await newcomerWithCard(page, { firstName: 'Miriam', lastName: 'Cohen', email }, '4242 4242 4242 4242');
  await page.getByTestId('tier-pill-gold').click();
  await page.getByTestId('start-membership').click();
  await expect(page.getByText('Thanks for becoming a gold member')).toBeVisible();
  await page.getByTestId('confirm-membership').getByTestId('modal-header-close').click();

  await page.getByTestId('menu-row-Membership').click();
  const view = membership(page).getByTestId('membership-member-view');
  await expect(view.getByText(`Next billing date: ${ends}`)).toBeVisible();
  await answerAlert(page, 'Cancel Membership', 'Are you sure you want to cancel your membership?', 'Cancel It', () =>
    view.getByTestId('cancel-membership').click(),
  );
  const canceled = membership(page).getByTestId('membership-canceled-view');
  await expect(canceled.getByTestId('membership-ends')).toHaveText(`Your membership ends on ${ends}`);
  await membership(page).getByTestId('screen-header-back').click();

  // Still a member until then, with the way back.
  await page.getByTestId('menu-row-Membership').click();
  // The member view and not the canceled one: reopened, a membership that is due to end still
  // counts as held.
  await expect(view.getByTestId('membership-ends')).toHaveText(`Your membership ends on ${ends}`);
  await expect(view.getByTestId('resume-membership')).toBeVisible();
  await expect(view.getByText('Thanks for being a gold member')).toBeVisible();
  await shot(page, 'membership-ending');
  await membership(page).getByTestId('screen-header-back').click();

  // The backend's clock passes the end of the period: its renewals end the membership instead of billing it.
  const [subscription] = sandboxOf(email).subscriptions;
  // current_period_end is in seconds and the clock in milliseconds: an end of 1,900,000,000 gives
  // (1,900,000,000 + 3600) * 1000 = 1,900,003,600,000, one hour past it.
  const later = (subscription.current_period_end + 3600) * 1000;
  // A second backend on the same data directory with a clock of its own; the clock of the one
  // serving the browser is not touched. The browser learns of the end only through the shared
  // data.
  const moved = openBackend({ dataDir: E2E_DATA_DIR, log: () => {}, now: () => later });
  try {
    moved.payments.renewDue();
  } finally {
    moved.close();
  }

  // Opened again from the menu, the screen must now show the canceled view, with the text for an
  // ended membership in place of an end date.
  await page.getByTestId('menu-row-Membership').click();
  await expect(canceled.getByText("We're sorry to see you go, Miriam")).toBeVisible();
  await expect(canceled.getByText('Your membership has been canceled and your card will not be charged in the future.')).toBeVisible();
  await shot(page, 'membership-ended');
  await canceled.getByTestId('select-new-membership').click();
  await expect(page.getByText("Choose a membership that's right for you.")).toBeVisible();
  await page.getByTestId('tier-pill-basic').click();
  await page.getByTestId('start-membership').click();
  await expect(page.getByText('Thanks for becoming a member')).toBeVisible();

  const after = sandboxOf(email);
  // The ended subscription stays on record and joining again makes a new one after it, rather than
  // reviving gold.
  expect(after.subscriptions.map((s) => [s.status, s.items.data[0].plan.id])).toEqual([
    ['canceled', 'price_VelorinGoldMonthly'],
    ['active', 'price_VelorinBasicMonthly'],
  ]);
  // Gold's one month, then basic's first in full; nothing for gold after its end.
  expect(after.charges).toEqual([
    [15000, 'succeeded', '4242'],
    [7500, 'succeeded', '4242'],
  ]);
});

test('the plain card screen shows the token of a card and stores it per tap', async ({ page }) => {
  await signUp(page, { firstName: 'Miriam', lastName: 'Cohen', email: newAddress('card'), password: PASSWORD });
  await expect(page.getByTestId('news-screen')).toBeVisible();
  await page.goto('/stripe');
  const screen = page.getByTestId('stripe-screen');
  await expect(screen.getByText('Card Form Example')).toBeVisible();
  // No token area until a card has been entered, so the token found later comes from this card.
  await expect(screen.getByTestId('stripe-token-area')).toHaveCount(0);
  await shot(page, 'stripe-empty');
  await screen.getByTestId('stripe-enter-card').click();
  await fillTestCard(page);
  await page.getByTestId('card-form-submit').click();
  await expect(screen.getByText(/^Token: tok_/)).toBeVisible();
  await screen.getByTestId('stripe-make-payment').click();
  await expect(screen.getByTestId('stripe-token-status')).toHaveText('Token stored.');
  await shot(page, 'stripe-token');
});

// A newcomer has no card yet, so the memberships ask at once for one, and "Add Payment" goes on to the cards.
for (const [route, missing, leadsTo] of [
  ['confirm-membership', 'confirm-membership-missing', 'payment-cards-screen'],
  ['confirm-payment', 'confirm-payment-missing', 'pushka-screen'],
] as const) {
  test(`/${route} opened by its address, without the inputs of the screen that shows it, says so and leads there`, async ({ page }) => {
    await signUp(page, { firstName: 'Miriam', lastName: 'Cohen', email: newAddress('route'), password: PASSWORD });
    await expect(page.getByTestId('news-screen')).toBeVisible();
    // A fresh load at the address, so nothing that a previous screen would have handed over is
    // there.
    await page.goto(`/${route}`);
    await expect(page.getByTestId(missing)).toBeVisible();
    await shot(page, missing);
    // The membership route leads through the dialog asking for a card, because the newcomer has
    // none; the payment route goes straight to the donation screen.
    if (route === 'confirm-membership') {
      await answerAlert(page, 'Add Payment Method', 'Please add a payment method to your account', 'Add Payment', () =>
        page.getByTestId(`${missing}-action`).click(),
      );
    } else {
      await page.getByTestId(`${missing}-action`).click();
    }
    await expect(page.getByTestId(leadsTo)).toBeVisible();
  });
}

test("a member joins gold on a card whose bank asks for confirmation, once the sandbox bank is answered", async ({ page }) => {
  test.setTimeout(90_000);
  // This number can be added like any other; the bank's question comes only when gold's first
  // $150.00 is to be charged.
  await newcomerWithCard(page, { firstName: 'Dina', lastName: 'Levi', email: newAddress('confirmed') }, '4000 0027 6000 3184');
  await page.getByTestId('tier-pill-gold').click();
  const sheet = page.getByTestId('confirm-membership');
  await page.getByTestId('start-membership').click();
  const bank = page.getByTestId('authenticate-sheet');
  await expect(bank.getByTestId('authenticate-amount')).toHaveText('$150.00');
  await shot(page, 'membership-bank-authenticate');
  await bank.getByTestId('authenticate-approve').click();
  await expect(sheet.getByText('Thanks for becoming a gold member')).toBeVisible();
  // The bank's sheet has to be gone, or it could lie over the close button used next.
  await expect(bank).toHaveCount(0);
  await sheet.getByTestId('modal-header-close').click();
  await page.getByTestId('menu-row-Membership').click();
  const view = membership(page).getByTestId('membership-member-view');
  await expect(view.getByText('Thanks for being a gold member')).toBeVisible();
  await expect(view.getByTestId('billed-with')).toHaveText('Billed with: Visa ...3184');
  await shot(page, 'membership-bank-confirmed');
});
