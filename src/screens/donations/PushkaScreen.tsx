import { useEffect } from 'react';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { Screen, confirmAlert, exitApp, showToast, useHardwareBack, useMachine } from '@/components';
import { chargeDonation, newIdempotencyKey } from '@/store/donations';
import { useCustomer } from '@/store/cards';
import { openLink } from '@/store/links';
import { useNavigateTo, type MainTabParamList } from '@/navigation';
import { ConfirmPayment } from './ConfirmPayment';
import { DonationBox } from './DonationBox';
import { initialPushka, step, type PushkaEvent, type PushkaState, type WorldCommand } from './pushkaMachine';
import { useFunds, type Fund } from '@/store/giving';
import { GENERAL_FUND, GENERAL_FUND_NAME } from '@contract/giving';

const showPaymentAlert = () =>
  confirmAlert('Add Payment Method', 'Please add a payment method to your account', {
    cancel: 'Cancel',
    confirm: 'Ok',
    destructive: false,
    dismissable: false,
  });

/** "Every month to the Kiddush Fund": said on the sheet when the member chose a fund or a monthly gift. */
function designationOf(state: PushkaState, funds: readonly Fund[] | null): string | null {
  if (state.isARequest || (state.fund === GENERAL_FUND && !state.monthly)) return null;
  const name = funds?.find((f) => f.id === state.fund)?.name ?? GENERAL_FUND_NAME;
  return state.monthly ? `Every month to the ${name}` : `To the ${name}`;
}

/** The donation box, and the confirmation sheet in its place; `pushkaMachine` decides which, and when. */
export function PushkaScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<MainTabParamList, 'Pushka'>>();
  const navigateTo = useNavigateTo();
  const cards = useCustomer();
  const defaultSource = cards.data && (cards.data.customer.default_source ?? null);
  const funds = useFunds();

  const carryOut = (command: WorldCommand, send: (event: PushkaEvent) => void) => {
    switch (command.do) {
      case 'look-up-cards':
        return void cards.refresh();
      case 'ask-for-a-card':
        return void showPaymentAlert().then((ok) => ok && send({ type: 'add-a-card' }));
      case 'open-payment-cards':
        return navigateTo('PaymentCards');
      case 'charge':
        return void chargeDonation(command.charge).then((outcome) => send({ type: 'charged', outcome }));
      case 'open-receipt':
        return openLink(command.url);
      case 'toast':
        return showToast(command.text);
      case 'leave-app':
        return exitApp();
    }
  };
  // The facts are read as each event comes, so that a re-check sees the lookup's latest answer.
  const [state, send] = useMachine({ step, initial: initialPushka, facts: () => ({ defaultSource, newIdempotencyKey }), perform: carryOut });

  // The lookup runs again each time the box comes into view, so that a card just added counts.
  const { refresh } = cards;
  useEffect(() => navigation.addListener('focus', () => void refresh()), [navigation, refresh]);
  useEffect(() => {
    if (cards.data) send({ type: 'cards-answered' });
  }, [cards.data, send]);

  // A tapped donation-request push opens this tab on its "Requests".
  useEffect(() => {
    if (route.params?.tab) send({ type: 'tab', tab: route.params.tab });
  }, [route.params, send]);

  const handleBackButtonClick = () => {
    if (!navigation.isFocused()) return false;
    send({ type: 'back' });
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  return (
    <Screen testID="pushka-screen">
      {state.paymentWindow ? (
        <ConfirmPayment
          donationAmount={state.donationAmount}
          donationMessage={state.donationMessage}
          designation={designationOf(state, funds)}
          creditCards={cards.data?.customer.sources?.data ?? []}
          defaultSource={defaultSource}
          isARequest={state.isARequest}
          purchaseComplete={state.purchaseComplete}
          loading={state.loading}
          processed={state.processed}
          chargeError={state.chargeError}
          onPressDonate={(cardId) => send({ type: 'pay', cardId })}
          onPressEks={() => send({ type: 'close' })}
          addACard={() => send({ type: 'add-a-card' })}
          onPressReceipt={() => send({ type: 'receipt' })}
        />
      ) : (
        <DonationBox key={state.drawing} state={state} send={send} />
      )}
    </Screen>
  );
}
