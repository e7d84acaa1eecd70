import { useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, TouchableWithoutFeedback, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import {
  AmountPanel,
  LimitedTextField,
  LoadingOverlay,
  Screen,
  TabStrip,
  TopBar,
  exitApp,
  confirmAlert,
  showToast,
  useHardwareBack,
} from '@/components';
import { platform } from '@/platform';
import { lookUpCustomer } from '@/store/cards';
import { chargeDonation, newIdempotencyKey } from '@/store/donations';
import type { CustomerRecord } from '@contract/functions';
import type { ChargeType } from '@contract/schema';
import { useNavigateTo, type MainTabParamList } from '@/navigation';
import { checkDollarAmount, dollarsToCents } from '@/money';
import { hp, sizedStyles, wp } from '@/theme';
import { ConfirmPayment } from './ConfirmPayment';
import { DonationHistoryList, OpenRequestsList } from './DonationLists';

export const PUSHKA_TABS = ['Requests', 'Donations'] as const;
export type PushkaTab = (typeof PUSHKA_TABS)[number];

/** A tap that finds the card lookup unanswered looks again this often. */
export const RECHECK_MS = 1000;
/** After this many re-checks without an answer the wait ends and the member is told. */
export const RECHECKS = 10;

const MESSAGE_LIMIT = 35;
const LOADING = 'loading';
const CONNECTION_FAILURE = 'The payment could not be completed. Check your connection and try again.';
export const LOOKUP_FAILURE = 'Your payment methods could not be loaded. Please try again.';

export { PushkaTabIcon } from './PushkaTabIcon';

export function PushkaScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const route = useRoute<RouteProp<MainTabParamList, 'Pushka'>>();
  const navigateTo = useNavigateTo();

  const [donationAmount, setDonationAmount] = useState<string | undefined>();
  const [pushkaError, setPushkaError] = useState<string | undefined>();
  const [donationMessage, setDonationMessage] = useState<string | null | undefined>();
  const [chargeType, setChargeType] = useState<ChargeType>('pushka');
  const [requestId, setRequestId] = useState<string | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [defaultSource, setDefaultSource] = useState<string | null>(LOADING);
  const [customerObj, setCustomerObj] = useState<CustomerRecord | null>(null);
  const [gettingCards, setGettingCards] = useState(false);
  const [paymentWindow, setPaymentWindow] = useState(false);
  const [isARequest, setIsARequest] = useState(false);
  const [purchaseComplete, setPurchaseComplete] = useState(false);
  const [loading, setLoading] = useState(false);
  const [processed, setProcessed] = useState(false);
  const [chargeError, setChargeError] = useState<string | null>(null);
  const [tab, setTab] = useState<PushkaTab>('Requests');
  // Closing the sheet draws the screen anew: empty fields, and lists that subscribe afresh.
  const [drawing, setDrawing] = useState(0);

  const mounted = useRef(true);
  const recheck = useRef<ReturnType<typeof setTimeout> | null>(null);
  const rechecks = useRef(0);
  /** The charge attempt in flight or last left unanswered, with the key it is sent under. */
  const attempt = useRef<{ signature: string; key: string } | null>(null);
  const charging = useRef(false);
  /** What the timers read: the state of the latest draw, not of the draw that set them. */
  const latest = useRef({ donationAmount, defaultSource });
  latest.current = { donationAmount, defaultSource };

  const getCustomerObj = (customer: CustomerRecord) => {
    if (!mounted.current) return;
    setCustomerObj(customer);
    setDefaultSource(customer.default_source ?? null);
    setGettingCards(false);
  };

  const getStripeCustomerId = async () => {
    const lookup = await lookUpCustomer();
    if (lookup.ok) getCustomerObj(lookup.value.customer);
  };

  useEffect(() => {
    void getStripeCustomerId();
    const unsubscribe = navigation.addListener('focus', () => void getStripeCustomerId());
    return () => {
      mounted.current = false;
      unsubscribe();
      if (recheck.current) clearTimeout(recheck.current);
    };
    // Once per mount: the focus listener covers every later return.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A tapped donation-request push opens this tab on its "Requests".
  useEffect(() => {
    if (route.params?.tab) setTab(route.params.tab);
  }, [route.params]);

  const showPaymentAlert = async () => {
    const ok = await confirmAlert('Add Payment Method', 'Please add a payment method to your account', {
      cancel: 'Cancel',
      confirm: 'Ok',
      destructive: false,
      dismissable: false,
    });
    if (ok && mounted.current) navigateTo('PaymentCards');
  };

  /**
   * Waits for the lookup's first answer, looking again every second. Without an answer after ten looks
   * the wait ends and the member is told; the next tap looks the cards up again.
   */
  const waitForLookup = (again: () => void, forListEntry: boolean) => {
    if (recheck.current) clearTimeout(recheck.current);
    if (rechecks.current >= RECHECKS) {
      rechecks.current = 0;
      recheck.current = null;
      setGettingCards(false);
      if (forListEntry) forgetListEntry();
      showToast(LOOKUP_FAILURE);
      return;
    }
    if (rechecks.current === 0) void getStripeCustomerId();
    rechecks.current += 1;
    setGettingCards(true);
    recheck.current = setTimeout(() => {
      recheck.current = null;
      if (mounted.current) again();
    }, RECHECK_MS);
  };

  const showPaymentWindow = (forListEntry: boolean) => {
    const source = latest.current.defaultSource;
    if (source === LOADING) return waitForLookup(() => handlers.current.showPaymentWindow(forListEntry), forListEntry);
    rechecks.current = 0;
    setGettingCards(false);
    if (source === null) {
      if (forListEntry) forgetListEntry();
      return void showPaymentAlert();
    }
    if (!forListEntry && !checkDollarAmount(latest.current.donationAmount).ok) return;
    setPaymentWindow(true);
    setIsARequest(forListEntry);
  };

  const onSubmit = () => {
    const check = checkDollarAmount(latest.current.donationAmount);
    if (!check.ok) {
      setPushkaError(check.problem === 'below-minimum' ? 'Minumum donation $2' : 'Please enter a dollar amount');
      return;
    }
    const source = latest.current.defaultSource;
    if (source === LOADING) return waitForLookup(() => handlers.current.onSubmit(), false);
    rechecks.current = 0;
    if (source === null) {
      setGettingCards(false);
      return void showPaymentAlert();
    }
    showPaymentWindow(false);
  };

  const handlers = useRef({ onSubmit, showPaymentWindow });
  handlers.current = { onSubmit, showPaymentWindow };

  const setPushka = (dollars: string) => {
    setDonationAmount(dollars);
    setPushkaError(undefined);
  };

  const hidePaymentWindow = () => {
    setPaymentWindow(false);
    setProcessed(false);
    setPurchaseComplete(false);
    setIsARequest(false);
    setDonationAmount(undefined);
    setDonationMessage(undefined);
    setRequestId(null);
    setChargeType('pushka');
    setChargeError(null);
    attempt.current = null;
    setDrawing((n) => n + 1);
  };

  /**
   * A list row that opens no sheet (no card yet, or no lookup answer) leaves nothing of itself behind:
   * a gift typed next must not go out as that request's payment, nor delete it.
   */
  const forgetListEntry = () => hidePaymentWindow();

  const createCharge = async (cardId: string | undefined) => {
    if (charging.current) return;
    const amountCents = dollarsToCents(donationAmount ?? 0);
    const description = donationMessage ?? null;
    // One attempt, one key: sent again unchanged after an unknown outcome, it cannot charge twice.
    const signature = JSON.stringify([cardId ?? null, amountCents, description, chargeType, requestId]);
    if (attempt.current?.signature !== signature) attempt.current = { signature, key: newIdempotencyKey() };
    charging.current = true;
    setLoading(true);
    setChargeError(null);
    const paid = requestId;
    const outcome = await chargeDonation({
      source: cardId,
      amountCents,
      description,
      chargeType,
      requestId: paid,
      idempotencyKey: attempt.current.key,
    });
    charging.current = false;
    if (!mounted.current) return;
    if (outcome.ok) {
      attempt.current = null;
      setRequestId(null);
      setLoading(false);
      setProcessed(true);
      return;
    }
    // A refused card is a finished attempt; the next tap is a new one with a new key.
    if (outcome.reason === 'declined') attempt.current = null;
    setLoading(false);
    setChargeError(outcome.reason === 'declined' ? (outcome.message ?? 'Your card was declined.') : CONNECTION_FAILURE);
  };

  const showReceipt = () => {
    if (url) void platform().links.open(url).catch(() => undefined);
  };

  const handleBackButtonClick = () => {
    if (!navigation.isFocused()) return false;
    if (paymentWindow) hidePaymentWindow();
    else exitApp();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  if (paymentWindow) {
    return (
      <Screen testID="pushka-screen">
        <ConfirmPayment
          donationAmount={donationAmount}
          donationMessage={donationMessage}
          creditCards={customerObj?.sources?.data ?? []}
          isARequest={isARequest}
          purchaseComplete={purchaseComplete}
          loading={loading}
          processed={processed}
          chargeError={chargeError}
          onPressDonate={(cardId) => void createCharge(cardId)}
          onPressEks={hidePaymentWindow}
          addACard={() => navigateTo('PaymentCards')}
          onPressReceipt={showReceipt}
        />
      </Screen>
    );
  }

  return (
    <Screen testID="pushka-screen">
      <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
        <View style={styles.page} key={drawing}>
          <TopBar />
          <AmountPanel
            label="Pushka"
            hint="Minumum donation $2"
            error={pushkaError}
            amount={donationAmount ?? ''}
            onChangeAmount={(text) => {
              setDonationAmount(text);
              setPushkaError(undefined);
            }}
            onQuickAmount={setPushka}
            action="Donate"
            onPressAction={onSubmit}
            testID="pushka"
          />
          <View style={styles.message}>
            <LimitedTextField label="Add a message" limit={MESSAGE_LIMIT} onTake={setDonationMessage} testID="pushka-message" />
          </View>
          <TabStrip tabs={PUSHKA_TABS} active={tab} onChange={setTab} testID="pushka-tabs" />
          <View style={styles.list}>
            {tab === 'Requests' ? (
              <OpenRequestsList
                onPress={(dollars, description, id) => {
                  setDonationAmount(String(dollars));
                  setDonationMessage(description);
                  setRequestId(id);
                  setChargeType('request complete');
                  showPaymentWindow(true);
                }}
              />
            ) : (
              <DonationHistoryList
                onPress={(dollars, description, _id, receiptUrl) => {
                  setDonationAmount(String(dollars));
                  setDonationMessage(description);
                  setUrl(receiptUrl);
                  setPurchaseComplete(true);
                  showPaymentWindow(true);
                }}
              />
            )}
          </View>
          <LoadingOverlay loading={gettingCards} />
        </View>
      </TouchableWithoutFeedback>
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    page: { flex: 1 },
    message: { width: wp(90), alignSelf: 'center', marginTop: hp(1.5) },
    list: { flex: 1 },
  }),
);
