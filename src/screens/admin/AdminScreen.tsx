import { useNavigation } from '@react-navigation/native';
import { MenuRow, Screen, ScreenHeader, useHardwareBack } from '@/components';
import { features } from '@/config';
import { useNavigateTo, type StackRouteName } from '@/navigation';

/**
 * The administrators' tools, top to bottom. Donation requests are offered only in a build that shows the
 * donation box, where members can see and pay them.
 */
export const adminTools = (): readonly { title: string; route: StackRouteName }[] => [
  ...(features.donations ? [{ title: 'Request a donation', route: 'RequestDonation' as const }] : []),
  { title: 'Create a post', route: 'CreatePost' },
  { title: 'Send out a notification', route: 'CreateNotification' },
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
      {adminTools().map((tool) => (
        <MenuRow key={tool.route} title={tool.title} onPress={() => navigateTo(tool.route)} />
      ))}
    </Screen>
  );
}
