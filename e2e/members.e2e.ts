/*
 * Runs member flows in a browser while a second party acts from elsewhere: over the backend's RPC
 * route with its own session, in a second browser, or straight in the backend's stored data. The
 * tests cover which member a device's push token belongs to, deleting an account, downloading its
 * data, the live directory and notification choices. What a screen causes on the server is checked
 * by reading the member's record, polled where the write may come later than the screen.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { backendData } from './support/backend';
import { fill, newAddress, signIn, signUp } from './support/members';

const PASSWORD = 'shalom123';
const SHOTS = process.env.E2E_SHOTS_DIR;

/** The view as a phone and as a desktop browser show it. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.screenshot({ path: `${SHOTS}/${name}-390.png` });
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}-1440.png` });
  // Goes back to a fixed 390 by 844, not to the size before, so callers are expected to be running
  // at phone size.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(300);
}

// The page starts with the notification permission already granted, so no browser prompt holds up
// the push token that the tests wait to see in the member's record.
test.use({ permissions: ['notifications'] });

/** A server call as another device makes it: straight to the backend's RPC route with a session. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function rpc(baseURL: string, op: string, body: object, token?: string): Promise<any> {
  const res = await fetch(`${baseURL}/v1/rpc/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is read before the status is looked at, so that a refusal's own words reach the error
  // message. Callers can rely on a returned answer having come with a 2xx status.
  const answer = await res.json();
  if (!res.ok) throw new Error(`${op} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** A member made on another device: the account and the sign-up record, with anything added to it. */
async function memberElsewhere(baseURL: string, firstName: string, lastName: string, extra: object = {}) {
  const email = newAddress(firstName.toLowerCase());
  const { user, token } = await rpc(baseURL, 'accounts.create', { email, password: PASSWORD });
  // `extra` is spread last and so wins over the defaults: the phone number given for Sarah
  // replaces the empty one here. `id` repeats the uid that also names the record's path.
  const record = { firstName, lastName, email, phoneNumber: '', id: user.uid, ...extra };
  await rpc(baseURL, 'docs.set', { path: `users/${user.uid}`, data: record }, token);
  return { uid: user.uid as string, email, token: token as string };
}

/**
 * Opens the backend's data for a single read and closes it even when the read throws, so polling
 * does not pile up open handles. The tests rely on undefined for a member without a record.
 */
const recordOf = (uid: string) => {
  const data = backendData();
  try {
    return data.documents.read(`users/${uid}`);
  } finally {
    data.close();
  }
};
const uidOf = (email: string) => {
  const data = backendData();
  try {
    return data.accounts.findByEmail(email)?.uid;
  } finally {
    data.close();
  }
};

/** An administrator signed in on a second browser, on the donation request form. */
async function adminOnRequestForm(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const email = newAddress('gabbai');
  await signUp(page, { firstName: 'Moshe', lastName: 'Gabbai', email, password: PASSWORD });
  await expect(page).toHaveURL(/\/news$/);
  const data = backendData();
  // The account has to exist before it can be made an administrator, so this follows the sign-up.
  // It is written to the stored data behind the open page, and the Admin Controls row clicked next
  // must appear there without a reload.
  data.setAdmin(email, true);
  data.close();
  await page.getByTestId('tab-Account').click();
  await page.getByTestId('menu-row-Admin Controls').click();
  await page.getByTestId('menu-row-Request a donation').click();
  await expect(page.getByTestId('requestdonation-screen')).toBeVisible();
  return page;
}

/** The administrator asks one member, known by name and address, for an amount through the form, as the office does. */
async function requestFrom(admin: Page, name: string, email: string, dollars: string): Promise<void> {
  // Starts and ends on the request form, so calls can follow one another on the same page. The
  // amount is typed without a dollar sign: '18' comes back as "You requested $18".
  await fill(admin, 'requestdonation-panel-amount', dollars);
  await admin.getByTestId('requestdonation-panel-action').click();
  await expect(admin.getByTestId('confirmrequest-screen')).toBeVisible();
  await admin.getByRole('button', { name: `${name} ${email}` }).click();
  await admin.getByTestId('confirmrequest-screen').getByTestId('screen-header-action').click();
  await expect(admin.getByText(`You requested $${dollars}`)).toBeVisible();
  await admin.getByTestId('confirmrequest-done').click();
}

async function signOutOf(page: Page): Promise<void> {
  await page.getByTestId('tab-Account').click();
  await page.getByTestId('menu-row-Logout').click();
  await expect(page.getByTestId('signin-screen')).toBeVisible();
}

