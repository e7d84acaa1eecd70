/*
 * Opens the notification settings page from a signed-in member's account menu and checks its bare
 * layout and its way back. The handler count is taken before navigation, so an equal count
 * afterwards shows that the page registers no back handler of its own.
 */
import { screen } from '@testing-library/react-native';
import { goTo, press, stackNames, withTestBackend } from '@/testing/appHarness';
import { hardwareBackButton, openAccountMenu, signedInMember } from './member';

const backend = withTestBackend();

describe('NotificationSettings', () => {
  it('shows its header on an empty page, registers no back handler, and its arrow returns below', async () => {
    const back = hardwareBackButton();
    await signedInMember(backend());
    await openAccountMenu();
    const handlers = back.count();
    await goTo('NotificationSettings');
    const page = await screen.findByTestId('notification-settings-screen');
    expect(screen.getByText('Notifications')).toBeOnTheScreen();
    expect(page.children).toHaveLength(1);
    expect(back.count()).toBe(handlers);
    await press('screen-header-back');
    expect(await screen.findByTestId('account-screen')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['Main']);
  });
});
