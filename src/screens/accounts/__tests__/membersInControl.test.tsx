/**
 * The member's own controls, against the real backend core with its server functions and triggers: the
 * directory (listed members only, everyone for administrators), the notification switches and past
 * broadcasts, deleting the account, the data download, and the device token that follows sign-in and out.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { SERVER } from '@server/core';
import { goTo, press, settle, switchedOn, type, withTestBackend } from '@/testing/appHarness';
import { memberDoc, type MemberRecord } from '@contract/schema';
import { features } from '@/config';
import { PlatformError } from '@contract/errors';
import * as saveFile from '@/store/saveFile';
import { EMAIL, PASSWORD, miriam, openAccountMenu, openFromMenu, signedInMember } from './member';

/**
 * With the server functions on, writes to member records set off the triggers that keep the
 * directory entries, so the tests see what the server derives and not data they planted.
 */
const backend = withTestBackend({ serverFunctions: true });

/**
 * The feature switches live on a shared object that the app reads, so changing them here affects
 * each screen rendered afterwards.
 */
const withFeatures = (on: boolean) => {
  features.directory = on;
  features.inbox = on;
};
beforeEach(() => withFeatures(true));
// Puts the switches back off, or they would carry over into the next test.
afterEach(() => withFeatures(false));

/** Another member's account and record, written as the server would hold them. */
async function otherMember(uid: string, record: MemberRecord) {
  backend().backend.documents.set(SERVER, memberDoc(uid), { ...record, id: uid });
  // Triggers run after the write has returned. Waiting for them means the directory entry is up to
  // date when this resolves, and act lets an open screen take in the change.
  await act(() => backend().backend.triggers.settled());
}
const stored = (path: string) => backend().backend.documents.read(path);

describe('the directory', () => {
  it('shows a member the listed members with the fields they chose, never an unlisted one, and follows changes live', async () => {
    await signedInMember(backend());
    // Sarah is listed and shares her phone number but not her e-mail address, and her name is
    // stored in lower case to show that the capitals come from the display.
    await otherMember('sarah', { firstName: 'sarah', lastName: 'adler', phoneNumber: '2125550100', email: 's@x.org', directory: { listed: true, phone: true } });
    // Without a directory choice a member counts as unlisted.
    await otherMember('yossi', { firstName: 'Yossi', lastName: 'Hidden', phoneNumber: '2125550199' });
    await openFromMenu('Directory', 'directory-screen');

    const row = await screen.findByTestId('directory-row-sarah');
    // Names with capital initials, as the administrators' lists show them.
    expect(within(row).getByText('Sarah Adler')).toBeOnTheScreen();
    expect(within(row).getByText('SA')).toBeOnTheScreen();
    expect(within(row).getByText('2125550100')).toBeOnTheScreen();
    expect(within(row).queryByText('s@x.org')).toBeNull();
    expect(screen.queryByTestId('directory-row-yossi')).toBeNull();
    expect(screen.queryByText(/2125550199/)).toBeNull();

    // Stubbed so that no link is really opened and the requested address can be compared.
    const open = jest.spyOn(backend().platform.links, 'open').mockResolvedValue(undefined);
    for (const [action, url] of [['call', 'tel:2125550100'], ['text', 'sms:2125550100']]) {
      await press(`directory-${action}-sarah`);
      expect(open).toHaveBeenLastCalledWith(url);
    }
    // The e-mail action is missing together with the address, since she did not share it.
    expect(screen.queryByTestId('directory-e-mail-sarah')).toBeNull();

    // 'yos' would match the unlisted Yossi, so the empty result shows that search does not give
    // him away either. 'ADL' then finds Sarah by her last name, whatever the capitals.
    await type('directory-search', 'yos');
    expect(await screen.findByText('No member by that name.')).toBeOnTheScreen();
    await type('directory-search', 'ADL');
    expect(await screen.findByTestId('directory-row-sarah')).toBeOnTheScreen();

    // The page stays open during this write, so the row can vanish only through a live update.
    await otherMember('sarah', { firstName: 'Sarah', lastName: 'Adler', directory: { listed: false } });
    await waitFor(() => expect(screen.queryByTestId('directory-row-sarah')).toBeNull());
  });

  it('shows an administrator every member with all contact fields', async () => {
    await signedInMember(backend(), { ...miriam, admin: true });
    // Yossi has made no directory choice here either, yet the administrator sees him and his
    // address.
    await otherMember('yossi', { firstName: 'Yossi', lastName: 'Hidden', phoneNumber: '2125550199', email: 'y@x.org' });
    await openFromMenu('Directory', 'directory-screen');
    const row = await screen.findByTestId('directory-row-yossi');
    expect(within(row).getByText('y@x.org')).toBeOnTheScreen();
    expect(screen.getByText(/every member/)).toBeOnTheScreen();
  });

  it('is chosen in the profile: off at first, and each switch is stored as it is turned', async () => {
    const user = await signedInMember(backend());
    await openFromMenu('Profile', 'profile-screen');
    const listed = await screen.findByTestId('directory-listed');
    expect(switchedOn(listed)).toBe(false);
    // The switches for single fields appear only once the member is listed, which is why the
    // e-mail switch is awaited after the first one has been turned.
    expect(screen.queryByTestId('directory-phone')).toBeNull();
    await act(async () => fireEvent(listed, 'valueChange', true));
    await act(async () => fireEvent(await screen.findByTestId('directory-email'), 'valueChange', true));
    await act(() => backend().backend.triggers.settled());
    // Only switches that were turned are stored. The phone choice stays absent instead of being
    // written as false.
    expect(stored(memberDoc(user.uid))?.directory).toEqual({ listed: true, email: true });
    // The trigger's copy holds the name and the shared address. The exact comparison fails if the
    // phone number, which was not shared, slips in.
    expect(stored(`directory/${user.uid}`)).toEqual({ id: user.uid, firstName: 'Miriam', lastName: 'Cohen', email: EMAIL });
  });

  it('has no menu row in a build without it', async () => {
    // The setup before each test turned the features on, so they are turned off again before the
    // app starts and draws its menu.
    withFeatures(false);
    await signedInMember(backend());
    await openAccountMenu();
    expect(screen.queryByTestId('menu-row-Directory')).toBeNull();
    expect(screen.queryByTestId('menu-row-Notifications')).toBeNull();
  });
});

