import { useNavigation } from '@react-navigation/native';
import { Screen, ScreenHeader } from '@/components';

/** A page kept for the notification choices members will have; it holds none yet. */
export function NotificationSettingsScreen() {
  const navigation = useNavigation();
  return (
    <Screen testID="notification-settings-screen">
      <ScreenHeader headerText="Notifications" onPressBack={() => navigation.goBack()} />
    </Screen>
  );
}
