import { expect, type Page } from '@playwright/test';
import { backendData } from './backend';

let counter = 0;

/** A fresh address per call, so flows in one run never collide on an account. */
export function newAddress(name = 'member'): string {
  counter += 1;
  return `${name}.${Date.now().toString(36)}${counter}@example.org`;
}

/** Types into a text field of the app; on the web a field's testID lands on its input element. */
export async function fill(page: Page, testId: string, text: string): Promise<void> {
  const input = page.getByTestId(testId);
  await input.click();
  await input.fill(text);
}

/** Signs a newcomer up through the form and waits for the news tab. */
export async function signUp(
  page: Page,
  member: { firstName: string; lastName: string; email: string; phone?: string; password: string },
): Promise<void> {
  await page.goto('/signup');
  await fill(page, 'signup-first-name', member.firstName);
  await fill(page, 'signup-last-name', member.lastName);
  await fill(page, 'signup-email', member.email);
  if (member.phone) await fill(page, 'signup-phone', member.phone);
  await fill(page, 'signup-password', member.password);
  await page.getByTestId('signup-submit').click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/signin');
  await fill(page, 'signin-email', email);
  await fill(page, 'signin-password', password);
  await page.getByTestId('signin-submit').click();
}

/** Signs a newcomer named `firstName` up and waits for the feed; `admin` then makes them an administrator. */
export async function signedUpMember(page: Page, firstName: string, admin = false): Promise<void> {
  const email = newAddress(firstName.toLowerCase());
  await signUp(page, { firstName, lastName: 'Levi', email, password: 'shalom123' });
  await expect(page).toHaveURL(/\/news$/);
  if (!admin) return;
  const data = backendData();
  try {
    data.setAdmin(email, true);
  } finally {
    data.close();
  }
}

/** Fills the sandbox's card form with a test card: the Visa that pays, unless another number is given. */
export async function fillTestCard(page: Page, number = '4242 4242 4242 4242'): Promise<void> {
  await fill(page, 'card-form-number', number);
  await fill(page, 'card-form-expiry', '12/30');
  await fill(page, 'card-form-cvc', '123');
  await fill(page, 'card-form-zip', '10001');
}