describe('notifications', () => {
  it('offers each kind on by default, and stores a switch turned off', async () => {
    const user = await signedInMember(backend());
    await openFromMenu('Notifications', 'notification-settings-screen');
    for (const label of ['Announcements', 'Donation requests']) expect(screen.getByText(label)).toBeOnTheScreen();
    const announcements = screen.getByTestId('notification-switch-announcements');
    // The switch can be disabled while the record loads, and turning it then might have no effect.
    // An absent disabled prop counts as ready.
    await waitFor(() => expect(announcements.props.disabled).toBeFalsy());
    // The record has no notifications field at this point, so a missing choice reads as on.
    expect(switchedOn(announcements)).toBe(true);
    expect(switchedOn(screen.getByTestId('notification-switch-donationRequests'))).toBe(true);
    await act(async () => fireEvent(announcements, 'valueChange', false));
    // Only the changed kind is stored. Donation requests stay absent and so keep their default.
    await waitFor(() => expect(stored(memberDoc(user.uid))?.notifications).toEqual({ announcements: false }));
    // The switch follows the record as it comes back from the store.
    await waitFor(() => expect(switchedOn(screen.getByTestId('notification-switch-announcements'))).toBe(false));
  });

  it('lists the broadcasts of the last 90 days, newest first', async () => {
    await signedInMember(backend());
    // Creation times are kept in whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const day = 24 * 3600;
    // The ages are 2, 100 and 1 days. The second lies beyond 90 days and drops out, and the other
    // two are stored oldest first, so the expected 'Kiddush' before 'Purim' can't come from the
    // order of writing.
    for (const [id, title, created] of [['a', 'Purim', now - 2 * day], ['b', 'Chanukah', now - 100 * day], ['c', 'Kiddush', now - day]] as const) {
      backend().backend.documents.set(SERVER, `broadcasts/${id}`, { title, message: `${title} message`, created });
    }
    await openAccountMenu();
    await goTo('PastNotifications');
    await screen.findByTestId('past-notifications-screen');
    await waitFor(() => expect(screen.getAllByTestId('past-notification')).toHaveLength(2));
    // The pattern matches any non-empty text, and the first match in a card is its title.
    const titles = screen.getAllByTestId('past-notification').map((card) => within(card).getAllByText(/.+/)[0].props.children);
    expect(titles).toEqual(['Kiddush', 'Purim']);
  });
});