test.describe('pushes follow the member signed in', () => {
  test('two members in turn on one browser: each request reaches the phone only while its member is signed in there', async ({ page, browser, baseURL }) => {
    const admin = await adminOnRequestForm(browser, baseURL!);
    const chanaEmail = newAddress('chana');
    await signUp(page, { firstName: 'Chana', lastName: 'Weiss', email: chanaEmail, password: PASSWORD });
    await expect(page).toHaveURL(/\/news$/);
    const chana = uidOf(chanaEmail)!;
    const dovid = await memberElsewhere(baseURL!, 'Dovid', 'Roth');

    // Signing up registers the phone at once, without a new start.
    let device: unknown;
    // The assignment inside the poll keeps the value last read, so `device` holds this browser's
    // token once the poll succeeds. Later checks compare with it to prove that the very same token
    // moves from one member to the other.
    await expect.poll(() => (device = recordOf(chana)?.pushNotificationToken)).toEqual(expect.any(String));

    await signOutOf(page);
    // Signing out must take the token off Chana's record; were it left, requests to her would
    // still reach a phone now used by Dovid.
    await expect.poll(() => recordOf(chana)?.pushNotificationToken).toBeUndefined();
    await signIn(page, dovid.email, PASSWORD);
    await expect(page.getByTestId('news-screen')).toBeVisible();
    await expect.poll(() => recordOf(dovid.uid)?.pushNotificationToken).toBe(device);

    const banner = page.getByTestId('push-banner');
    await requestFrom(admin, 'Chana Weiss', chanaEmail, '18');
    // toBeHidden passes at once when no banner is there, so without this wait a push wrongly sent
    // would show up only after the check.
    await page.waitForTimeout(1500);
    await expect(banner).toBeHidden();
    await requestFrom(admin, 'Dovid Roth', dovid.email, '26');
    await expect(banner.getByTestId('push-banner-title')).toHaveText('Requested $26');
    // The banner has to go by itself before the next round; a leftover $26 would spoil the hidden
    // check after the $36 request.
    await expect(banner).toBeHidden({ timeout: 10_000 });

    await signOutOf(page);
    await signIn(page, chanaEmail, PASSWORD);
    await expect(page.getByTestId('news-screen')).toBeVisible();
    await expect.poll(() => recordOf(chana)?.pushNotificationToken).toBe(device);
    expect(recordOf(dovid.uid)?.pushNotificationToken).toBeUndefined();

    await requestFrom(admin, 'Dovid Roth', dovid.email, '36');
    await page.waitForTimeout(1500);
    await expect(banner).toBeHidden();
    await requestFrom(admin, 'Chana Weiss', chanaEmail, '54');
    await expect(banner.getByTestId('push-banner-title')).toHaveText('Requested $54');
  });
});

