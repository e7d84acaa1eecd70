import { useNavigation } from '@react-navigation/native';
import { MissingInputs } from '@/components';
import { useNavigateTo } from '@/navigation';

/**
 * The route `ConfirmPayment`. The donation sheet is drawn inside the Pushka tab with the amount chosen
 * there, so opened on its own the route says so and leads to the tab.
 */
export function ConfirmPaymentRoute() {
  const navigation = useNavigation();
  const navigateTo = useNavigateTo();
  return (
    <MissingInputs
      testID="confirm-payment-missing"
      headerText="Pushka"
      message="Choose an amount first: the Pushka opens this confirmation with the gift you choose."
      actionTitle="Go to the Pushka"
      onAction={() => navigateTo('Pushka')}
      onBack={() => navigation.goBack()}
    />
  );
}
