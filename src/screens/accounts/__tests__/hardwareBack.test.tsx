/*
 * Checks the same back-button contract on several account pages: each adds one handler while open,
 * answers a press by going back one step, and takes its handler away on leaving. Counts are
 * compared with the one taken on the account menu, so handlers registered before the page don't
 * matter.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { goTo, stackNames, withTestBackend } from '@/testing/appHarness';
import type { StackRouteName } from '@/navigation';
import { hardwareBackButton, openAccountMenu, signedInMember } from './member';

const backend = withTestBackend();

describe('the hardware back button', () => {
  it.each<[StackRouteName, string]>([
    ['Profile', 'profile-screen'],
    ['ChangePassword', 'change-password-screen'],
    ['Contact', 'contact-screen'],
    ['Admin', 'admin-screen'],
    ['PaymentCards', 'payment-cards-screen'],
  ])('on %s goes back one step, reports the press as handled, and is removed with the screen', async (route, screenTestId) => {
    const back = hardwareBackButton();
    // Signed in as an administrator because the Admin page is among the cases.
    await signedInMember(backend(), { firstName: 'Miriam', lastName: 'Cohen', admin: true });
    await openAccountMenu();
    const handlers = back.count();
    await goTo(route);
    await screen.findByTestId(screenTestId);
    expect(back.count()).toBe(handlers + 1);

    // True tells the system that the press was dealt with, so its default action does not follow.
    expect(await back.press()).toBe(true);
    await waitFor(() => expect(stackNames()).toEqual(['Main']));
    expect(screen.getByTestId('account-screen')).toBeOnTheScreen();
    expect(back.count()).toBe(handlers);
  });
});
