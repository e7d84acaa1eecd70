import { CommonActions, createNavigationContainerRef, useNavigation, type NavigationState } from '@react-navigation/native';
import { useCallback } from 'react';
import type { MainTabParamList, RootStackParamList, StackRouteName, TabName } from '@/app/routes';

// The route names and their inputs come from the route table; screens read them from here.
export type { MainTabParamList, RootStackParamList, StackRouteName, TabName };
export type RouteName = StackRouteName | TabName;

/** The container's handle, for code outside the screens (tests, pushes) that needs the navigation state. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

interface Navigator {
  navigate(name: string, params?: object, options?: { pop?: boolean }): void;
  getParent(): Navigator | undefined;
  getState(): { routeNames: readonly string[] } | undefined;
  dispatch?(action: ReturnType<typeof CommonActions.reset>): void;
  /** The container's handle only: its own `getState` may still hold the state an address asked for. */
  getRootState?(): { routeNames: readonly string[] } | undefined;
}

/** The route names the root stack registers, from the navigation of any screen below it or from the container's handle. */
function stackNames(navigation: Navigator): readonly string[] {
  if (navigation.getRootState) return navigation.getRootState()?.routeNames ?? [];
  const parent = navigation.getParent();
  return parent ? stackNames(parent) : (navigation.getState()?.routeNames ?? []);
}

/**
 * Shows a route by name. A route already in the stack is returned to, closing everything above it;
 * any other route is pushed. A tab name (any name the root stack does not register) shows `Main`
 * with that tab selected.
 */
export function navigateTo(navigation: Navigator, name: RouteName): void {
  if (stackNames(navigation).includes(name)) navigation.navigate(name, undefined, { pop: true });
  else navigation.navigate('Main', { screen: name }, { pop: true });
}

/** `navigateTo` bound to the navigation of the screen that calls it. */
export function useNavigateTo(): (name: RouteName) => void {
  const navigation = useNavigation();
  return useCallback((name: RouteName) => navigateTo(navigation as unknown as Navigator, name), [navigation]);
}

/**
 * Leaves the account pages once a member is signed in. Where `Main` is below them it is returned to, as
 * it was left; otherwise the whole stack becomes `Main`. The stack keeps its own key in that reset, so the
 * web's history sees its routes taken away and goes back over their entries instead of keeping them
 * behind the feed, where Back would find the sign-up form again.
 */
export function enterApp(navigation: Navigator): void {
  const stack = navigation.getState() as NavigationState | undefined;
  if (!stack || !navigation.dispatch || stack.routes.some((route) => route.name === 'Main')) {
    navigateTo(navigation, 'Main');
    return;
  }
  navigation.dispatch(
    CommonActions.reset({ ...stack, index: 0, routes: [{ key: `Main-${Date.now().toString(36)}`, name: 'Main' }] }),
  );
}

/** `enterApp` for the screen that calls it. */
export function useEnterApp(): () => void {
  const navigation = useNavigation();
  return useCallback(() => enterApp(navigation as unknown as Navigator), [navigation]);
}
