import { screen, waitFor } from '@testing-library/react-native';
import { goTo, stackNames, withTestBackend } from '@/testing/appHarness';
import type { StackRouteName } from '@/navigation';
import { openAccountMenu, signedInMember, miriam } from '@/screens/accounts/__tests__/member';

const backend = withTestBackend();

const administratorsRoutes: [StackRouteName, string][] = [
  ['Admin', 'admin-screen'],
  ['RequestDonation', 'requestdonation-screen'],
  ['ConfirmRequest', 'confirmrequest-screen'],
  ['CreateNotification', 'createnotification-screen'],
  ['CreatePost', 'createpost-screen'],
];

describe("the administrators' routes", () => {
  it.each(administratorsRoutes)('%s draws its screen for an administrator', async (route, testId) => {
    await signedInMember(backend(), { ...miriam, admin: true });
    await openAccountMenu();
    await goTo(route);
    expect(await screen.findByTestId(testId)).toBeOnTheScreen();
    expect(stackNames()).toEqual(['Main', route]);
  });

  it.each(administratorsRoutes)('%s sends any other member back to Main, without drawing its screen', async (route, testId) => {
    await signedInMember(backend(), miriam);
    await openAccountMenu();
    await goTo(route);
    await waitFor(() => expect(stackNames()).toEqual(['Main']));
    expect(screen.queryByTestId(testId)).toBeNull();
  });
});
