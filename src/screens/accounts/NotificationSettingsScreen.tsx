import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { ScreenHeader } from '../../components';
import { colors } from '../../theme';

/** A page kept for the notification choices members will have; it holds none yet. */
export function NotificationSettingsScreen() {
  const navigation = useNavigation();
  return (
    <View style={styles.page} testID="notification-settings-screen">
      <ScreenHeader headerText="Notifications" onPressBack={() => navigation.goBack()} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
