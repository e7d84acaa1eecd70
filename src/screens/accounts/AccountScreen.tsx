import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { MenuRow, TopBar } from '../../components';
import { platform } from '../../platform';
import { memberDoc, type MemberRecord } from '../../store/schema';
import { useNavigateTo } from '../../app/navigation';
import { colors, hp } from '../../theme';

/** What the "Profile" row reads before the record arrives, and for a record that holds no name. */
const NO_NAME = 'Username';

/** The tab's icon, drawn by the tab bar in the tint of the tab's state. */
export function AccountTabIcon({ color }: { color: string }) {
  return <MaterialIcons name="account-circle" size={hp(3)} color={color} />;
}

export function AccountScreen() {
  const navigateTo = useNavigateTo();
  const [usersName, setUsersName] = useState(NO_NAME);
  const [admin, setAdmin] = useState<boolean>();
  const [uid, setUid] = useState(() => platform().accounts.currentUser()?.uid ?? null);

  const onUsernameUpdate = (record: MemberRecord | undefined) => {
    // A record that was never written (a failed sign-up write) leaves the menu as it starts, fully usable.
    const name = [record?.firstName, record?.lastName].filter(Boolean).join(' ');
    setUsersName(name || NO_NAME);
    setAdmin(record?.admin === true);
  };

  // Signing out pushes SignIn over the tabs when they were the first route, so this screen outlives the
  // session; whoever signs in next comes back to it and must see their own record, not the last one's.
  const shownUid = useRef(uid);
  useEffect(
    () =>
      platform().accounts.onAuthStateChanged((user) => {
        if (!user || user.uid === shownUid.current) return;
        shownUid.current = user.uid;
        setUsersName(NO_NAME);
        setAdmin(false);
        setUid(user.uid);
      }),
    [],
  );

  useEffect(() => {
    if (!uid) return;
    // A failing listener leaves the menu as it was.
    return platform().documents.onDoc<MemberRecord>(memberDoc(uid), (snapshot) => onUsernameUpdate(snapshot.data), () => undefined);
  }, [uid]);

  const signOutUser = () => {
    platform()
      .accounts.signOut()
      .then(
        () => navigateTo('SignIn'),
        (e: unknown) => console.log(e),
      );
  };

  return (
    <View style={styles.page} testID="account-screen">
      <TopBar />
      <MenuRow title="Profile" description={usersName} onPress={() => navigateTo('Profile')} />
      <MenuRow title="Contact Us" description="Contact the shul board" onPress={() => navigateTo('Contact')} />
      {admin ? (
        <MenuRow
          title="Admin Controls"
          description="Manage Members, Create Posts, Send Notifications"
          onPress={() => navigateTo('Admin')}
        />
      ) : null}
      <MenuRow title="Logout" onPress={signOutUser} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
