import { useNavigation } from '@react-navigation/native';
import { MenuRow, Screen, ScreenHeader, useHardwareBack } from '@/components';
import { useNavigateTo, type StackRouteName } from '@/navigation';
import { SHUL_SETTINGS_FEATURES, shownWith, type Feature } from '@/config';
import { readResultsAhead } from '@/store/requests';

/**
 * The administrators' tools, top to bottom; a tool of a feature shows in the builds that show the feature.
 * Donation requests are offered only in a build that shows the donation box, where members can see and pay them.
 */
export const adminTools: readonly {
  title: string;
  route: StackRouteName;
  shownWith?: readonly Feature[];
  /** Starts the reads the tool's screen shows, at the press, while the screen is being drawn. */
  readAhead?: () => void;
}[] = [
  { title: 'Request a donation', route: 'RequestDonation', shownWith: ['donations'], readAhead: readResultsAhead },
  { title: 'Create a post', route: 'CreatePost' },
  { title: 'Send out a notification', route: 'CreateNotification' },
  { title: 'Shul settings', route: 'ShulSettings', shownWith: SHUL_SETTINGS_FEATURES },
  { title: 'Davening times', route: 'DaveningTimes', shownWith: ['times'] },
  { title: 'Yahrzeits this week', route: 'YahrzeitsWeek', shownWith: ['yahrzeits'] },
  { title: 'Funds', route: 'Funds', shownWith: ['donations'] },
  { title: 'Giving report', route: 'GivingReport', shownWith: ['donations'] },
  { title: 'Events', route: 'ManageEvents', shownWith: ['events'] },
];

export function AdminScreen() {
  const navigation = useNavigation();
  const navigateTo = useNavigateTo();

  const handleBackButtonClick = () => {
    navigation.goBack();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  return (
    <Screen testID="admin-screen">
      <ScreenHeader headerText="Admin control" onPressBack={() => navigation.goBack()} />
      {adminTools.filter((tool) => shownWith(tool.shownWith)).map((tool) => (
        <MenuRow
          key={tool.route}
          title={tool.title}
          onPress={() => {
            tool.readAhead?.();
            navigateTo(tool.route);
          }}
        />
      ))}
    </Screen>
  );
}
