import { Pressable, type GestureResponderEvent } from 'react-native';
import {
  createBottomTabNavigator,
  type BottomTabBarButtonProps,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import { colors, fonts, hp, useDrawingArea } from '../theme';
import type { MainTabParamList, RootStackParamList } from '../navigation';
import { isShown, shownTabs, stackRoutes } from './routes';

export type FirstRoute = 'Main' | 'SignIn';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<MainTabParamList>();

/**
 * The tab itself, without the navigator's built-in inner padding, so that the item style alone sets
 * the space above and below a tab's content.
 */
function TabButton({ children, style, onPress, onLongPress, testID, ...props }: BottomTabBarButtonProps) {
  return (
    <Pressable
      testID={testID}
      role="tab"
      aria-label={props['aria-label']}
      aria-selected={props['aria-selected']}
      onPress={onPress as (e: GestureResponderEvent) => void}
      onLongPress={onLongPress}
      style={[style, { paddingVertical: 0 }]}
    >
      {children}
    </Pressable>
  );
}

/** The tab bar's settled look, for the drawing area as it is now. */
const tabBarLook = (): BottomTabNavigationOptions => ({
  headerShown: false,
  tabBarActiveTintColor: colors.accent,
  tabBarInactiveTintColor: colors.unselectedTab,
  tabBarStyle: { backgroundColor: colors.bar, borderTopWidth: 0, height: hp(7), elevation: 0, shadowOpacity: 0 },
  tabBarLabelStyle: { fontFamily: fonts.medium, fontSize: hp(1.7) },
  tabBarItemStyle: { paddingVertical: hp(0.8) },
  tabBarLabelPosition: 'below-icon',
  tabBarAllowFontScaling: false,
  tabBarButton: TabButton,
});

function MainTabs() {
  useDrawingArea();
  const tabs = shownTabs();
  return (
    <Tab.Navigator initialRouteName={tabs[0].name} screenOptions={tabBarLook()}>
      {tabs.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tab.component}
          options={{ tabBarIcon: tab.icon, tabBarButtonTestID: `tab-${tab.name}`, tabBarAccessibilityLabel: tab.name }}
        />
      ))}
    </Tab.Navigator>
  );
}

/** The root stack; `firstRoute` is decided once, at start. */
export function RootNavigator({ firstRoute }: { firstRoute: FirstRoute }) {
  useDrawingArea();
  return (
    <Stack.Navigator initialRouteName={firstRoute} screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.page } }}>
      {stackRoutes.map((route) => (
        <Stack.Screen key={route.name} name={route.name} component={route.component ?? MainTabs} />
      ))}
    </Stack.Navigator>
  );
}

type State = PartialState<NavigationState>;

/**
 * Web addresses for the routes, so the browser's back button and reloads stay inside the app. An
 * address never skips the start's choice: it opens on top of the first route, and without a
 * signed-in member only the account pages can be opened by address.
 */
export function linkingFor(firstRoute: FirstRoute): LinkingOptions<RootStackParamList> {
  const publicRoutes = new Set<string>(stackRoutes.filter((r) => r.public).map((r) => r.name));
  const addressable = new Set<string>(stackRoutes.filter((r) => r.path !== undefined && isShown(r)).map((r) => r.name));
  const config = {
    screens: Object.fromEntries(
      stackRoutes
        .filter((route) => route.path !== undefined && isShown(route))
        .map((route) =>
          route.name === 'Main'
            ? [route.name, { path: route.path, screens: Object.fromEntries(shownTabs().map((t) => [t.name, t.path])) }]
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
