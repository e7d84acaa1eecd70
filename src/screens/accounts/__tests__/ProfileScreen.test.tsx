/*
 * Runs the profile form against the test backend, from loading the member record through
 * validation and saving to the account menu that shows the result. Each test signs a member in
 * first, then opens the form through the menu, because the record has to exist before the app
 * starts and reads it. Checks go two ways: what the fields show, and what the backend holds under
 * the member's uid. Spies and held calls on the documents service have to be set before the save
 * they are meant to catch.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { errorsUnder, holdCalls, press, stackNames, type, valueOf, withTestBackend } from '@/testing/appHarness';
import { memberDoc } from '@contract/schema';
import { PlatformError } from '@/platform';
import { EMAIL, miriam, openFromMenu, signedInMember } from './member';

const backend = withTestBackend();

/**
 * The screen appears before the record has been read, so this waits until the address is filled
 * in. Typing earlier could be overwritten by the arriving record. It can't serve a member without
 * a record, whose address stays empty.
 */
const openProfile = async () => {
  await openFromMenu('Profile', 'profile-screen');
  await waitFor(() => expect(valueOf('profile-email')).not.toBe(''));
};
const save = () => press('screen-header-action');
const stored = (uid: string) => backend().backend.documents.read(memberDoc(uid));

describe('Profile loading', () => {
  it('fills the form from the member record and shows the address without letting it be edited', async () => {
    await signedInMember(backend());
    await openProfile();
    expect(screen.getByText('Your Profile')).toBeOnTheScreen();
    expect(['profile-first-name', 'profile-last-name', 'profile-phone', 'profile-email'].map(valueOf)).toEqual([
      'Miriam',
      'Cohen',
      '(555) 123-4567',
      EMAIL,
    ]);
    expect(screen.getByTestId('profile-email').props.editable).toBe(false);
  });

  it('opens a record without phoneNumber with an empty field and saves it as the empty text', async () => {
    // The rest pattern drops the key altogether, so the stored record has no phoneNumber at all
    // instead of an empty or undefined one.
    const { phoneNumber: _none, ...withoutPhone } = miriam;
    const user = await signedInMember(backend(), withoutPhone);
    await openProfile();
    expect(valueOf('profile-phone')).toBe('');
    await save();
    expect(await screen.findByText('Your profile information has been updated.')).toBeOnTheScreen();
    expect(stored(user.uid)).toMatchObject({ phoneNumber: '' });
  });
});

describe('Profile validation', () => {
  // The last column holds the expected messages, and an empty list means the save goes through. An
  // empty phone number is accepted although it is shorter than the minimum of 10, while an empty
  // first name is not. '555-CALL-NO' has 11 characters and so fits between 10 and 12, letters
  // included.
  it.each([
    ['an empty phone number', 'profile-phone', '', []],
    ['a phone number of 11 characters with letters', 'profile-phone', '555-CALL-NO', []],
    ['a phone number of 5 characters', 'profile-phone', '55512', ['Use at least 10 characters.']],
    ['a phone number of 20 characters', 'profile-phone', '55512345678901234567', ['Use no more than 12 characters.']],
    ['a first name of 2 letters', 'profile-first-name', 'Mi', ['Use at least 3 characters.']],
    ['a first name of 20 letters', 'profile-first-name', 'Miriamelisabethannas', ['Use no more than 15 characters.']],
    ['an empty first name', 'profile-first-name', '', ['This field is required.']],
    ['a last name of 16 letters', 'profile-last-name', 'Cohenlevinsteins', ['Use no more than 15 characters.']],
  ])('%s: %j', async (_name, field, text, messages) => {
    const user = await signedInMember(backend());
    await openProfile();
    const update = jest.spyOn(backend().platform.documents, 'update');
    await type(field, text);
    await save();
    expect(errorsUnder(field)).toEqual(messages);
    // A refused form must not reach the documents service, and the stored record stays as it was.
    // An accepted one is written with the phone number replaced and the other fields unchanged.
    if (messages.length > 0) {
      expect(update).not.toHaveBeenCalled();
      expect(stored(user.uid)).toMatchObject(miriam);
    } else {
      expect(await screen.findByText('Your profile information has been updated.')).toBeOnTheScreen();
      expect(stored(user.uid)).toMatchObject({ ...miriam, phoneNumber: text });
    }
  });
});

