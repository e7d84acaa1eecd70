import { createContext, createElement, useCallback, useContext, useEffect, type ReactNode } from 'react';
import type { NavigationContainerRefWithCurrent, NavigationState } from '@react-navigation/native';
import type { MainTabParamList, RootStackParamList, StackRouteName, TabName } from '@/app/routes';

// The route names and their inputs come from the route table; screens read them from here.
export type { MainTabParamList, RootStackParamList, StackRouteName, TabName };
export type RouteName = StackRouteName | TabName;

/**
 * What a screen is given to move between routes: the navigation library's own object for the screens of
 * its navigators, or the signed-out pages' stack (SignedOutStack.tsx), which draws before the library's
 * code has arrived. Nothing here imports the library at run time, so the sign-in page's code does not
 * bring it.
 */
export interface Navigator {
  navigate(name: string, params?: object, options?: { pop?: boolean }): void;
  getParent(): Navigator | undefined;
  getState(): { routeNames: readonly string[] } | undefined;
  dispatch?(action: { type: 'RESET'; payload: object }): void;
  /** The container's handle only: its own `getState` may still hold the state an address asked for. */
  getRootState?(): { routeNames: readonly string[] } | undefined;
  /** `blur` when another screen covers this one or it is left; the returned function stops listening. */
  addListener?(event: 'blur', listener: () => void): () => void;
}

const ScreenNavigation = createContext<Navigator | null>(null);

/** Gives the screens below it their navigation; every navigator wraps each of its screens in one. */
export function ScreenNavigationProvider({ navigation, children }: { navigation: Navigator; children: ReactNode }) {
  return createElement(ScreenNavigation.Provider, { value: navigation }, children);
}

function useScreenNavigation(): Navigator {
  const navigation = useContext(ScreenNavigation);
  if (!navigation) throw new Error("useNavigateTo, useEnterApp and useScreenBlur work only inside a navigator's screen");
  return navigation;
}

// The methods of the container's handle, as the library's own handle forwards them to the container.
const CONTAINER_METHODS = [
  'navigate',
  'dispatch',
  'reset',
  'goBack',
  'setParams',
  'addListener',
  'removeListener',
  'resetRoot',
  'isFocused',
  'canGoBack',
  'getRootState',
  'getState',
  'getParent',
  'getCurrentRoute',
  'getCurrentOptions',
] as const;

/**
 * The container's handle, for code outside the screens (tests, pushes) that needs the navigation state.
 * Made here rather than by the library so that it exists before the library's code has arrived; until a
 * container holds it, it is not ready and its calls do nothing.
 */
export const navigationRef = (() => {
  const ref = { current: null as Record<string, (...args: unknown[]) => unknown> | null, isReady: () => false };
  for (const name of CONTAINER_METHODS) {
    Object.assign(ref, { [name]: (...args: unknown[]) => ref.current?.[name]?.(...args) });
  }
  ref.isReady = () => (ref.current ? Boolean(ref.current.isReady()) : false);
  return ref as unknown as NavigationContainerRefWithCurrent<RootStackParamList>;
})();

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
  const navigation = useScreenNavigation();
  return useCallback((name: RouteName) => navigateTo(navigation, name), [navigation]);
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
  // The library's reset action, written out: `CommonActions.reset` would bring the library's code along.
  navigation.dispatch({
    type: 'RESET',
    payload: { ...stack, index: 0, routes: [{ key: `Main-${Date.now().toString(36)}`, name: 'Main' }] },
  });
}

/** `enterApp` for the screen that calls it. */
export function useEnterApp(): () => void {
  const navigation = useScreenNavigation();
  return useCallback(() => enterApp(navigation), [navigation]);
}

/** Runs `onBlur` each time the calling screen stops being the one shown (another covers it, or it is left). */
export function useScreenBlur(onBlur: () => void): void {
  const navigation = useScreenNavigation();
  useEffect(() => navigation.addListener?.('blur', onBlur), [navigation, onBlur]);
}
