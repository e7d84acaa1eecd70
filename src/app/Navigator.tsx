import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import { colors, useDrawingArea } from '@/theme';
import type { RootStackParamList } from '@/navigation';
import { adminOnly } from './AdminOnly';
import { screenLayout } from './screenLayout';
import type { isShown, shownTabs, StackRoute, StackRouteName, TabName, TabRoute } from './routes';

export type FirstRoute = 'Main' | 'SignIn';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The route table (routes.tsx), handed over when this code arrives rather than imported: the table names
 * the screens of the piece this code comes in, and the piece is fetched after the table has loaded.
 */
export interface RouteTable {
  stackRoutes: Record<StackRouteName, StackRoute>;
  tabRoutes: Record<TabName, TabRoute>;
  isShown: typeof isShown;
  shownTabs: typeof shownTabs;
}

type State = PartialState<NavigationState>;

/** The root stack and its web addresses, for the route table. */
export function navigatorOf({ stackRoutes, tabRoutes, isShown, shownTabs }: RouteTable) {

  const routes = Object.entries(stackRoutes).map(([name, route]) => ({
    ...route,
    name: name as StackRouteName,
    // Made once, here, so that a guarded screen keeps its identity from one drawing of the stack to the next.
    screen: route.access === 'administrator' ? adminOnly(route.screen, `${name.toLowerCase()}-screen`) : route.screen,
  }));

  /** The root stack; `firstRoute` is decided once, at start. */
  function RootNavigator({ firstRoute }: { firstRoute: FirstRoute }) {
    useDrawingArea();
    return (
      <Stack.Navigator
        initialRouteName={firstRoute}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.page } }}
        screenLayout={screenLayout}
      >
        {routes.map((route) => (
          <Stack.Screen key={route.name} name={route.name} component={route.screen} />
        ))}
      </Stack.Navigator>
    );
  }

  /**
   * Web addresses for the routes, so the browser's back button and reloads stay inside the app. An
   * address never skips the start's choice: it opens on top of the first route, and without a
   * signed-in member only the account pages can be opened by address.
   */
  function linkingFor(firstRoute: FirstRoute): LinkingOptions<RootStackParamList> {
    const publicRoutes = new Set<string>(routes.filter((r) => r.access === 'public').map((r) => r.name));
    const addressed = routes.filter((route) => route.path !== undefined && isShown(route));
    const addressable = new Set<string>(addressed.map((r) => r.name));
    const config = {
      screens: Object.fromEntries(
        addressed.map((route) =>
          route.name === 'Main'
            ? [route.name, { path: route.path, screens: Object.fromEntries(shownTabs().map((t) => [t.name, tabRoutes[t.name].path])) }]
            : [route.name, route.path],
        ),
      ),
    } as LinkingOptions<RootStackParamList>['config'];

    return {
      prefixes: [],
      config,
      getStateFromPath(path, options) {
        const state = defaultStateFromPath(path, options) as State | undefined;
        const top = state?.routes[state.routes.length - 1];
        const allowed = top && addressable.has(top.name) && (firstRoute === 'Main' || publicRoutes.has(top.name));
        if (!top || !allowed) return { routes: [{ name: firstRoute }] };
        if (top.name === firstRoute) return { routes: [top] };
        return { index: 1, routes: [{ name: firstRoute }, top] };
      },
    };
  }

  return { RootNavigator, linkingFor };
}
