/*
 * Checks the guard that keeps administrators' screens from other members, first on the app's real
 * routes and then on a small screen whose code arrives on command. The first group signs a member
 * in, opens the account menu and goes to each route by name, reading the outcome from the stack's
 * names and the screen's test id. The second wraps a screen in the guard together with a preload
 * promise the test settles itself, and mounts it in a navigator of its own.
 */
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { goTo, settle, stackNames, withTestBackend } from '@/testing/appHarness';
import type { StackRouteName } from '@/navigation';
import { openAccountMenu, signedInMember, miriam } from '@/screens/accounts/__tests__/member';
import { adminOnly } from '../AdminOnly';
import { screenLayout } from '../screenLayout';

const backend = withTestBackend();

/**
 * A route with the test id its screen carries once drawn. Both tests below run over the whole
 * table, so a row added here is checked for admission and for refusal.
 */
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
    // The way back to Main may end after `goTo` does, so the stack is polled; a missing test id
    // proves little before that.
    await waitFor(() => expect(stackNames()).toEqual(['Main']));
    expect(screen.queryByTestId(testId)).toBeNull();
  });
});

describe('a guarded screen whose code comes apart', () => {
  const Stack = createNativeStackNavigator();
  const MainScreen = () => <Text testID="main-screen">Main</Text>;

  /** A screen with the preload of a screen fetched on its own, answered when the test says. */
  function awaitedScreen() {
    let answer!: { resolve: () => void; reject: () => void };
    // A promise runs its executor at once, so `answer` is set before the function returns.
    // `reject` is wrapped to need no argument, which lets a test call either outcome the same way.
    const code = new Promise<void>((resolve, reject) => (answer = { resolve, reject: () => reject(new Error('the line dropped')) }));
    // Counts runs of the component itself, so a screen drawn briefly and then removed is still
    // caught, which a query by test id would miss.
    const drawn = jest.fn();
    function Office() {
      drawn();
      return <Text testID="office-screen">Office</Text>;
    }
    const Guarded = adminOnly(Object.assign(Office, { preload: () => code }), 'office-screen');
    return { Guarded, drawn, answer };
  }

  // The stack starts with Office alone, so a refused member has to reach a Main that is not yet
  // below.
  const open = (Guarded: ComponentType) =>
    render(
      <NavigationContainer>
        <Stack.Navigator initialRouteName="Office" screenOptions={{ headerShown: false }} screenLayout={screenLayout}>
          <Stack.Screen name="Main" component={MainScreen} />
          <Stack.Screen name="Office" component={Guarded} />
        </Stack.Navigator>
      </NavigationContainer>,
    );

  it.each([
    ['comes in', 'resolve'],
    ['fails to come, leaving the screen to fetch it again', 'reject'],
  ] as const)('draws for an administrator only once its code %s, keeping the waiting page until then', async (_, outcome) => {
    await signedInMember(backend(), { ...miriam, admin: true });
    const { Guarded, drawn, answer } = awaitedScreen();
    await open(Guarded);
    // Pending work gets its turn first, so the waiting page is shown to last and not just to be
    // the first frame.
    await settle();
    expect(screen.getByTestId('office-screen-waiting')).toBeOnTheScreen();
    expect(drawn).not.toHaveBeenCalled();
    await act(async () => answer[outcome]());
    expect(await screen.findByTestId('office-screen')).toBeOnTheScreen();
  });

  it('never draws for any other member, even once its code is in', async () => {
    await signedInMember(backend(), miriam);
    const { Guarded, drawn, answer } = awaitedScreen();
    // The code is in before the screen opens, so only the missing administrator flag can hold it
    // back.
    await act(async () => answer.resolve());
    await open(Guarded);
    expect(await screen.findByTestId('main-screen')).toBeOnTheScreen();
    await settle();
    expect(drawn).not.toHaveBeenCalled();
  });
});
