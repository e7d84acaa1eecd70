/*
 * Takes new members through the donation box in the browser, then opens the backend's data to
 * compare what was stored and charged with what the screen said. newMemberAtPushka ends at the
 * box; giveFirstCard starts there, goes to the payment methods, lets addCard fill the form and
 * comes back with $18 still chosen, so a test can donate straight away. Each test has an address
 * of its own and looks at that member's uid, which keeps its charges apart from those of other
 * tests. The card number decides the course: paid at once, declined, or held until the bank's
 * sheet is answered.
 */
import { expect, test, type Page } from '@playwright/test';
import { backendData } from './support/backend';
import { fill, fillTestCard, newAddress, signUp } from './support/members';
import { answerDialog } from './support/dialogs';
import { openReceipt } from './support/receipts';

/**
 * Shared by the members signed up in the browser and the office account made over RPC.
 */
const PASSWORD = 'shalom123';
const SHOTS = process.env.E2E_SHOTS_DIR;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/** A server call as another device makes it: straight to the backend's RPC route with a session. */
async function rpc(baseURL: string, op: string, body: object, token?: string) {
  // Without a token no authorization header is sent at all, which is how the office account is
  // created before it has a session.
  const res = await fetch(`${baseURL}/v1/rpc/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so that a refused call can put the server's own
  // answer into the error. An answer that is not JSON therefore fails here, without the
  // operation's name.
  const answer = await res.json();
  if (!res.ok) throw new Error(`${op} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Looks inside one screen, because an id such as screen-header-back is used on several screens,
 * and Playwright refuses to act on a locator that matches more than one element.
 */
const on = (page: Page, screenTestId: string, testId: string) => page.getByTestId(screenTestId).getByTestId(testId);

/** Signs a newcomer up and opens the donation box. */
async function newMemberAtPushka(page: Page, name: string) {
  const email = newAddress(name);
  await signUp(page, { firstName: 'Dovid', lastName: 'Adler', email, password: PASSWORD });
  // Sign-up ends on the news page; waiting for it keeps the tab from being tapped while the
  // sign-up is still under way.
  await expect(page).toHaveURL(/\/news$/);
  await page.getByTestId('tab-Pushka').click();
  await expect(page.getByTestId('pushka-screen')).toBeVisible();
  // The address is the caller's key to the account: the tests turn it into a uid when they read
  // the backend.
  return email;
}

/** On the payment-methods screen: the plus, the card form, and the list read again with the new card. */
async function addCard(page: Page, number: string, last4: string, screenshots = false) {
  await page.getByRole('button', { name: 'Add a card' }).click();
  await expect(page.getByTestId('card-form')).toBeVisible();
  await fillTestCard(page, number);
  if (screenshots) await shot(page, 'card-form');
  await page.getByTestId('card-form-submit').click();
  // The form closing and the toast are separate signs of success; the toast gets a longer limit of
  // eight seconds.
  await expect(page.getByTestId('card-form')).toHaveCount(0);
  await expect(page.getByTestId('toast').getByText('Payment method added!')).toBeVisible({ timeout: 8000 });
  // The card's row, not its "Remove card" beside it.
  await expect(page.getByRole('button', { name: new RegExp(`^(?!Remove).*\\.\\.\\.${last4}`) })).toBeVisible();
}


/** The toast lies over the bottom of the screen until its "Okay" is tapped. */
async function dismissToast(page: Page) {
  await page.getByTestId('toast-okay').click();
  // Being out of view is enough here: the check also passes when the toast has slid away but is
  // still in the page.
  await expect(page.getByTestId('toast')).not.toBeInViewport();
}

/** From the box, without a card: "Donate" asks for one, "Ok" opens the payment methods, a card is added, back. */
async function giveFirstCard(page: Page, number: string, last4: string, screenshots = false) {
  // An amount has to be chosen first, since the action without one shows the minimum donation
  // notice and asks for no card. The $18 outlasts the trip to the payment methods, and the callers
  // rely on that.
  await on(page, 'pushka-screen', 'pushka-quick-18').click();
  await on(page, 'pushka-screen', 'pushka-action').click();
  await answerDialog(page, 'Ok', { title: 'Add Payment Method', message: 'Please add a payment method to your account' });
  await expect(page.getByTestId('payment-cards-screen')).toBeVisible();
  if (screenshots) await shot(page, 'payment-cards-empty');
  await addCard(page, number, last4, screenshots);
  if (screenshots) await shot(page, 'payment-cards');
  // The toast covers the bottom of the screen, so it is cleared away before the flow goes on.
  await dismissToast(page);
  await on(page, 'payment-cards-screen', 'screen-header-back').click();
  await expect(page).toHaveURL(/\/pushka$/);
}

test.describe('the donation box', () => {
  test('a new member adds the Visa test card, gives $18 with a message, and finds the gift and its receipt under "Donations"', async ({ page }) => {
    const email = await newMemberAtPushka(page, 'giver');
    await expect(page.getByText("No requests, you're all paid up!")).toBeVisible();
    await shot(page, 'pushka');
    // Nothing has been chosen yet, so this tap brings up the $2 minimum and no sheet.
    await on(page, 'pushka-screen', 'pushka-action').click();
    await expect(page.getByText('Minimum donation $2').first()).toBeVisible();
    await shot(page, 'pushka-minimum');

    await giveFirstCard(page, '4242 4242 4242 4242', '4242', true);
    // Filled in after the card is added, so the message does not depend on surviving the visit to
    // the payment methods.
    await fill(page, 'pushka-message', 'Refuah shleima for Sarah');
    await on(page, 'pushka-screen', 'pushka-action').click();
    const sheet = page.getByTestId('confirm-payment');
    await expect(sheet).toBeVisible();
    // The sheet writes the amount with cents, while its button says "Donate $18"; both come from
    // the same 1800 cents.
    await expect(sheet.getByTestId('confirm-payment-amount')).toHaveText('$18.00');
    await expect(sheet.getByText('Refuah shleima for Sarah')).toBeVisible();
    await expect(sheet.getByTestId('confirm-payment-card')).toContainText('Visa ...4242');
    await shot(page, 'sheet-choose');
    await sheet.getByRole('button', { name: 'Donate $18' }).click();
    await expect(page.getByText('Thank you for your donation')).toBeVisible();
    await shot(page, 'sheet-thanks');
    await page.getByRole('button', { name: "You're welcome" }).click();

    // Closing the thanks leaves the box empty, so the same gift is not sitting there ready to be
    // given again.
    await expect(on(page, 'pushka-screen', 'pushka-amount')).toHaveValue('');
    await page.getByRole('tab', { name: 'Donations' }).click();
    // The pattern reads the row's accessible name in order: where the gift came from, the amount,
    // then the message.
    const gift = page.getByRole('button', { name: /Pushka.*\$18.*Refuah shleima for Sarah/ });
    await expect(gift).toBeVisible();
    await shot(page, 'donations');
    await gift.click();
    await expect(page.getByText('Completed')).toBeVisible();
    await shot(page, 'sheet-completed');
    // The receipt opens as a page of its own, which is why it has separate locators and is closed
    // by itself.
    const receipt = await openReceipt(page);
    await expect(receipt.getByText('$18.00').first()).toBeVisible();
    await expect(receipt.getByText('Visa ending in 4242')).toBeVisible();
    await expect(receipt.getByText('Dovid Adler')).toBeVisible();
    await expect(receipt.getByText(/^Reference ch_/)).toBeVisible();
    if (SHOTS) await receipt.screenshot({ path: `${SHOTS}/receipt.png` });
    await receipt.close();

    const data = backendData();
    const uid = data.accounts.findByEmail(email)!.uid;
    const stored = data.documents.readChildren(`users/${uid}/charges`).map((d) => d.data);
    // Closed before the comparison, so that a failing expectation does not leave the data open.
    data.close();
    // The array holds one entry, so a second stored charge would fail the test. objectContaining
    // leaves the charge's other fields free.
    expect(stored).toEqual([expect.objectContaining({ amount: 1800, status: 'succeeded', description: 'Refuah shleima for Sarah' })]);
  });

  test('an administrator\'s request shows live under "Requests", its push opens them, and "Pay" pays it', async ({ page, baseURL, context }) => {
    // Granted before sign-up, so the app finds notifications allowed from its first load.
    await context.grantPermissions(['notifications']);
    const email = await newMemberAtPushka(page, 'requested');
    await giveFirstCard(page, '5555 5555 5555 4444', '4444');
    await page.reload();
    await expect(page.getByTestId('pushka-screen')).toBeVisible();

    const data = backendData();
    const uid = data.accounts.findByEmail(email)!.uid;
    let device: unknown;
    // The app stores its push token in its own time, so the member's document is polled until a
    // string appears. The assignment inside the callback keeps the last value read, which the
    // notification below is sent to.
    await expect.poll(() => (device = data.documents.read(`users/${uid}`)?.pushNotificationToken)).toEqual(expect.any(String));
    const office = await rpc(baseURL!, 'accounts.create', { email: newAddress('office'), password: PASSWORD });
    // The session in office.token was issued before this change and is the one used for the
    // administrator's calls below.
    data.setAdmin(office.user.email, true);
    data.close();

    // Leaves the box first; otherwise the address check after the banner is tapped would pass
    // without the push having opened anything.
    await page.getByTestId('tab-News').click();
    // Goes through the RPC route while the member's page stays open, so the request has to reach
    // that page without a reload. 3600 cents are the $36 shown.
    const { id } = await rpc(baseURL!, 'docs.add', { path: `users/${uid}/requests`, data: { amount: 3600, description: 'yom kippur appeal', created: Math.floor(Date.now() / 1000) } }, office.token);
    // The document gets its own id in a second call, because the id is known only from the answer
    // to the first.
    await rpc(baseURL!, 'docs.update', { path: `users/${uid}/requests/${id}`, data: { id } }, office.token);
    // Adding the request does not serve as the push here; the notification is a call of its own,
    // addressed to the token read above.
    await rpc(baseURL!, 'functions.call', { name: 'sendNotification', args: { tokens: [device], title: 'Requested $36', message: 'Yom Kippur appeal', data: { type: 'NEW_REQUEST' } } }, office.token);
    await page.getByTestId('push-banner').click();
    // The pattern has no end anchor, so an address that carries more after /pushka passes too.
    await expect(page).toHaveURL(/\/pushka/);
    // The request list shows the stored "yom kippur appeal" with capitals, and the pattern is
    // case-sensitive. The finished donation further down is matched in the lower case it was
    // stored in.
    const request = page.getByRole('button', { name: /Yom Kippur Appeal.*\$36/ });
    await expect(request).toBeVisible();
    await shot(page, 'requests');

    await request.click();
    const sheet = page.getByTestId('confirm-payment');
    await expect(sheet.getByRole('button', { name: 'Pay $36' })).toBeVisible();
    await shot(page, 'sheet-request');
    await sheet.getByRole('button', { name: 'Pay $36' }).click();
    await expect(page.getByText('Thank you for your donation')).toBeVisible();
    await page.getByRole('button', { name: "You're welcome" }).click();
    // A paid request leaves the list, and the same payment then turns up under "Donations" as
    // "Request Complete".
    await expect(page.getByText("No requests, you're all paid up!")).toBeVisible();
    await page.getByRole('tab', { name: 'Donations' }).click();
    await expect(page.getByRole('button', { name: /Request Complete.*\$36.*yom kippur appeal/ })).toBeVisible();
  });

  test('the sheet opens on the default card and charges the card it shows; a card that is not the default can be removed', async ({ page }) => {
    const email = await newMemberAtPushka(page, 'twocards');
    await giveFirstCard(page, '4242 4242 4242 4242', '4242');
    // The field takes dollars, not cents: 30000 is $30,000 and lies over the $25,000 ceiling, so
    // the message appears in place of the sheet.
    await fill(page, 'pushka-amount', '30000');
    await on(page, 'pushka-screen', 'pushka-action').click();
    await expect(page.getByText('The most one gift can be is $25,000.').first()).toBeVisible();
    await shot(page, 'pushka-ceiling');

    // A second card, made the default on the payment methods.
    await fill(page, 'pushka-amount', '18');
    await on(page, 'pushka-screen', 'pushka-action').click();
    // The last choice in the sheet's card list is not a card but leads to the payment methods. The
    // sheet's amount has to last until the way back.
    await page.getByTestId('confirm-payment-card').selectOption({ label: 'Add credit or debit card' });
    await expect(page.getByTestId('payment-cards-screen')).toBeVisible();
    await addCard(page, '5555 5555 5555 4444', '4444');
    await dismissToast(page);
    // Tapping a card's row makes it the default. The anchor at the start keeps the pattern from
    // matching a "Remove card MasterCard" button.
    await page.getByRole('button', { name: /^MasterCard/ }).click();
    await expect(page.getByTestId('toast').getByText('Default payment method updated!')).toBeVisible();
    await dismissToast(page);
    // The default card is the one without "Remove card".
    await expect(page.getByRole('button', { name: 'Remove card Visa ...4242' })).toBeVisible();
    // A default card offers no removal, so the missing button shows that the default has moved
    // from the Visa to the MasterCard.
    await expect(page.getByRole('button', { name: 'Remove card MasterCard ...4444' })).toHaveCount(0);
    await shot(page, 'payment-cards-two');

    // The Visa is no longer the default: it may go, after a question.
    await page.getByRole('button', { name: 'Remove card Visa ...4242' }).click();
    await answerDialog(page, 'Remove', { title: 'Remove card', message: 'Remove Visa ...4242 from your payment methods?' });
    await expect(page.getByTestId('toast').getByText('Card removed')).toBeVisible();
    await expect(page.getByRole('button', { name: /^Visa/ })).toHaveCount(0);
    // The one card left is the default, so no removal button remains at all.
    await expect(page.getByRole('button', { name: /^Remove card/ })).toHaveCount(0);
    await dismissToast(page);
    // Back leads to the sheet that was left open, which must now show the new default and still
    // offer $18.
    await on(page, 'payment-cards-screen', 'screen-header-back').click();

    const sheet = page.getByTestId('confirm-payment');
    // The list's selected option is read, since the text of the whole list would also include the
    // choices that are not selected.
    await expect(sheet.getByTestId('confirm-payment-card').locator('option:checked')).toHaveText('MasterCard ...4444');
    await shot(page, 'sheet-default-card');
    await sheet.getByRole('button', { name: 'Donate $18' }).click();
    await expect(page.getByText('Thank you for your donation')).toBeVisible();

    const data = backendData();
    const uid = data.accounts.findByEmail(email)!.uid;
    // Each of the member's charges becomes a pair of amount and last four digits, so the amount
    // and the card are compared together.
    const charged = data.payments.allCharges().filter((c) => c.uid === uid).map((c) => [c.charge.amount, c.charge.source.last4]);
    data.close();
    // A single pair means one charge of $18 on the MasterCard; the Visa, which was the default
    // when the sheet first opened, was never charged.
    expect(charged).toEqual([[1800, '4444']]);
  });

  test('the declined test card shows its message in the sheet and stores nothing', async ({ page }) => {
    const email = await newMemberAtPushka(page, 'declined');
    // This card can be added like another one; the refusal comes when it is charged.
    await giveFirstCard(page, '4000 0000 0000 0002', '0002');
    await on(page, 'pushka-screen', 'pushka-action').click();
    const sheet = page.getByTestId('confirm-payment');
    await sheet.getByRole('button', { name: 'Donate $18' }).click();
    await expect(sheet.getByText('Your card was declined.')).toBeVisible();
    // The waiting overlay has to go after a refusal as well, or the member could not use the sheet
    // again.
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await shot(page, 'sheet-declined');

    const data = backendData();
    const uid = data.accounts.findByEmail(email)!.uid;
    // Two records are compared: the member's own charges must stay empty, while the payment
    // service keeps the attempt with the status "failed".
    const stored = data.documents.readChildren(`users/${uid}/charges`);
    const attempts = data.payments.allCharges().filter((c) => c.uid === uid);
    data.close();
    expect(stored).toEqual([]);
    expect(attempts.map((c) => c.charge.status)).toEqual(['failed']);
  });
});

test.describe("a card whose bank asks for the holder's confirmation", () => {
  // Adding this card works without a question; the bank's sheet appears once a payment is made
  // with it.
  const AUTHENTICATE = '4000 0027 6000 3184';

  test('gives $18 once the sandbox bank is answered "Authenticate", and the receipt is there', async ({ page }) => {
    const email = await newMemberAtPushka(page, 'confirmed');
    await giveFirstCard(page, AUTHENTICATE, '3184');
    await on(page, 'pushka-screen', 'pushka-action').click();
    // The donation now waits: the thanks come after the bank's sheet has been approved, not after
    // this click.
    await page.getByTestId('confirm-payment').getByRole('button', { name: 'Donate $18' }).click();
    const bank = page.getByTestId('authenticate-sheet');
    await expect(bank.getByText('Authenticate this payment')).toBeVisible();
    // The bank's sheet must name the same amount as the gift, 1800 cents written as $18.00.
    await expect(bank.getByTestId('authenticate-amount')).toHaveText('$18.00');
    await shot(page, 'bank-authenticate');
    await bank.getByTestId('authenticate-approve').click();
    await expect(page.getByText('Thank you for your donation')).toBeVisible();
    await expect(bank).toHaveCount(0);
    await page.getByRole('button', { name: "You're welcome" }).click();

    await page.getByRole('tab', { name: 'Donations' }).click();
    await page.getByRole('button', { name: /Pushka.*\$18/ }).click();
    await expect(page.getByText('Completed')).toBeVisible();
    const receipt = await openReceipt(page);
    await expect(receipt.getByText('Visa ending in 3184')).toBeVisible();
    await receipt.close();

    const data = backendData();
    const uid = data.accounts.findByEmail(email)!.uid;
    const stored = data.documents.readChildren(`users/${uid}/charges`).map((d) => d.data);
    const charged = data.payments.allCharges().filter((c) => c.uid === uid).map((c) => c.charge.status);
    data.close();
    expect(stored).toEqual([expect.objectContaining({ amount: 1800, status: 'succeeded' })]);
    // One status in the list means the confirmation completed the payment without leaving a second
    // or a failed charge beside it.
    expect(charged).toEqual(['succeeded']);
  });

  test('"Fail authentication" shows the message in the open sheet and charges nothing', async ({ page }) => {
    const email = await newMemberAtPushka(page, 'unconfirmed');
    await giveFirstCard(page, AUTHENTICATE, '3184');
    await on(page, 'pushka-screen', 'pushka-action').click();
    const sheet = page.getByTestId('confirm-payment');
    await sheet.getByRole('button', { name: 'Donate $18' }).click();
    await page.getByTestId('authenticate-sheet').getByTestId('authenticate-decline').click();
    // The message belongs in the donation sheet, which has stayed open under the bank's, so the
    // member can try again from there.
    await expect(sheet.getByText('The payment was not authenticated.')).toBeVisible();
    await expect(page.getByTestId('authenticate-sheet')).toHaveCount(0);
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await shot(page, 'bank-failed');

    const data = backendData();
    const uid = data.accounts.findByEmail(email)!.uid;
    const stored = data.documents.readChildren(`users/${uid}/charges`);
    // Only successful charges are counted, so an attempt recorded under another status does not
    // matter; what matters is that no money was taken.
    const succeeded = data.payments.allCharges().filter((c) => c.uid === uid && c.charge.status === 'succeeded');
    data.close();
    expect(stored).toEqual([]);
    expect(succeeded).toEqual([]);
  });
});
