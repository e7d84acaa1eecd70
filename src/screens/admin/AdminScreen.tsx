import { useNavigation } from '@react-navigation/native';
import { MenuRow, Screen, ScreenHeader, useHardwareBack } from '@/components';
import { useNavigateTo, type StackRouteName } from '@/navigation';

/** The administrators' tools, top to bottom. */
export const adminTools: readonly { title: string; route: StackRouteName }[] = [
  { title: 'Request a donation', route: 'RequestDonation' },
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
      {adminTools.map((tool) => (
        <MenuRow key={tool.route} title={tool.title} onPress={() => navigateTo(tool.route)} />
      ))}
    </Screen>
  );
}
