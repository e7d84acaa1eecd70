import type { TestBackend } from '@/testing/direct';
import { memberDoc, tokensOf } from '@contract/schema';
import { signInNewAccount, type } from './appHarness';

/** The payment service's test numbers, as the sandbox follows them. */
export const TEST_CARDS = {
  visa: '4242424242424242',
  mastercard: '5555555555554444',
  declined: '4000000000000002',
  /** Its bank asks the holder to confirm every payment. */
  confirmAlways: '4000002760003184',
} as const;

/**
 * A member signed in on the test's device, with a member record, a customer at the payments sandbox and
 * the given cards attached in order, as the token trigger attaches them (the first is the default).
 */
export async function memberWithCards(backend: TestBackend, email: string, numbers: readonly string[] = []) {
  const user = await signInNewAccount(backend, email);
  const record = { firstName: 'Leah', lastName: 'Katz', email, phoneNumber: '', id: user.uid };
  await backend.platform.documents.set(memberDoc(user.uid), record);
  const functions = backend.backend.serverFunctions;
  await functions.memberWritten(user.uid, record);
  const cards: string[] = [];
  for (const [i, number] of numbers.entries()) {
    const token = backend.backend.payments.createToken({ number, exp_month: 12, exp_year: 2030, cvc: '123' }, user.uid);
    await functions.tokenAdded(user.uid, `${tokensOf(user.uid)}/given${i}`, { token: token.id });
  }
  const customerId = backend.backend.documents.read(memberDoc(user.uid))?.customer_id as string;
  for (const card of backend.backend.payments.customer(customerId)?.sources.data ?? []) cards.push(card.id);
  return { user, customerId, cards };
}

/** Types a card into the open card form, field by field, as a member does. */
export async function fillCard(number: string, expiry = '12/30', cvc = '123', zip = '10001') {
  await type('card-form-number', number);
  await type('card-form-expiry', expiry);
  await type('card-form-cvc', cvc);
  await type('card-form-zip', zip);
}

/**
 * The payment client's confirmation step, standing in for the bank's page: it gives the holder's answer to
 * the sandbox, as the sheet would, and tells how it ended.
 */
export function bankAnswers(backend: TestBackend, uid: string, approve: boolean) {
  return jest.spyOn(backend.platform.payments, 'confirmNextAction').mockImplementation(async (clientSecret) => {
    const intent = clientSecret.split('_secret_')[0];
    return backend.backend.payments.authenticate(intent, uid, clientSecret, approve);
  });
}
