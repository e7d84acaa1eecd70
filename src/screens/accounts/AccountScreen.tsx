import { useState } from 'react';
import { ScrollView } from 'react-native';
import { MenuRow, Screen, TopBar } from '@/components';
import { signOut } from '@/store/accounts';
import { useMemberListener } from '@/store/members';
import type { MemberRecord } from '@contract/schema';
import { useNavigateTo } from '@/navigation';
import { features } from '@/config';

/** What the "Profile" row reads before the record arrives, and for a record that holds no name. */
const NO_NAME = 'Username';

export function AccountScreen() {
  const navigateTo = useNavigateTo();
  const [usersName, setUsersName] = useState(NO_NAME);
  const [admin, setAdmin] = useState<boolean>();

  const onUsernameUpdate = (record: MemberRecord | undefined) => {
    // A record that was never written (a failed sign-up write) leaves the menu as it starts, fully usable.
    const name = [record?.firstName, record?.lastName].filter(Boolean).join(' ');
    setUsersName(name || NO_NAME);
    setAdmin(record?.admin === true);
  };
  // Signing out pushes SignIn over the tabs, so this menu outlives the session and follows the next one;
  // another member must not see the last one's name or admin row while their own record is coming.
  useMemberListener(onUsernameUpdate, () => onUsernameUpdate(undefined));

  const signOutUser = async () => {
    if ((await signOut()).ok) navigateTo('SignIn');
  };

  return (
    <Screen testID="account-screen">
      <TopBar />
      {/* With every feature and the admin row the menu is taller than a phone. */}
      <ScrollView testID="account-rows">
        <MenuRow title="Profile" description={usersName} onPress={() => navigateTo('Profile')} />
        {features.donations ? (
          <MenuRow title="Payment methods" description="Your cards for donations" onPress={() => navigateTo('PaymentCards')} />
        ) : null}
        {features.donations ? (
          <MenuRow title="Recurring gifts" description="Your monthly gifts" onPress={() => navigateTo('RecurringGifts')} />
        ) : null}
        {features.donations ? (
          <MenuRow title="Giving statement" description="Your gifts of a year, for your tax return" onPress={() => navigateTo('GivingStatement')} />
        ) : null}
        {features.membership ? (
          <MenuRow title="Membership" description="Monthly membership of the shul" onPress={() => navigateTo('Membership')} />
        ) : null}
        {features.directory ? <MenuRow title="Directory" description="The members who chose to be listed" onPress={() => navigateTo('Directory')} /> : null}
        {features.inbox ? (
          <MenuRow title="Notifications" description="What the shul may notify you of, and past notifications" onPress={() => navigateTo('NotificationSettings')} />
        ) : null}
        {features.yahrzeits ? (
          <MenuRow title="Yahrzeits" description="Your yahrzeits and their reminders" onPress={() => navigateTo('Yahrzeits')} />
        ) : null}
        <MenuRow title="Contact Us" description="Contact the shul board" onPress={() => navigateTo('Contact')} />
        {admin ? (
          <MenuRow
            title="Admin Controls"
            description="Manage Members, Create Posts, Send Notifications"
            onPress={() => navigateTo('Admin')}
          />
        ) : null}
        <MenuRow title="Download my data" description="A copy of everything stored about you" onPress={() => navigateTo('MyData')} />
        <MenuRow title="Delete account" description="Remove your account and your data" onPress={() => navigateTo('DeleteAccount')} />
        <MenuRow title="Logout" onPress={() => void signOutUser()} />
      </ScrollView>
    </Screen>
  );
}
