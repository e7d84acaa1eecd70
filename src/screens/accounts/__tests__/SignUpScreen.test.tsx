/*
 * Drives account creation from the form's rules through the new account and its member record to
 * the main page. A submit passes the rules first, then asks the accounts service for an account,
 * then writes the record under the new uid, and each test stops or fails the chain at one of these
 * points. The tests share one set of valid values and override single fields, so a refusal can be
 * traced to the field that was changed. The form is opened from SignIn, which stays below it in
 * the stack.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { errorsUnder, press, stackNames, startApp, type, withTestBackend, valueOf } from '@/testing/appHarness';
import { memberDoc } from '@contract/schema';
import { PlatformError } from '@/platform';

const backend = withTestBackend();

/**
 * Passes every rule as it stands, the empty phone number included. The keys are the fields' test
 * ids, and their order is the order in which they are typed and later read back.
 */
const valid = {
  'signup-first-name': 'Miriam',
  'signup-last-name': 'Cohen',
  'signup-email': 'miriam@shul.org',
  'signup-phone': '',
  'signup-password': 'shalom123',
};
/**
 * Derived from the values above, so a test can override only fields that exist there.
 */
type FieldId = keyof typeof valid;

async function openSignUp() {
  await startApp('signin-screen');
  await press('signin-signup');
  await screen.findByTestId('signup-screen');
}

async function fillIn(values: Partial<Record<FieldId, string>> = {}) {
  // An override replaces the text but keeps the field's place in the order. Each field is awaited
  // before the next, so the edits don't overlap.
  for (const [id, text] of Object.entries({ ...valid, ...values })) await type(id, text);
}

describe('SignUp validation', () => {
  // The lengths sit just outside the limits: 10 to 11 for the phone number, 3 to 15 for names, 8
  // to 13 for the password. '555-123-4567' has 12 characters, so it is too long as well as not all
  // digits, and the digits rule is the one reported.
  it.each<[string, FieldId, string, string[]]>([
    ['a 9-digit phone number', 'signup-phone', '555123456', ['Use at least 10 characters.']],
    ['a 12-digit phone number', 'signup-phone', '555123456789', ['Use no more than 11 characters.']],
    ['a phone number with dashes, the first of its two faults', 'signup-phone', '555-123-4567', ['Enter digits only.']],
    ['a first name of 2 characters', 'signup-first-name', 'Mi', ['Use at least 3 characters.']],
    ['a last name of 16 characters', 'signup-last-name', 'Cohen-Levinstein', ['Use no more than 15 characters.']],
    ['a password of 7 characters', 'signup-password', 'shalom1', ['Use at least 8 characters.']],
    ['a password of 14 characters', 'signup-password', 'shalom12345678', ['Use no more than 13 characters.']],
  ])('refuses %s before any account is requested', async (_name, field, text, messages) => {
    const createAccount = jest.spyOn(backend().platform.accounts, 'createAccount');
    await openSignUp();
    await fillIn({ [field]: text });
    await press('signup-submit');
    expect(errorsUnder(field)).toEqual(messages);
    expect(createAccount).not.toHaveBeenCalled();
  });

  // Both ends of the password range, together with the longest phone number allowed.
  it.each([
    ['8', 'shalom12'],
    ['13', 'shalom1234567'],
  ])('accepts a %s-character password and an 11-digit phone number', async (_n, password) => {
    const createAccount = jest.spyOn(backend().platform.accounts, 'createAccount');
    await openSignUp();
    await fillIn({ 'signup-password': password, 'signup-phone': '15551234567' });
    await press('signup-submit');
    expect(createAccount).toHaveBeenCalledWith(valid['signup-email'], password);
    await screen.findByTestId('news-screen');
  });
});

