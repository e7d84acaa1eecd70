/*
 * Walks the password reset from the sign-in page: validation, the confirmation, a failed request
 * and leaving while a request runs. Each test reaches the form through the "forgot" link, so
 * SignIn lies below it in the stack and is where the ways out lead. The accounts service is the
 * test backend's own, and spies or held calls on it are set before the submit they affect.
 */
import { getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import { errorsUnder, holdCalls, press, stackNames, startApp, type, withTestBackend, valueOf } from '@/testing/appHarness';
import { PlatformError } from '@/platform';

const backend = withTestBackend();
const EMAIL = 'devorah@shul.org';

async function openReset() {
  await startApp('signin-screen');
  await press('signin-forgot');
  await screen.findByTestId('reset-screen');
}

describe('ResetPassword', () => {
  it('for an empty field shows the required message and sends nothing', async () => {
    const send = jest.spyOn(backend().platform.accounts, 'sendPasswordResetEmail');
    await openReset();
    await press('reset-submit');
    expect(errorsUnder('reset-email')).toEqual(['This field is required.']);
    expect(send).not.toHaveBeenCalled();
  });

  it('on success mails the member and confirms with the address exactly as typed', async () => {
    // Made on another device, since an account created here would leave this device signed in and
    // the app would not start on SignIn.
    await backend().newDevice().accounts.createAccount(EMAIL, 'oldpass12');
    // The capitals differ from the account's address, so the test shows both that the mail still
    // finds the account and that the confirmation repeats the typed spelling.
    const typed = 'Devorah@Shul.org';
    await openReset();
    await type('reset-email', typed);
    await press('reset-submit');
    expect(await screen.findByText('Password Reset Email Sent')).toBeOnTheScreen();
    // The default normalizer trims and collapses blanks, which would hide a difference in spacing,
    // so it is switched off for this exact match.
    expect(
      screen.getByText(
        `An email has been sent to your email address, ${typed}. Follow the directions in the email to reset your password.`,
        { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) },
      ),
    ).toBeOnTheScreen();
    expect(backend().lastResetCode(EMAIL)).toBeTruthy();
    await press('reset-done');
    await waitFor(() => expect(stackNames()).toEqual(['SignIn']));
  });

  it('for an address without an account confirms alike and sends nothing, so nobody learns who has one', async () => {
    await openReset();
    await type('reset-email', 'nobody@shul.org');
    await press('reset-submit');
    expect(await screen.findByText('Password Reset Email Sent')).toBeOnTheScreen();
    expect(backend().outbox('nobody@shul.org')).toEqual([]);
  });

  it('for a request that fails shows the message, keeps the address and takes a new submit', async () => {
    // Just the first call fails. The second submit reaches the backend, where no account exists
    // for this address, and is confirmed all the same.
    jest
      .spyOn(backend().platform.accounts, 'sendPasswordResetEmail')
      .mockRejectedValueOnce(new PlatformError('unavailable', 'offline'));
    await openReset();
    await type('reset-email', EMAIL);
    await press('reset-submit');
    expect(await screen.findByText('Wrong email address. This email address is not associated with an account.')).toBeOnTheScreen();
    expect(valueOf('reset-email')).toBe(EMAIL);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();

    await press('reset-submit');
    expect(await screen.findByText('Password Reset Email Sent')).toBeOnTheScreen();
  });

  it('leads back to SignIn from the back arrow while the request is in flight', async () => {
    const request = holdCalls(backend().platform.accounts, 'sendPasswordResetEmail');
    await openReset();
    await type('reset-email', EMAIL);
    await press('reset-submit');
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    await press('screen-header-back');
    await waitFor(() => expect(stackNames()).toEqual(['SignIn']));
    // The answer arrives after the form has been left, so the held call does not stay pending past
    // the test.
    await request.release();
  });

  it('draws its header without a title', async () => {
    await openReset();
    expect(screen.getByTestId('screen-header-title').children).toHaveLength(0);
  });
});
