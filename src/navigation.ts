import { createNavigationContainerRef, useNavigation, type NavigatorScreenParams } from '@react-navigation/native';
import { useCallback } from 'react';

export type MainTabParamList = {
  News: undefined;
  Account: undefined;
  /** `tab` opens the box on one of its lists (a tapped donation-request push opens "Requests"). */
  Pushka: { tab?: 'Requests' | 'Donations'; at?: number } | undefined;
};

export type TabName = keyof MainTabParamList;

/** Every route of the root stack, in the order the stack registers them. */
export type RootStackParamList = {
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  SignUp: undefined;
  SignIn: undefined;
  ResetPassword: undefined;
  Profile: undefined;
  ChangePassword: undefined;
  PaymentCards: undefined;
  NotificationSettings: undefined;
  Stripe: undefined;
  ConfirmPayment: undefined;
  Membership: undefined;
  ConfirmMembership: undefined;
  Contact: undefined;
  Admin: undefined;
  RequestDonation: undefined;
  ConfirmRequest: { requestAmount: string; requestDescription?: string } | undefined;
  CreateNotification: undefined;
  CreatePost: undefined;
};

export type StackRouteName = keyof RootStackParamList;
export type RouteName = StackRouteName | TabName;

const tabNames: readonly string[] = ['News', 'Account', 'Pushka'] satisfies TabName[];
const isTab = (name: RouteName): name is TabName => tabNames.includes(name);

/** The container's handle, for code outside the screens (tests, pushes) that needs the navigation state. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

interface Navigator {
  navigate(name: string, params?: object, options?: { pop?: boolean }): void;
}

/**
 * Shows a route by name. A route already in the stack is returned to, closing everything above it;
 * any other route is pushed. A tab name shows `Main` with that tab selected.
 */
export function navigateTo(navigation: Navigator, name: RouteName): void {
  if (isTab(name)) navigation.navigate('Main', { screen: name }, { pop: true });
  else navigation.navigate(name, undefined, { pop: true });
}

/** `navigateTo` bound to the navigation of the screen that calls it. */
export function useNavigateTo(): (name: RouteName) => void {
  const navigation = useNavigation();
  return useCallback((name: RouteName) => navigateTo(navigation as unknown as Navigator, name), [navigation]);
}
