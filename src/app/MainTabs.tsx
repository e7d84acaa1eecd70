import type { ComponentType, ReactNode } from 'react';
import { Pressable, type GestureResponderEvent } from 'react-native';
import {
  createBottomTabNavigator,
  type BottomTabBarButtonProps,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { colors, fonts, hp, useDrawingArea } from '@/theme';
import type { MainTabParamList, TabName } from '@/navigation';
import { screenLayout } from './screenLayout';

/** One tab of the bar: its route, its screen and its icon. */
export interface TabScreen {
  name: TabName;
  screen: ComponentType;
  icon: (props: { color: string }) => ReactNode;
}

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

/** The tab navigator of `Main`, on the given tabs in their order; it opens on the first. */
export function MainTabs({ tabs }: { tabs: readonly TabScreen[] }) {
  useDrawingArea();
  return (
    <Tab.Navigator initialRouteName={tabs[0].name} screenOptions={tabBarLook()} screenLayout={screenLayout}>
      {tabs.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tab.screen}
          options={{ tabBarIcon: tab.icon, tabBarButtonTestID: `tab-${tab.name}`, tabBarAccessibilityLabel: tab.name }}
        />
      ))}
    </Tab.Navigator>
  );
}