describe('Profile phone number', () => {
  // A recognised number is stored as digits and formatted again for display, so '+1 212-555-0143'
  // is kept as '12125550143' and shown as '+1 (212) 555-0143'. The typed '(212) 555-0143' has 14
  // characters and is still accepted, so the limit of 12 can't be counted on the typed text. Text
  // that is no such number is kept and shown untouched.
  it.each([
    ['written as the contact page writes one', '(212) 555-0143', '2125550143', '(212) 555-0143'],
    ['typed as bare digits', '2125550143', '2125550143', '(212) 555-0143'],
    ['with the country code', '+1 212-555-0143', '12125550143', '+1 (212) 555-0143'],
    ['that is no such number', '555-CALL-NO', '555-CALL-NO', '555-CALL-NO'],
  ])('%s: %p is kept as %p and then shows as %p', async (_case, typed, kept, shown) => {
    const user = await signedInMember(backend());
    await openProfile();
    await type('profile-phone', typed);
    await save();
    expect(await screen.findByText('Your profile information has been updated.')).toBeOnTheScreen();
    expect(stored(user.uid)).toMatchObject({ phoneNumber: kept });
    expect(valueOf('profile-phone')).toBe(shown);
  });
});

describe('Profile saving', () => {
  it('covers the form while the write runs, then stays open with the saved values and the address unchanged', async () => {
    const user = await signedInMember(backend());
    await openProfile();
    await type('profile-first-name', 'Mimi');
    // With 8 digits this is no complete number, yet its 12 characters just fit the upper limit, so
    // it is stored exactly as typed.
    await type('profile-phone', '(555) 123-45');
    // Holding the update keeps the write pending, so the overlay can be seen before the call is
    // released.
    const writing = holdCalls(backend().platform.documents, 'update');
    await save();
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    await writing.release();
    expect(await screen.findByText('Your profile information has been updated.')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // An exact comparison: a lost or added field fails it. The push token is in the record because
    // the app's start writes it for the signed-in member.
    expect(stored(user.uid)).toEqual({
      ...miriam,
      firstName: 'Mimi',
      phoneNumber: '(555) 123-45',
      id: user.uid,
      pushNotificationToken: expect.any(String),
    });
    expect(valueOf('profile-first-name')).toBe('Mimi');
    expect(stackNames()).toEqual(['Main', 'Profile']);
  });

  it('takes the overlay down and says so when the update fails, keeping what was typed', async () => {
    const user = await signedInMember(backend());
    await openProfile();
    await type('profile-first-name', 'Mimi');
    // Rejects one call without touching the store, so the record below must still equal the
    // original.
    jest.spyOn(backend().platform.documents, 'update').mockRejectedValueOnce(new PlatformError('unavailable'));
    await save();
    expect(await screen.findByText('An error occurred. Check your connection and try again.')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(valueOf('profile-first-name')).toBe('Mimi');
    expect(stored(user.uid)).toMatchObject(miriam);
  });

  it('without a member record opens an empty form, and saving it fails with the message', async () => {
    const user = await signedInMember(backend(), null);
    // The spy has to be in place before the screen opens, because results[0] below is taken as the
    // read whose answer is awaited.
    const read = jest.spyOn(backend().platform.documents, 'getDoc');
    await openFromMenu('Profile', 'profile-screen');
    // With no record there is nothing to see arrive: wait for the read's answer, which empties the form.
    await waitFor(() => expect(read).toHaveBeenCalled());
    await act(() => read.mock.results[0].value);
    await type('profile-first-name', 'Miriam');
    await type('profile-last-name', 'Cohen');
    await save();
    expect(await screen.findByText('An error occurred. Check your connection and try again.')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // Saving updates an existing record and does not create a missing one, so the failure leaves
    // nothing behind.
    expect(stored(user.uid)).toBeUndefined();
  });

  it('shows the new name on the account menu once back there', async () => {
    await signedInMember(backend());
    await openProfile();
    await type('profile-last-name', 'Katz');
    await save();
    // Going back before the write has finished could show the menu with the old name.
    await screen.findByText('Your profile information has been updated.');
    await press('screen-header-back');
    expect(await screen.findByText('Miriam Katz')).toBeOnTheScreen();
  });
});

it('"Change Password" opens the password change above the profile', async () => {
  await signedInMember(backend());
  await openProfile();
  await press('profile-change-password');
  expect(await screen.findByTestId('change-password-screen')).toBeOnTheScreen();
  expect(stackNames()).toEqual(['Main', 'Profile', 'ChangePassword']);
});
