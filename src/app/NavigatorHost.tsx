import { useMemo, type ComponentType, type ReactNode } from 'react';
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { colors } from '@/theme';
import { navigationRef } from '@/navigation';
import { navigatorOf, type FirstRoute, type RouteTable } from './Navigator';

/** The navigators' own colours, from the palette in use. */
const navigationTheme = (): Theme => ({
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: colors.accent, background: colors.page, card: colors.bar, border: colors.bar },
});

export interface NavigatorHostProps {
  firstRoute: FirstRoute;
  children?: ReactNode;
}

/**
 * The navigation library's container and the root stack of `table`, with the web addresses of
 * `firstRoute`'s start. It comes with the signed-in piece (memberScreens.ts); without a member, the web
 * draws the account pages before it has arrived (SignedOutStack.tsx).
 */
export function navigatorHost(table: RouteTable): ComponentType<NavigatorHostProps> {
  const { RootNavigator, linkingFor } = navigatorOf(table);
  return function NavigatorHost({ firstRoute, children }: NavigatorHostProps) {
    const linking = useMemo(() => linkingFor(firstRoute), [firstRoute]);
    return (
      <NavigationContainer ref={navigationRef} theme={navigationTheme()} linking={linking} documentTitle={{ formatter: () => 'Velorin' }}>
        <RootNavigator firstRoute={firstRoute} />
        {children}
      </NavigationContainer>
    );
  };
}
