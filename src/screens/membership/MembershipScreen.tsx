import { useCallback, useEffect, useState } from 'react';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { confirmAlert, showToast, useHardwareBack, useMachine, type ScreenCommand } from '@/components';
import { useMemberRecord } from '@/store/members';
import {
  cancelMembership,
  changeBillingCard,
  confirmRenewal,
  resumeMembership,
  switchTier,
  useMembership,
  useMembershipSubscription,
} from '@/store/membership';
import { useCustomer } from '@/store/cards';
import { payments } from '@/config';
import { useNavigateTo } from '@/navigation';
import { CanceledView } from './CanceledView';
import { ChooserView } from './ChooserView';
import { ConfirmMembership } from './ConfirmMembership';
import { MemberView } from './MemberView';
import { SwitchChooserView } from './SwitchChooserView';
import { TierSwitchSheet } from './TierSwitchSheet';
import { initialMembershipState, membershipStep, viewOf, type MembershipCommand, type MembershipEvent } from './membershipMachine';

/**
 * The tiers for a member who holds none, the running membership with its card change, switch and
 * cancellation, and in its place the sign-up and switch sheets. What it shows and does is the machine of
 * `./membershipMachine`; this component reads for it and carries out its commands.
 */
export function MembershipScreen() {
  const navigation = useNavigation();
  const navigateTo = useNavigateTo();

  // Every time the screen comes into view, the first time included: back from the payment methods, the
  // card list and the subscription record are fresh.
  const [visits, setVisits] = useState(0);
  useFocusEffect(useCallback(() => setVisits((n) => n + 1), []));
  const mirror = useMembership();
  const subscription = useMembershipSubscription([visits], { enabled: visits > 0 });
  const customer = useCustomer([visits], { enabled: visits > 0 });
  const member = useMemberRecord().data;
  const firstName = member ? String(member.firstName) : '';
  const creditCards = customer.data?.customer.sources.data;

  const perform = (command: ScreenCommand<MembershipCommand>, send: (event: MembershipEvent) => void) => {
    switch (command.do) {
      case 'read-mirror':
        void mirror.refresh();
        return;
      case 'fetch-record':
        void subscription.refresh();
        return;
      case 'change-card':
        void changeBillingCard(command.subscriptionId, command.card.id).then((outcome) => send({ type: 'card-changed', outcome }));
        return;
      case 'switch-tier':
        void switchTier(command.subscriptionId, command.price).then((outcome) =>
          send({ type: 'tier-switched', tier: command.tier, outcome }),
        );
        return;
      case 'cancel':
        void cancelMembership().then((outcome) => send({ type: 'cancel-answered', outcome }));
        return;
      case 'resume':
        void resumeMembership().then((outcome) => send({ type: 'resume-answered', outcome }));
        return;
      case 'end-membership':
        // Nothing to store: the server keeps the mirror, and follows the payment service's word of the end.
        return;
      case 'ask': {
        const { question, yes, no } = command;
        // Not dismissable: a tap outside would read as the cancel button.
        const buttons = { cancel: question.cancel, confirm: question.confirm, destructive: false, dismissable: false };
        void confirmAlert(question.title, question.message, buttons).then((confirmed) => {
          const answer = confirmed ? yes : no;
          if (answer) send(answer);
        });
        return;
      }
      case 'toast':
        showToast(command.text);
        return;
      case 'open':
        navigateTo(command.route);
        return;
      case 'leave':
        navigation.goBack();
        return;
    }
  };
  const [state, send] = useMachine({ step: membershipStep, initial: initialMembershipState, perform });

  // A renewal the card's bank asks to confirm: confirmed on the device, then read again from the server.
  const [confirming, setConfirming] = useState(false);
  const confirmPayment = () => {
    setConfirming(true);
    void confirmRenewal().then((outcome) => {
      setConfirming(false);
      if (!outcome.ok && 'message' in outcome && outcome.message) showToast(outcome.message);
      void mirror.refresh();
      void subscription.refresh();
    });
  };

  // Each answer of a read that is drawn is an event of the machine.
  useEffect(() => {
    if (mirror.data) send({ type: 'mirror-read', record: mirror.data.record });
  }, [mirror.data, send]);
  useEffect(() => {
    if (mirror.error) send({ type: 'mirror-failed', failure: mirror.error });
  }, [mirror.error, send]);
  useEffect(() => {
    if (subscription.data) send({ type: 'record-read', record: subscription.data.record });
  }, [subscription.data, send]);
  useEffect(() => {
    if (subscription.error) send({ type: 'record-failed' });
  }, [subscription.error, send]);
  useEffect(() => {
    if (customer.data) send({ type: 'cards-read', count: customer.data.customer.sources.total_count });
  }, [customer.data, send]);

  // From every view, the sheets in place included, hardware back leaves the screen.
  useHardwareBack(() => {
    navigation.goBack();
    return true;
  });

  switch (viewOf(state)) {
    case 'member':
      return (
        <MemberView
          state={confirming ? { ...state, loading: true } : state}
          firstName={firstName}
          creditCards={creditCards}
          send={send}
          needsAction={mirror.data?.record?.needsAction !== undefined}
          onConfirmPayment={confirmPayment}
        />
      );
    case 'joining': {
      const look = state.joining!;
      return (
        <ConfirmMembership
          title={look.tier}
          cost={look.dollars}
          plan={payments.membershipProductId}
          price={look.priceId}
          gradient1={look.gradient[0]}
          gradient2={look.gradient[1]}
          creditCards={creditCards}
          defaultCard={customer.data?.customer.default_source}
          onPressEks={() => send({ type: 'joining-closed' })}
          onPressEksNavigate={() => send({ type: 'joined-and-closed' })}
          addACard={() => send({ type: 'add-card-chosen' })}
        />
      );
    }
    case 'switching':
      return (
        <TierSwitchSheet
          tierToSwitch={state.tierToSwitch}
          from={state.subscriptionObj?.current_period_end}
          onPressSwitch={() => send({ type: 'switch-confirmed' })}
          onPressEks={() => send({ type: 'switch-closed' })}
        />
      );
    case 'canceled':
      return <CanceledView firstName={firstName} endsAt={state.member ? state.endsAt : null} loading={state.loading} send={send} />;
    case 'switch-chooser':
      return <SwitchChooserView tier={state.tier} send={send} />;
    case 'chooser':
      return <ChooserView loading={state.loading} send={send} />;
  }
}
