/*
 * Drives the sign-in form from its own field rules to the accounts service and on to the pages it
 * leads to. Form rules run first and block the request, so tests about the service type passwords
 * that pass them. What happens to the typed password depends on the outcome: a wrong one is
 * emptied, while a connection or rate failure keeps it. Accounts are made on another device when
 * the app has to start signed out.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { PlatformError } from '@/platform';
import { errorsUnder, goTo, holdCalls, press, stackNames, startApp, type, withTestBackend, valueOf } from '@/testing/appHarness';

const backend = withTestBackend();
const EMAIL = 'miriam@shul.org';
const PASSWORD = 'shalom123';

/** An account made on another device, so this one starts signed out. */
const existingMember = () => backend().newDevice().accounts.createAccount(EMAIL, PASSWORD);

describe('SignIn validation', () => {
  // An empty field breaks the length rule as well as the required rule, yet one message is
  // expected, so the order of the rules decides which one shows.
  it('shows one message under each field of an empty form, the first rule it fails', async () => {
    const signIn = jest.spyOn(backend().platform.accounts, 'signIn');
    await startApp('signin-screen');
    await press('signin-submit');
    expect(errorsUnder('signin-email')).toEqual(['This field is required.']);
    expect(errorsUnder('signin-password')).toEqual(['This field is required.']);
    expect(signIn).not.toHaveBeenCalled();
  });

  // One character outside each end of the allowed range of 8 to 13.
  it.each([
    ['7', 'abcdefg', 'Use at least 8 characters.'],
    ['14', 'abcdefghijklmn', 'Use no more than 13 characters.'],
  ])('never sends a %s-character password to the accounts service', async (_n, password, message) => {
    const signIn = jest.spyOn(backend().platform.accounts, 'signIn');
    await startApp('signin-screen');
    await type('signin-email', EMAIL);
    await type('signin-password', password);
    await press('signin-submit');
    expect(errorsUnder('signin-password')).toEqual([message]);
    expect(errorsUnder('signin-email')).toEqual([]);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('keeps the messages until the next submit', async () => {
    await startApp('signin-screen');
    await press('signin-submit');
    await type('signin-email', EMAIL);
    // The address is valid by now, but the old message stays because typing does not run the rules
    // again. The next submit does.
    expect(errorsUnder('signin-email')).toHaveLength(1);
    await press('signin-submit');
    expect(errorsUnder('signin-email')).toEqual([]);
  });
});

describe('SignIn against the accounts service', () => {
  it('on a wrong password shows the message, empties the password and keeps the address', async () => {
    await existingMember();
    await startApp('signin-screen');
    await type('signin-email', EMAIL);
    // Ten characters, so the form lets it through and the refusal comes from the accounts service.
    await type('signin-password', 'wrongpass1');
    await press('signin-submit');
    expect(await screen.findByText('Wrong email or password. Try again or click Forgot password to reset it.')).toBeOnTheScreen();
    expect(valueOf('signin-password')).toBe('');
    expect(valueOf('signin-email')).toBe(EMAIL);
    expect(screen.queryByTestId('signin-busy')).toBeNull();
  });

  it('keeps the old message while a second try is in flight, then lands on Main with empty fields', async () => {
    await existingMember();
    await startApp('signin-screen');
    await type('signin-email', EMAIL);
    await type('signin-password', 'wrongpass1');
    await press('signin-submit');
    await screen.findByText('Wrong email or password. Try again or click Forgot password to reset it.');

    // Held only after the first try has been answered, so that just the second one stays in flight
    // and the busy mark can be seen beside the old message.
    const request = holdCalls(backend().platform.accounts, 'signIn');
    await type('signin-password', PASSWORD);
    await press('signin-submit');
    expect(screen.getByTestId('signin-busy')).toBeOnTheScreen();
    expect(screen.getByText('Wrong email or password. Try again or click Forgot password to reset it.')).toBeOnTheScreen();
    await request.release();

    expect(await screen.findByTestId('news-screen')).toBeOnTheScreen();
    // The account pages leave the stack once a member is in.
    expect(stackNames()).toEqual(['Main']);
    expect(screen.queryByText('Wrong email or password. Try again or click Forgot password to reset it.')).toBeNull();
  });

  it('sends the address and password exactly as typed', async () => {
    const signIn = jest.spyOn(backend().platform.accounts, 'signIn');
    await startApp('signin-screen');
    await type('signin-email', ` ${EMAIL}`);
    // With its blanks this password has 11 characters, inside the range of 8 to 13. Trimmed, it
    // would have 9 and still pass the form, so only the exact call arguments below can show that
    // it was left alone.
    await type('signin-password', ' spaced pw ');
    await press('signin-submit');
    // A leading blank is no valid address, so nothing is sent; the password is never trimmed.
    expect(signIn).not.toHaveBeenCalled();
    // Only the address is typed again. The password is still in its field because the first submit
    // never reached the service.
    await type('signin-email', EMAIL);
    await press('signin-submit');
    expect(signIn).toHaveBeenCalledWith(EMAIL, ' spaced pw ');
    // No account exists here, so the service refuses. Waiting for the message lets the request
    // finish before the test ends.
    await screen.findByText('Wrong email or password. Try again or click Forgot password to reset it.');
  });

  it.each([
    ['unavailable', "Can't reach the shul's server. Check your connection and try again."],
    ['too-many-requests', 'Too many sign-in attempts. Wait a few minutes and try again.'],
  ] as const)('on a %s failure says what happened and keeps the typed password', async (code, message) => {
    // The rejection replaces the service's answer, so no account is needed and the password can't
    // be the cause.
    jest.spyOn(backend().platform.accounts, 'signIn').mockRejectedValueOnce(new PlatformError(code));
    await startApp('signin-screen');
    await type('signin-email', EMAIL);
    await type('signin-password', PASSWORD);
    await press('signin-submit');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // Unlike after a wrong password, the member can submit again without retyping.
    expect(valueOf('signin-password')).toBe(PASSWORD);
  });

  it('forgets the typed password when another account page covers it', async () => {
    await startApp('signin-screen');
    await type('signin-email', EMAIL);
    await type('signin-password', PASSWORD);
    await press('signin-forgot');
    await screen.findByTestId('reset-screen');
    // SignIn stays mounted below the reset page, so its fields can still be read while it is
    // covered.
    expect(valueOf('signin-password')).toBe('');
    expect(valueOf('signin-email')).toBe(EMAIL);
  });

  it('returns to Main when it is already in the stack', async () => {
    // Creating the account on this device also signs it in, which is why the app starts on the
    // news page.
    await backend().platform.accounts.createAccount(EMAIL, PASSWORD);
    await startApp('news-screen');
    // Signing out leaves Main in the stack, and SignIn is then placed above it. A successful
    // sign-in must go back to that Main, so the stack ends as one Main and not two.
    await act(() => backend().platform.accounts.signOut());
    await goTo('SignIn');
    expect(stackNames()).toEqual(['Main', 'SignIn']);
    await type('signin-email', EMAIL);
    await type('signin-password', PASSWORD);
    await press('signin-submit');
    await waitFor(() => expect(stackNames()).toEqual(['Main']));
  });
});

describe('SignIn links', () => {
  it.each([
    ['signin-forgot', 'reset-screen', 'ResetPassword'],
    ['signin-signup', 'signup-screen', 'SignUp'],
  ])('%s opens %s', async (link, screenId, route) => {
    await startApp('signin-screen');
    await press(link);
    expect(await screen.findByTestId(screenId)).toBeOnTheScreen();
    expect(stackNames()).toEqual(['SignIn', route]);
  });
});
