/*
 * Takes an amount and a description for a donation request, and lists the open requests and the
 * paid donations below. One component draws three views: the confirmation while `requestWindow` is
 * set, a single open request while `openRequest` is set, and otherwise the form with its two
 * lists. The amount must pass `checkDollarAmount` before the confirmation opens, and leaving the
 * confirmation empties the form.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { AmountPanel, LimitedTextField, Screen, ScreenHeader, TabStrip } from '@/components';
import { AMOUNT_MESSAGES, MINIMUM_DOLLARS, checkDollarAmount } from '@/money';
import type { GatheredRecord } from '@/store/requests';
import { sizedStyles, wp } from '@/theme';
import { ConfirmRequest } from './ConfirmRequest';
import { PendingRequest } from './PendingRequest';
import { PendingRequestsList } from './PendingRequestsList';
import { PaidDonationsList } from './PaidDonationsList';

const TABS = ['Pending', 'Paid'] as const;
/**
 * Derived from `TABS`, so a renamed tab makes the comparisons with 'Pending' and 'Paid' below fail
 * to compile.
 */
type Tab = (typeof TABS)[number];


export function RequestDonationScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const [requestAmount, setRequestAmount] = useState('');
  const [requestError, setRequestError] = useState<string | undefined>(undefined);
  const [requestDescription, setRequestDescription] = useState('');
  const [requestWindow, setRequestWindow] = useState(false);
  const [tab, setTab] = useState<Tab>('Pending');
  /** The open request a tap on "Pending" shows in the form's place. */
  const [openRequest, setOpenRequest] = useState<GatheredRecord | undefined>(undefined);

  // Typing and the quick amounts both come through here, so either one clears the error of the
  // last attempt.
  const onChangeAmount = (text: string) => {
    setRequestAmount(text);
    setRequestError(undefined);
  };

  // The field shows the state, so setting the state is what writes the quick amount into it.
  const setRequest = (dollars: string) => onChangeAmount(dollars);

  // The gate to the confirmation: an amount that fails the check leaves the form where it is.
  const showRequestWindow = () => {
    if (checkDollarAmount(requestAmount).ok) setRequestWindow(true);
  };

  // A bad amount puts its message on the panel, and `showRequestWindow` then does nothing, as it
  // makes the same check. A good one opens the confirmation.
  const onSubmit = () => {
    const check = checkDollarAmount(requestAmount);
    if (!check.ok) setRequestError(AMOUNT_MESSAGES[check.problem]);
    showRequestWindow();
  };

  // The form is mounted anew after this, and its description field is given no value to show, so
  // the stored description is cleared to match. `requestError` needs no reset: an amount that
  // passed was entered after the last error, and entering it cleared that error.
  const hideRequestWindow = () => {
    setRequestWindow(false);
    setRequestAmount('');
    setRequestDescription('');
  };

  // Replaces the whole form, lists included. An empty description is passed on as undefined.
  if (requestWindow) {
    return <ConfirmRequest requestAmount={requestAmount} requestDescription={requestDescription || undefined} onPressBack={hideRequestWindow} />;
  }
  if (openRequest) {
    // Closing the request draws the form anew, so its lists are read again, without a cancelled request.
    return <PendingRequest request={openRequest} onClose={() => setOpenRequest(undefined)} />;
  }

  return (
    <Screen testID="requestdonation-screen" keyboard>
      <ScreenHeader headerText="Request a donation" onPressBack={() => navigation.goBack()} />
      <AmountPanel
        label="Request"
        hint={`Minimum request $${MINIMUM_DOLLARS}`}
        error={requestError}
        amount={requestAmount}
        onChangeAmount={onChangeAmount}
        onQuickAmount={setRequest}
        action="Request"
        onPressAction={onSubmit}
        testID="requestdonation-panel"
      />
      <View style={styles.description}>
        <LimitedTextField label="Add a description" limit={35} onTake={setRequestDescription} testID="requestdonation-description" />
      </View>
      <TabStrip tabs={TABS} active={tab} onChange={setTab} testID="requestdonation-tabs" />
      {/* Both lists stay built while the form shows, so switching tabs does not read every member again. */}
      <View style={[styles.list, tab !== 'Pending' && styles.hidden]}>
        <PendingRequestsList onPress={setOpenRequest} />
      </View>
      <View style={[styles.list, tab !== 'Paid' && styles.hidden]}>
        <PaidDonationsList />
      </View>
    </Screen>
  );
}

/**
 * `hidden` takes a list out of the layout without unmounting it, so the visible one gets the full
 * remaining height through `flex: 1`.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    description: { width: wp(90), alignSelf: 'center' },
    list: { flex: 1 },
    hidden: { display: 'none' },
  }),
);
