import { useState, type ComponentType } from 'react';
import { Screen } from '@/components';
import { useMemberListener } from '@/store/members';
import { useNavigateTo } from '@/navigation';

/**
 * A route for administrators: its screen is drawn once the member record says `admin`, and anyone else
 * who reaches it (by an address, say) is sent to `Main`. The store refuses their writes in any case.
 */
export function adminOnly(AdminScreen: ComponentType, testID: string): ComponentType {
  function AdminRoute() {
    const navigateTo = useNavigateTo();
    const [admin, setAdmin] = useState<boolean | undefined>(undefined);
    useMemberListener(
      (record) => {
        const isAdmin = record?.admin === true;
        setAdmin(isAdmin);
        if (!isAdmin) navigateTo('Main');
      },
      () => setAdmin(undefined),
    );
    return admin ? <AdminScreen /> : <Screen testID={`${testID}-waiting`}>{null}</Screen>;
  }
  AdminRoute.displayName = `AdminOnly(${AdminScreen.displayName ?? AdminScreen.name})`;
  return AdminRoute;
}
