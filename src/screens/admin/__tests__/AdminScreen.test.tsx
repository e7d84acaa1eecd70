/*
 * Checks which tools the Admin screen offers with and without donations, and how it is entered and
 * left. Each test signs in an administrator and reaches the screen through the menu, then compares
 * the navigation stack by route names, so a screen left behind or opened twice would show up.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { press, stackNames, withTestBackend } from '@/testing/appHarness';
import { hardwareBackButton, miriam, openFromMenu, signedInMember } from '@/screens/accounts/__tests__/member';
import { features } from '@/config';

const backend = withTestBackend();

async function openAdmin() {
  await signedInMember(backend(), { ...miriam, admin: true });
  await openFromMenu('Admin Controls', 'admin-screen');
}

describe('Admin', () => {
  it.each([
    // The receipts read the shul's name, address and tax id from its settings.
    ['with the donation box', true, ['Request a donation', 'Create a post', 'Send out a notification', 'Shul settings', 'Funds', 'Giving report']],
    // Requests that no member could see or pay are not offered.
    ['without the donation box', false, ['Create a post', 'Send out a notification']],
  ])('shows "Admin control" and its tools %s, top to bottom, without descriptions', async (_build, donations, tools) => {
    // Set before the app is opened, so the screen's first drawing already sees the flag.
    jest.replaceProperty(features, 'donations', donations);
    await openAdmin();
    expect(screen.getByText('Admin control')).toBeOnTheScreen();
    const rows = screen.getAllByTestId(/^menu-row-/);
    // Cutting off the prefix turns 'menu-row-Funds' into 'Funds'. Comparing whole arrays checks
    // the order and also that no further tool is offered.
    expect(rows.map((row) => (row.props.testID as string).slice('menu-row-'.length))).toEqual(tools);
    // A single child means the row holds its title and no description below it.
    for (const row of rows) expect(row.children).toHaveLength(1);
  });

  it.each([
    ['the header\'s back arrow', () => press('screen-header-back')],
    ['the hardware back button', (back: ReturnType<typeof hardwareBackButton>) => back.press()],
  ])('%s returns to the Account tab', async (_name, goBack) => {
    const back = hardwareBackButton();
    await openAdmin();
    // The header case ignores the argument; only the hardware case presses this button.
    await goBack(back);
    await waitFor(() => expect(stackNames()).toEqual(['Main']));
    expect(screen.getByTestId('account-screen')).toBeOnTheScreen();
  });

  it.each([
    ['Request a donation', 'RequestDonation', 'requestdonation-screen'],
    ['Create a post', 'CreatePost', 'createpost-screen'],
    ['Send out a notification', 'CreateNotification', 'createnotification-screen'],
  ])(
    '"%s" opens %s on top of Admin, and its back arrow returns to Admin',
    async (title, route, screenTestId) => {
      jest.replaceProperty(features, 'donations', true);
      await openAdmin();
      await press(`menu-row-${title}`);
      expect(await screen.findByTestId(screenTestId)).toBeOnTheScreen();
      // Admin must still lie beneath the new route, or the back arrow would have nothing to return
      // to.
      expect(stackNames()).toEqual(['Main', 'Admin', route]);
      await press('screen-header-back');
      await waitFor(() => expect(stackNames()).toEqual(['Main', 'Admin']));
      expect(screen.getByTestId('admin-screen')).toBeOnTheScreen();
    },
  );
});