test.describe('deleting an account', () => {
  test('removes the member, lets the address sign up again empty, and keeps the old gift in the Paid list', async ({ page, browser, baseURL }) => {
    const email = newAddress('ruth');
    await signUp(page, { firstName: 'Ruth', lastName: 'Stern', email, password: PASSWORD });
    await expect(page).toHaveURL(/\/news$/);
    const uid = uidOf(email)!;

    // A gift of $18 made on another device of hers.
    const { token } = await rpc(baseURL!, 'accounts.signIn', { email, password: PASSWORD });
    // The card is turned into a token on the payments route, and only the token's id is stored
    // under the member. Adding that document is what leads to the payments customer polled for
    // below.
    const card = await fetch(`${baseURL}/v1/payments/tokens`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ card: { number: '4242 4242 4242 4242', exp_month: 4, exp_year: 2031, cvc: '123' } }),
    }).then((r) => r.json());
    await rpc(baseURL!, 'docs.add', { path: `users/${uid}/tokens`, data: { token: card.id } }, token);
    await expect.poll(() => recordOf(uid)?.customer_id).toEqual(expect.any(String));
    // The charge below names no card, so the customer must have one first. The customer's id can
    // appear before the card is attached, hence a second wait, for a count of 1.
    await expect
      .poll(async () => (await rpc(baseURL!, 'functions.call', { name: 'getCustomerObj', args: {} }, token)).result.sources.total_count)
      .toBe(1);
    // The server stores the gift's record under the member with the charge.
    await rpc(
      baseURL!,
      'functions.call',
      { name: 'createCharge', args: { amount: 1800, description: 'Seforim fund', metadata: { chargeType: 'pushka' } } },
      token,
    );

    await page.getByTestId('tab-Account').click();
    await page.getByTestId('menu-row-Delete account').click();
    await expect(page.getByTestId('delete-account-screen')).toBeVisible();
    await shot(page, 'delete-account');
    await fill(page, 'delete-account-password', 'wrong-password');
    await page.getByTestId('delete-account-submit').click();
    await expect(page.getByTestId('delete-account-failure')).toHaveText('That password is not right.');
    await shot(page, 'delete-account-wrong');
    expect(recordOf(uid)).toBeDefined();

    await fill(page, 'delete-account-password', PASSWORD);
    await page.getByTestId('delete-account-submit').click();
    await expect(page.getByTestId('signin-screen')).toBeVisible();
    expect(recordOf(uid)).toBeUndefined();
    expect(uidOf(email)).toBeUndefined();

    await signUp(page, { firstName: 'Ruth', lastName: 'Stern', email, password: PASSWORD });
    await expect(page).toHaveURL(/\/news$/);
    const again = uidOf(email)!;
    expect(again).not.toBe(uid);
    const data = backendData();
    // Same address, new uid, and nothing stored below its path: the gift and card of the old
    // account must not come back with the address.
    expect(data.documents.readBelow(`users/${again}`)).toEqual([]);
    data.close();

    const admin = await adminOnRequestForm(browser, baseURL!);
    await admin.getByTestId('requestdonation-tabs-Paid').click();
    const row = admin.getByTestId('paid-list-row').filter({ hasText: 'Seforim fund' });
    // The record under the old uid is gone, so the donor's name has to come from somewhere else
    // than that record. The 1800 cents charged read as $18.
    await expect(row).toContainText('Ruth Stern');
    await expect(row).toContainText('$18');
  });

  test('the data download gives a JSON file of what is stored about the member', async ({ page }) => {
    const email = newAddress('leah');
    await signUp(page, { firstName: 'Leah', lastName: 'Katz', email, phone: '2125550177', password: PASSWORD });
    await expect(page).toHaveURL(/\/news$/);
    await page.getByTestId('tab-Account').click();
    await page.getByTestId('menu-row-Download my data').click();
    await expect(page.getByTestId('my-data-screen')).toBeVisible();
    await shot(page, 'my-data');
    const download = page.waitForEvent('download');
    await page.getByTestId('my-data-download').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^velorin-my-data-\d{4}-\d\d-\d\d\.json$/);
    // The chunks are joined before decoding, since a character of several bytes cut between two
    // chunks would be garbled if each were decoded alone.
    const json = JSON.parse(await (await file.createReadStream()).toArray().then((parts) => Buffer.concat(parts).toString('utf8')));
    expect(json).toMatchObject({ account: { email }, record: { firstName: 'Leah', lastName: 'Katz', phoneNumber: '2125550177' } });
  });
});

