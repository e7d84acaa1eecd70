import { useNavigation } from '@react-navigation/native';
import { MenuRow, Screen, ScreenHeader } from '@/components';
import { savePreference, useNotificationPreferences } from '@/store/notificationChoices';
import { wantsKind, type NotificationKind } from '@contract/notifications';
import { useNavigateTo } from '@/navigation';
import { features, type Feature } from '@/config';
import { SwitchRow } from './SwitchRow';

/**
 * The kinds of push a member can turn off, each shown only by a build that sends it. The event and
 * yahrzeit reminders join here, each with the feature that sends it.
 */
const KINDS: { kind: NotificationKind; label: string; shownWith?: Feature }[] = [
  { kind: 'announcements', label: 'Announcements' },
  { kind: 'donationRequests', label: 'Donation requests' },
  { kind: 'eventReminders', label: 'Event reminders', shownWith: 'events' },
];

/** Without the inbox feature the page holds no settings: only its header on an empty page. */
export function NotificationSettingsScreen() {
  const navigation = useNavigation();
  return (
    <Screen testID="notification-settings-screen">
      <ScreenHeader headerText="Notifications" onPressBack={() => navigation.goBack()} />
      {features.inbox ? <NotificationChoices /> : null}
    </Screen>
  );
}

function NotificationChoices() {
  const navigateTo = useNavigateTo();
  const preferences = useNotificationPreferences();
  return (
    <>
      {KINDS.filter((k) => !k.shownWith || features[k.shownWith]).map(({ kind, label }) => (
        <SwitchRow
          key={kind}
          label={label}
          testID={`notification-switch-${kind}`}
          value={wantsKind(preferences, kind)}
          disabled={preferences === undefined}
          onValueChange={(on) => void savePreference(kind, on)}
        />
      ))}
      <MenuRow title="Past notifications" description="What the shul sent in the last 90 days" onPress={() => navigateTo('PastNotifications')} />
    </>
  );
}