describe('SignUp against the accounts service', () => {
  it('writes exactly the five fields of the member record, the empty phone number included, and lands on Main', async () => {
    await openSignUp();
    await fillIn();
    await press('signup-submit');
    expect(await screen.findByTestId('news-screen')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['Main']);
    // The news page shows only after the account was made, so the lookup must find it. A null here
    // would mean that the page opened without an account.
    const account = backend().backend.accounts.findByEmail(valid['signup-email'])!;
    // The device's push token is merged in after the record, for the member now signed in on it.
    const fields = () => {
      // The record may still be missing when this first runs, so the fallback gives an empty
      // object and the wait goes on instead of throwing.
      const { pushNotificationToken: _device, ...written } = backend().backend.documents.read(memberDoc(account.uid)) ?? {};
      return written;
    };
    await waitFor(() =>
      expect(fields()).toEqual({
        firstName: 'Miriam',
        lastName: 'Cohen',
        email: 'miriam@shul.org',
        phoneNumber: '',
        id: account.uid,
      }),
    );
  });

  it('replaces the whole member record instead of merging into it', async () => {
    // The spy still passes calls on to the store. It is set before the submit so that the first
    // recorded call is the sign-up's own write.
    const set = jest.spyOn(backend().platform.documents, 'set');
    await openSignUp();
    await fillIn({ 'signup-phone': '5551234567' });
    await press('signup-submit');
    await screen.findByTestId('news-screen');
    // The record is written whole, once; on a phone that grants pushes the device's token is merged in after it.
    const [first, ...after] = set.mock.calls;
    // The third argument carries the merge option. Leaving it out is what makes this write replace
    // the record.
    expect(first[2]).toBeUndefined();
    // slice(1) drops the document path and compares the data and options. The loop also accepts no
    // later calls at all, as when pushes are not granted.
    for (const call of after) expect(call.slice(1)).toEqual([{ pushNotificationToken: expect.any(String) }, { merge: true }]);
  });

  it('for an address already in use says so under the address, keeps every field, and drops the message once the address changes', async () => {
    // The other device takes the address first, so this device is still signed out and the real
    // service refuses it as used.
    await backend().newDevice().accounts.createAccount(valid['signup-email'], 'another99');
    await openSignUp();
    await fillIn({ 'signup-phone': '5551234567' });
    await press('signup-submit');
    await waitFor(() => expect(errorsUnder('signup-email')).toEqual(['This email address has already been used to create an account.']));
    expect(screen.queryByTestId('signup-error')).toBeNull();
    // Read in the order of the valid values. The password is kept too, so one changed address is
    // enough for another submit.
    expect(Object.keys(valid).map(valueOf)).toEqual(['Miriam', 'Cohen', 'miriam@shul.org', '5551234567', 'shalom123']);
    expect(screen.queryByTestId('signup-busy')).toBeNull();
    expect(stackNames()).toEqual(['SignIn', 'SignUp']);

    // The message belongs to the refused address and not to the last submit: another address hides
    // it, and typing the refused one again brings it back without a new request.
    await type('signup-email', 'miriam.cohen@shul.org');
    expect(errorsUnder('signup-email')).toEqual([]);
    await type('signup-email', 'miriam@shul.org');
    expect(errorsUnder('signup-email')).toEqual(['This email address has already been used to create an account.']);
  });

  it('for a failure that is no used address says so under the form and keeps the password', async () => {
    jest.spyOn(backend().platform.accounts, 'createAccount').mockRejectedValueOnce(new PlatformError('unavailable'));
    await openSignUp();
    await fillIn();
    await press('signup-submit');
    expect(await screen.findByText('Your account could not be created. Check your connection and try again.')).toBeOnTheScreen();
    // A failure that says nothing about the address must not be blamed on it, so the message
    // stands under the form instead.
    expect(errorsUnder('signup-email')).toEqual([]);
    expect(valueOf('signup-password')).toBe('shalom123');
  });

  it('forgets the typed password when the form is left', async () => {
    await openSignUp();
    await fillIn();
    await press('signup-signin');
    await waitFor(() => expect(stackNames()).toEqual(['SignIn']));
    await press('signin-signup');
    await screen.findByTestId('signup-screen');
    // The form is opened a second time here, so an empty field shows that the password did not
    // outlive the first visit.
    expect(valueOf('signup-password')).toBe('');
  });
});

describe('SignUp navigation', () => {
  it('"Sign In" returns to the SignIn below instead of stacking a second one', async () => {
    await openSignUp();
    expect(stackNames()).toEqual(['SignIn', 'SignUp']);
    await press('signup-signin');
    // A second SignIn on top would give three entries instead of one.
    await waitFor(() => expect(stackNames()).toEqual(['SignIn']));
  });
});
