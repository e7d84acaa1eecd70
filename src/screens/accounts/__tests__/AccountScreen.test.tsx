/*
 * Tests the account menu and its Logout row through the rendered app, on top of a test backend.
 * The tests sign a member in, open the menu and read its rows back by test id. Some then change
 * data on the backend or from a second device and expect the open app to follow. Navigation is
 * checked as the list of route names on the stack, with 'Main' at the bottom.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { holdCalls, press, stackNames, type, withTestBackend } from '@/testing/appHarness';
import { memberDoc, type MemberRecord } from '@contract/schema';
import { EMAIL, miriam, openAccountMenu, openFromMenu, signedInMember } from './member';

const backend = withTestBackend();

/**
 * Takes the titles from the test ids in rendered order, so 'menu-row-Logout' gives 'Logout' and a
 * toEqual on the list checks order and absence as well as presence. With no rows it returns an
 * empty list instead of throwing.
 */
const rowTitles = () => screen.queryAllByTestId(/^menu-row-/).map((row) => (row.props.testID as string).slice('menu-row-'.length));

describe('the account menu', () => {
  // A missing admin field and admin false must look alike; only true adds the row, in third place.
  it.each<[string, string[], MemberRecord]>([
    ['without admin', ['Profile', 'Contact Us', 'Download my data', 'Delete account', 'Logout'], miriam],
    ['with admin false', ['Profile', 'Contact Us', 'Download my data', 'Delete account', 'Logout'], { ...miriam, admin: false }],
    ['with admin true', ['Profile', 'Contact Us', 'Admin Controls', 'Download my data', 'Delete account', 'Logout'], { ...miriam, admin: true }],
  ])('for a record %s shows the name under "Profile" and the rows %j', async (_name, titles, record) => {
    await signedInMember(backend(), record);
    await openAccountMenu();
    // Waiting for the name means the record has arrived, so the rows read below reflect its admin
    // field and not a state before loading.
    expect(await screen.findByText('Miriam Cohen')).toBeOnTheScreen();
    expect(screen.getByText('Contact the shul board')).toBeOnTheScreen();
    expect(rowTitles()).toEqual(titles);
  });

  it('shows and hides "Admin Controls" as the stored record changes, and follows a new name', async () => {
    const user = await signedInMember(backend());
    await openAccountMenu();
    // The first load has to be over before the record changes, otherwise the checks below could be
    // met by a first read instead of an update.
    await screen.findByText('Miriam Cohen');

    // void drops the result of setAdmin, and the async act lets the updates that follow from it
    // settle.
    await act(async () => void backend().backend.setAdmin(EMAIL, true));
    expect(await screen.findByText('Manage Members, Create Posts, Send Notifications')).toBeOnTheScreen();
    expect(rowTitles()).toEqual(['Profile', 'Contact Us', 'Admin Controls', 'Download my data', 'Delete account', 'Logout']);

    await act(async () => void backend().backend.setAdmin(EMAIL, false));
    // A findBy query can wait only for something to appear, so the disappearance of the row is
    // polled for.
    await waitFor(() => expect(rowTitles()).toEqual(['Profile', 'Contact Us', 'Download my data', 'Delete account', 'Logout']));

    // Only firstName is sent, so 'Mimi Cohen' also shows that the stored last name survived the
    // update.
    await act(() => backend().platform.documents.update(memberDoc(user.uid), { firstName: 'Mimi' }));
    expect(await screen.findByText('Mimi Cohen')).toBeOnTheScreen();
  });

  // Signing out has to work from the account alone, since there is no record to lean on here.
  it('without a member record reads "Username", offers no admin row and still signs out', async () => {
    await signedInMember(backend(), null);
    await openAccountMenu();
    await waitFor(() => expect(screen.getByText('Username')).toBeOnTheScreen());
    expect(rowTitles()).toEqual(['Profile', 'Contact Us', 'Download my data', 'Delete account', 'Logout']);
    await press('menu-row-Logout');
    expect(await screen.findByTestId('signin-screen')).toBeOnTheScreen();
    expect(backend().platform.accounts.currentUser()).toBeNull();
  });

  it.each([
    ['Profile', 'profile-screen', 'Profile'],
    ['Contact Us', 'contact-screen', 'Contact'],
    ['Admin Controls', 'admin-screen', 'Admin'],
    ['Download my data', 'my-data-screen', 'MyData'],
    ['Delete account', 'delete-account-screen', 'DeleteAccount'],
  ])('"%s" opens %s above the tabs', async (row, screenTestId, route) => {
    // Each case signs in as an admin, because the 'Admin Controls' row would otherwise be missing
    // for its case.
    await signedInMember(backend(), { ...miriam, admin: true });
    await openFromMenu(row, screenTestId);
    expect(stackNames()).toEqual(['Main', route]);
  });
});

describe('Logout', () => {
  it('lands on SignIn only once the sign-out has completed', async () => {
    await signedInMember(backend());
    await openAccountMenu();
    // Keeps the signOut call pending, so the moment between the press and its completion can be
    // examined.
    const signOut = holdCalls(backend().platform.accounts, 'signOut');
    await press('menu-row-Logout');
    // The sign-out is still held at this point; navigation that did not wait for it would already
    // show SignIn.
    expect(stackNames()).toEqual(['Main']);
    await signOut.release();
    expect(await screen.findByTestId('signin-screen')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['Main', 'SignIn']);
    expect(backend().platform.accounts.currentUser()).toBeNull();
  });

  it('leaves a member whose sign-out fails on the menu, signed in, with the error in the log', async () => {
    await signedInMember(backend());
    await openAccountMenu();
    const failure = new Error('offline');
    // Replaced only after the menu is open, so signing in and opening it run against the working
    // backend.
    jest.spyOn(backend().platform.accounts, 'signOut').mockRejectedValue(failure);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await press('menu-row-Logout');
    // Waiting for the log entry proves that the failure has been handled. Without it, the two
    // checks below could pass before anything had happened.
    await waitFor(() => expect(log).toHaveBeenCalledWith(failure));
    expect(stackNames()).toEqual(['Main']);
    expect(backend().platform.accounts.currentUser()).not.toBeNull();
  });

  it('shows the next member who signs in on this device their own record, not the last one\'s', async () => {
    await signedInMember(backend(), { ...miriam, admin: true });
    // The second member is created from another device, which leaves the first one signed in on
    // this device.
    const device = backend().newDevice();
    const other = await device.accounts.createAccount('avram@shul.org', 'shalom456');
    // This record has no admin field while the first member's has admin true, so a leftover record
    // would show in the rows as well as in the name.
    await device.documents.set(memberDoc(other.uid), { firstName: 'Avram', lastName: 'Levin', email: 'avram@shul.org', id: other.uid });
    await openAccountMenu();
    await screen.findByText('Miriam Cohen');

    await press('menu-row-Logout');
    await screen.findByTestId('signin-screen');
    await type('signin-email', 'avram@shul.org');
    await type('signin-password', 'shalom456');
    await press('signin-submit');

    await waitFor(() => expect(stackNames()).toEqual(['Main']));
    expect(await screen.findByText('Avram Levin')).toBeOnTheScreen();
    expect(rowTitles()).toEqual(['Profile', 'Contact Us', 'Download my data', 'Delete account', 'Logout']);
  });
});