describe('deleting the account', () => {
  it.each([
    ['a wrong password', 'not-my-password', false],
    ['the password typed again', PASSWORD, true],
  ])('with %s: deleted only when right', async (_name, password, deletes) => {
    const user = await signedInMember(backend());
    await openFromMenu('Delete account', 'delete-account-screen');
    expect(screen.getByTestId('delete-account-kept')).toHaveTextContent(/past donations/);
    await type('delete-account-password', password);
    await press('delete-account-submit');
    if (deletes) {
      // The sign-in page appears once the deletion has gone through, so the checks on the session,
      // the record and the account wait for it.
      expect(await screen.findByTestId('signin-screen')).toBeOnTheScreen();
      expect(backend().platform.accounts.currentUser()).toBeNull();
      expect(stored(memberDoc(user.uid))).toBeUndefined();
      expect(backend().backend.accounts.findByEmail(EMAIL)).toBeNull();
    } else {
      expect(await screen.findByText('That password is not right.')).toBeOnTheScreen();
      expect(stored(memberDoc(user.uid))).toMatchObject({ firstName: 'Miriam' });
      // A refused password must leave the member signed in as well as keep the record.
      expect(backend().platform.accounts.currentUser()?.uid).toBe(user.uid);
    }
  });

  it('says so when the sign-in is slowed down after wrong tries, and deletes nothing', async () => {
    const user = await signedInMember(backend());
    await openFromMenu('Delete account', 'delete-account-screen');
    // The password is checked by signing in again, so failing that call stands for the slowdown
    // even though the typed password is right. The member was signed in by creating the account,
    // which this stub does not touch.
    jest.spyOn(backend().platform.accounts, 'signIn').mockRejectedValue(new PlatformError('too-many-requests', 'Too many failed sign-in attempts.'));
    await type('delete-account-password', PASSWORD);
    await press('delete-account-submit');
    expect(await screen.findByText(/^Too many tries with a wrong password/)).toBeOnTheScreen();
    expect(stored(memberDoc(user.uid))).toMatchObject({ firstName: 'Miriam' });
  });
});

describe('the data download', () => {
  it("hands the member's data as a JSON file to the device", async () => {
    const user = await signedInMember(backend());
    // Replaces the last step, the hand-over to the device, so the file's name, text and type can
    // be read from the call.
    const save = jest.spyOn(saveFile, 'saveTextFile').mockResolvedValue(undefined);
    await openFromMenu('Download my data', 'my-data-screen');
    await press('my-data-download');
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    const [name, text, kind] = save.mock.calls[0];
    expect(name).toMatch(/^velorin-my-data-.+\.json$/);
    expect(kind).toBe('application/json');
    // The text is parsed and matched in part, so further sections in the download don't break the
    // test.
    expect(JSON.parse(text)).toMatchObject({ account: { uid: user.uid, email: EMAIL }, record: { firstName: 'Miriam', lastName: 'Cohen' } });
  });
});

describe('the device token', () => {
  it('is written at sign-in, and taken out of the record at sign-out before the session ends', async () => {
    const user = await signedInMember(backend());
    // Creating the account signed this device in. Signing out first makes the session below start
    // through the form, so the token is tied to that sign-in.
    await act(() => backend().platform.accounts.signOut());
    // Called for starting the app. Signed out, it never reaches the news page the helper waits
    // for, so that failure is expected and dropped, and the sign-in page is awaited instead.
    await openAccountMenu().catch(() => undefined);
    await screen.findByTestId('signin-screen');
    expect(stored(memberDoc(user.uid))).not.toHaveProperty('pushNotificationToken');

    await type('signin-email', EMAIL);
    await type('signin-password', PASSWORD);
    await press('signin-submit');
    await screen.findByTestId('news-screen');
    const token = await backend().platform.messaging.getToken();
    // The token is written after the sign-in has completed, so the record may lag behind the page.
    await waitFor(() => expect(stored(memberDoc(user.uid))?.pushNotificationToken).toBe(token));

    await press('tab-Account');
    await press('menu-row-Logout');
    await screen.findByTestId('signin-screen');
    // Lets work still under way finish, so a token written back late would be caught by the next
    // check.
    await settle();
    expect(stored(memberDoc(user.uid))).not.toHaveProperty('pushNotificationToken');
    // Only the token goes; the rest of the record outlives the sign-out.
    expect(stored(memberDoc(user.uid))).toMatchObject({ firstName: 'Miriam' });
  });
});
