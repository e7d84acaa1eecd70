/*
 * Tests changing the password on the screen reached from Profile, on top of a test backend. The
 * tests sign a member in, get to the page by the presses a member would make, fill both fields and
 * submit. Outcomes are read from the messages and field contents on screen, and where the stored
 * password matters it is tried out from a separate device. Spies on the accounts service show
 * which calls were made or held back.
 */
import { screen } from '@testing-library/react-native';
import { errorsUnder, press, type, valueOf, withTestBackend } from '@/testing/appHarness';
import { PlatformError } from '@/platform';
import { memberDoc } from '@contract/schema';
import { SERVER } from '@server/core/caller';
import { EMAIL, PASSWORD, openFromMenu, signedInMember } from './member';

const backend = withTestBackend();

/**
 * Expects a member to be signed in already. It goes through the Profile page, so the link there is
 * exercised too, and returns once the password screen is present.
 */
async function openChangePassword() {
  await openFromMenu('Profile', 'profile-screen');
  await press('profile-change-password');
  await screen.findByTestId('change-password-screen');
}

/**
 * Leaves waiting for the outcome to the caller, since the expected message differs from test to
 * test.
 */
async function changePassword(oldPassword: string, newPassword: string) {
  await type('change-password-old', oldPassword);
  await type('change-password-new', newPassword);
  await press('change-password-submit');
}

/** Whether a password opens the account, tried from a device of its own. */
const opens = (password: string) =>
  backend()
    .newDevice()
    .accounts.signIn(EMAIL, password)
    .then(
      () => true,
      () => false,
    );

describe('ChangePassword', () => {
  // Choosing the same password again counts as an ordinary success and not as an error.
  it.each([
    ['a new password', 'newpass34'],
    ['the old password again', PASSWORD],
  ])('sets %s, empties both fields and keeps the member signed in', async (_name, newPassword) => {
    const user = await signedInMember(backend());
    await openChangePassword();
    await changePassword(PASSWORD, newPassword);
    expect(await screen.findByText('Your password has been successfully updated.')).toBeOnTheScreen();
    expect([valueOf('change-password-old'), valueOf('change-password-new')]).toEqual(['', '']);
    // Tried on a new device so that the session under test is not touched; the next check relies
    // on that.
    expect(await opens(newPassword)).toBe(true);
    expect(backend().platform.accounts.currentUser()?.uid).toBe(user.uid);
    expect(screen.getByTestId('change-password-screen')).toBeOnTheScreen();
  });

  it('on a wrong old password shows the toast, keeps the fields and leaves the password unchanged', async () => {
    await signedInMember(backend());
    await openChangePassword();
    // The spy calls through to the real method, so a password set by mistake would also show up in
    // the sign-in attempts below.
    const updatePassword = jest.spyOn(backend().platform.accounts, 'updatePassword');
    await changePassword('notmypass1', 'newpass34');
    expect(await screen.findByText('Your old password does not match the one we have on file.')).toBeOnTheScreen();
    expect([valueOf('change-password-old'), valueOf('change-password-new')]).toEqual(['notmypass1', 'newpass34']);
    expect(updatePassword).not.toHaveBeenCalled();
    // Both passwords are tried: the old one must still work, and the new one must not have been
    // stored.
    expect(await opens(PASSWORD)).toBe(true);
    expect(await opens('newpass34')).toBe(false);
  });

  it('proves the old password against the address of the member record, not the account\'s', async () => {
    const user = await signedInMember(backend());
    // Members cannot store another address in their record; the server side can.
    backend().backend.documents.set(SERVER, memberDoc(user.uid), { email: 'other@shul.org' }, true);
    await openChangePassword();
    // Installed after the setup, so a sign-in made while preparing the test is not among the
    // recorded calls.
    const signIn = jest.spyOn(backend().platform.accounts, 'signIn');
    await changePassword(PASSWORD, 'newpass34');
    expect(await screen.findByText('Your old password does not match the one we have on file.')).toBeOnTheScreen();
    // The password typed is the right one, so the refusal comes from the address alone. The call
    // also shows that the old password is proved by signing in with it.
    expect(signIn).toHaveBeenCalledWith('other@shul.org', PASSWORD);
    // A failed proof must leave the current session in place.
    expect(backend().platform.accounts.currentUser()?.uid).toBe(user.uid);
  });

  it('when setting the new password fails, says so and keeps the fields', async () => {
    await signedInMember(backend());
    await openChangePassword();
    // Rejects one call only. The old password is correct here, so the failure strikes the second
    // step, after the proof has passed.
    jest.spyOn(backend().platform.accounts, 'updatePassword').mockRejectedValueOnce(new PlatformError('unavailable'));
    await changePassword(PASSWORD, 'newpass34');
    expect(await screen.findByText('An error occurred. Check your connection and try again.')).toBeOnTheScreen();
    expect([valueOf('change-password-old'), valueOf('change-password-new')]).toEqual([PASSWORD, 'newpass34']);
    expect(await opens(PASSWORD)).toBe(true);
  });

  // Each case breaks one rule in one field: 5 characters against a minimum of 8, 14 against a
  // maximum of 13, and nothing where a value is required. The other field is valid, so the message
  // can be tied to the named one.
  it.each([
    ['an old password of 5 characters', 'abcde', 'newpass34', 'change-password-old', ['Use at least 8 characters.']],
    ['a new password of 14 characters', PASSWORD, 'abcdefghijklmn', 'change-password-new', ['Use no more than 13 characters.']],
    ['an empty new password', PASSWORD, '', 'change-password-new', ['This field is required.']],
  ])('sends nothing for %s', async (_name, oldPassword, newPassword, field, messages) => {
    await signedInMember(backend());
    await openChangePassword();
    const signIn = jest.spyOn(backend().platform.accounts, 'signIn');
    await changePassword(oldPassword, newPassword);
    expect(errorsUnder(field)).toEqual(messages);
    // Signing in to prove the old password comes before the update, so without this call the
    // submission went no further than validation.
    expect(signIn).not.toHaveBeenCalled();
  });
});
