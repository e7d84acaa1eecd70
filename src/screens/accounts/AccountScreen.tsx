import { StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { TopBar } from '../../components';
import { colors, hp } from '../../theme';

/** The tab's icon, drawn by the tab bar in the tint of the tab's state. */
export function AccountTabIcon({ color }: { color: string }) {
  return <MaterialIcons name="account-circle" size={hp(3)} color={color} />;
}

export function AccountScreen() {
  return (
    <View style={styles.page} testID="account-screen">
      <TopBar />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
