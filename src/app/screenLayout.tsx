import type { ReactElement } from 'react';
import { ScreenNavigationProvider, type Navigator } from '@/navigation';

/** Each screen of a navigator gets its navigation through the app's own hooks (src/navigation.ts). */
export function screenLayout({ navigation, children }: { navigation: unknown; children: ReactElement }) {
  return <ScreenNavigationProvider navigation={navigation as Navigator}>{children}</ScreenNavigationProvider>;
}
