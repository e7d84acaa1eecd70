import { useEffect, useState, type ComponentType } from 'react';
import { Screen } from '@/components';
import { useMemberListener } from '@/store/members';
import { useNavigateTo } from '@/navigation';
import type { LazyScreen } from './lazyScreen';

/**
 * A route for administrators: its screen is drawn once the member record says `admin`, and anyone else
 * who reaches it (by an address, say) is sent to `Main`. The store refuses their writes in any case.
 *
 * A screen whose code comes apart from the app's is fetched while the record is awaited, and drawn only
 * once both are in. Drawn before its code, it would show its own page colour in the meantime, and React
 * holds content that replaces such a stand-in back for some 300 ms after the stand-in showed.
 */
export function adminOnly(AdminScreen: ComponentType, testID: string): ComponentType {
  const { preload } = AdminScreen as Partial<LazyScreen<object>>;
  function AdminRoute() {
    const navigateTo = useNavigateTo();
    const [admin, setAdmin] = useState<boolean | undefined>(undefined);
    const [codeIn, setCodeIn] = useState(preload === undefined);
    useMemberListener(
      (record) => {
        const isAdmin = record?.admin === true;
        setAdmin(isAdmin);
        if (!isAdmin) navigateTo('Main');
      },
      () => setAdmin(undefined),
    );
    useEffect(() => {
      if (!preload) return;
      let mounted = true;
      // A fetch that failed leaves the screen to its own stand-in, which asks again.
      const ready = () => mounted && setCodeIn(true);
      preload().then(ready, ready);
      return () => {
        mounted = false;
      };
    }, []);
    return admin && codeIn ? <AdminScreen /> : <Screen testID={`${testID}-waiting`}>{null}</Screen>;
  }
  AdminRoute.displayName = `AdminOnly(${AdminScreen.displayName ?? AdminScreen.name})`;
  return AdminRoute;
}