test.describe('the directory', () => {
  test('shows the listed member with the contact fields they chose, never the unlisted one, and follows each choice live', async ({ page, baseURL }) => {
    // Sarah is listed with her phone but without an email choice, so the first look must show one
    // and not the other. Yossi, with no directory choice at all, counts as unlisted.
    const listed = await memberElsewhere(baseURL!, 'Sarah', 'Adler', { phoneNumber: '2125550100', directory: { listed: true, phone: true } });
    await memberElsewhere(baseURL!, 'Yossi', 'Unlisted', { phoneNumber: '2125550199' });
    await signUp(page, { firstName: 'Rivka', lastName: 'Baum', email: newAddress('rivka'), password: PASSWORD });
    await expect(page).toHaveURL(/\/news$/);

    await page.getByTestId('tab-Account').click();
    await expect(page.getByTestId('account-screen')).toBeVisible();
    // count() does not wait, so the account screen has to be visible first; otherwise a menu not
    // yet drawn would read as 0 and skip the test.
    test.skip((await page.getByTestId('menu-row-Directory').count()) === 0, 'this build leaves the directory out');
    await shot(page, 'account-menu');
    await page.getByTestId('menu-row-Directory').click();
    const directory = page.getByTestId('directory-screen');
    const sarah = directory.getByTestId(`directory-row-${listed.uid}`);
    await expect(sarah).toContainText('Sarah Adler');
    await expect(sarah).toContainText('2125550100');
    await expect(sarah).not.toContainText(listed.email);
    await expect(directory.getByTestId(`directory-call-${listed.uid}`)).toBeVisible();
    await expect(directory.getByTestId(`directory-text-${listed.uid}`)).toBeVisible();
    await expect(directory).not.toContainText('Unlisted');
    await expect(directory).not.toContainText('2125550199');
    await shot(page, 'directory');

    await fill(page, 'directory-search', 'zz');
    await expect(page.getByTestId('directory-empty')).toHaveText('No member by that name.');
    await fill(page, 'directory-search', 'adl');
    await expect(sarah).toBeVisible();

    // Sarah stops showing her phone, then leaves the directory: the open list follows each step.
    await rpc(baseURL!, 'docs.set', { path: `users/${listed.uid}`, data: { directory: { listed: true, phone: false, email: true } }, merge: true }, listed.token);
    await expect(sarah).toContainText(listed.email);
    await expect(sarah).not.toContainText('2125550100');
    // With merge, fields that are not sent stay in the record, so her name survives. The call
    // carries Sarah's own token, as a change from her own device would.
    await rpc(baseURL!, 'docs.set', { path: `users/${listed.uid}`, data: { directory: { listed: false } }, merge: true }, listed.token);
    await expect(sarah).toBeHidden();

    // Rivka lists herself from her profile.
    await page.getByTestId('directory-screen').getByTestId('screen-header-back').click();
    await page.getByTestId('menu-row-Profile').click();
    await expect(page.getByTestId('directory-choice')).toBeVisible();
    await page.getByTestId('directory-listed').locator('input').click();
    await expect(page.getByTestId('directory-email')).toBeVisible();
    await shot(page, 'profile-directory');
    await page.getByTestId('profile-screen').getByTestId('screen-header-back').click();
    await page.getByTestId('menu-row-Directory').click();
    // Clears the search so that Rivka's row is not filtered out; 'adl' would not match her name.
    await fill(page, 'directory-search', '');
    await expect(page.getByTestId('directory-screen')).toContainText('Rivka Baum');
  });
});

test.describe('notification settings', () => {
  test('switch announcements off so a broadcast skips the member, and list the past broadcasts', async ({ page, baseURL }) => {
    const email = newAddress('esther');
    await signUp(page, { firstName: 'Esther', lastName: 'Klein', email, password: PASSWORD });
    await expect(page).toHaveURL(/\/news$/);
    const uid = uidOf(email)!;
    await expect.poll(() => recordOf(uid)?.pushNotificationToken).toEqual(expect.any(String));
    const office = await memberElsewhere(baseURL!, 'Office', 'Staff');
    const data = backendData();
    data.setAdmin(office.email, true);
    data.close();

    await page.getByTestId('tab-Account').click();
    await expect(page.getByTestId('account-screen')).toBeVisible();
    test.skip((await page.getByTestId('menu-row-Notifications').count()) === 0, 'this build leaves the notification settings out');
    await page.getByTestId('menu-row-Notifications').click();
    // The web's switch is a checkbox inside the element that carries the test id.
    const announcements = page.getByTestId('notification-switch-announcements').locator('input');
    await expect(announcements).toBeChecked();
    await expect(page.getByTestId('notification-switch-donationRequests').locator('input')).toBeChecked();
    await announcements.click();
    // Compares with false and not just absence, since a member who never chose gets announcements:
    // the switch starts out on.
    await expect.poll(() => (recordOf(uid)?.notifications as { announcements?: boolean } | undefined)?.announcements).toBe(false);
    await shot(page, 'notification-settings');

    const tokens = [recordOf(uid)!.pushNotificationToken];
    const { result } = await rpc(baseURL!, 'functions.call', { name: 'sendNotification', args: { tokens, title: 'Kiddush', message: 'Sponsored by the Kleins' } }, office.token);
    // One token was sent and one was skipped: 0 + 0 + 1 = 1. A member's own choice must not be
    // counted as a failed delivery.
    expect(result).toMatchObject({ successCount: 0, failureCount: 0, skippedCount: 1 });
    await page.waitForTimeout(1000);
    await expect(page.getByTestId('push-banner')).toBeHidden();

    await page.getByTestId('menu-row-Past notifications').click();
    // The broadcast is in the list though she was skipped: the list is of what was sent out, not
    // of what reached her.
    const past = page.getByTestId('past-notification').filter({ hasText: 'Sponsored by the Kleins' });
    await expect(past).toContainText('Kiddush');
    await shot(page, 'past-notifications');
  });
});
