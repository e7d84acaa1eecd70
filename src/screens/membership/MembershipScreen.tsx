import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import {
  Button,
  LoadingOverlay,
  Screen,
  ScreenHeader,
  Text,
  confirmAlert,
  showToast,
  useHardwareBack,
} from '@/components';
import { readMemberRecord } from '@/store/members';
import {
  cancelMembership,
  changeBillingCard,
  fetchSubscription,
  readMembership,
  subscriptionIdOf,
  switchTier,
  type MembershipFailure,
} from '@/store/membership';
import { lookUpCustomer } from '@/store/cards';
import type { Card, SubscriptionRecord } from '@contract/functions';
import type { Tier } from '@contract/schema';
import { payments } from '@/config';
import { formatCents } from '@/money';
import { mediumDate } from '@/format';
import { useNavigateTo } from '@/navigation';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { ADD_PAYMENT_MESSAGE, ADD_PAYMENT_TITLE, ConfirmMembership } from './ConfirmMembership';
import { MembershipTierCard } from './MembershipTierCard';
import { TierSwitchSheet } from './TierSwitchSheet';
import { TIERS, capitalized, cardLabel, tierLook, tierWord, type TierLook } from './tiers';

/** What the chooser's pill hands the sign-up sheet. */
interface Joining {
  title: Tier;
  cost: string;
  plan: string;
  price: string;
  gradient1: string;
  gradient2: string;
}

/** The "edit" picker's entries that stand for no card. */
const NO_CHOICE = 'edit';
const ADD_CARD = 'add-card';
/** The pause between a card chosen in "edit" and the question about it. */
export const CARD_QUESTION_DELAY_MS = 250;

export const CARD_UPDATED = 'Default payment method updated!';
export const switchedTo = (tier: string) => `You are now a ${tier} member `;
export const MEMBERSHIP_READ_FAILED = 'Your membership could not be loaded. Check your connection and try again.';
export const CARD_CHANGE_FAILED = 'Your billing card could not be changed. Check your connection and try again.';
export const SWITCH_FAILED = 'Your membership could not be switched. Check your connection and try again.';
export const CANCEL_FAILED = 'Your membership could not be canceled. Check your connection and try again.';

const tell = (failure: MembershipFailure, fallback: string) => {
  if (failure.reason !== 'signed-out') showToast(failure.message ?? fallback);
};

export function MembershipScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const navigateTo = useNavigateTo();
  const [member, setMember] = useState(false);
  const [tier, setTier] = useState<Tier | null>(null);
  const [defaultMembershipSource, setDefaultMembershipSource] = useState<string | null>(null);
  const [cost, setCost] = useState<number>();
  const [subscriptionObj, setSubscriptionObjState] = useState<SubscriptionRecord>();
  const [creditCards, setCreditCards] = useState<Card[]>();
  const [firstName, setFirstName] = useState('');
  const [loading, setLoading] = useState(false);
  const [membershipWindow, setMembershipWindow] = useState(false);
  const [canceled, setCanceled] = useState(false);
  const [switchPlan, setSwitchPlan] = useState(false);
  const [joining, setJoining] = useState<Joining>();
  const [tierToSwitch, setTierToSwitch] = useState<Tier>('basic');
  const [priceToSwitch, setPriceToSwitch] = useState('');
  // Read by answers that arrive later, so they see the value of now and not of the draw that sent them.
  const wasCanceled = useRef(false);
  const held = useRef<SubscriptionRecord | undefined>(undefined);
  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const setSubscriptionObj = (record: SubscriptionRecord) => {
    held.current = record;
    setSubscriptionObjState(record);
  };

  const handleBackButtonClick = () => {
    navigation.goBack();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  const checkForExistingMembership = useCallback(async () => {
    const read = await readMembership();
    if (!mounted.current) return;
    if (!read.ok) {
      tell(read, MEMBERSHIP_READ_FAILED);
      return;
    }
    const record = read.value;
    if (record?.membership === true) {
      const obj = (record.obj ?? {}) as Partial<SubscriptionRecord>;
      setMember(true);
      setTier(record.tier);
      setCost(obj.plan?.amount);
      setDefaultMembershipSource(obj.default_source ?? null);
    } else {
      setMember(false);
    }
  }, []);

  // Without a card there is nothing to bill: the member adds one, or leaves.
  const showPaymentAlert = useCallback(async () => {
    // Not dismissable: a tap outside would read as "Cancel" and leave the screen.
    const add = await confirmAlert(ADD_PAYMENT_TITLE, ADD_PAYMENT_MESSAGE, {
      cancel: 'Cancel',
      confirm: 'Add Payment',
      destructive: false,
      dismissable: false,
    });
    if (!mounted.current) return;
    if (add) navigateTo('PaymentCards');
    else navigation.goBack();
  }, [navigation, navigateTo]);

  const getCustomerObj = useCallback(async () => {
    const answer = await lookUpCustomer();
    if (!mounted.current) return;
    setLoading(false);
    if (!answer.ok) return;
    setCreditCards(answer.value.customer.sources.data);
    if (answer.value.customer.sources.total_count === 0) void showPaymentAlert();
  }, [showPaymentAlert]);

  const later = (run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, CARD_QUESTION_DELAY_MS);
    timers.current.add(timer);
  };

  /** Fetches the record the mirror names; undefined without a membership or when the call fails. */
  const getSubscriptionObj = async (card?: Card): Promise<SubscriptionRecord | undefined> => {
    const read = await readMembership();
    const id = read.ok ? subscriptionIdOf(read.value) : undefined;
    if (!id || !mounted.current) return undefined;
    const answer = await fetchSubscription(id);
    if (!answer.ok || !mounted.current) return undefined;
    setSubscriptionObj(answer.value);
    if (wasCanceled.current) {
      wasCanceled.current = false;
      if (card) later(() => void confirmCCEdit(card));
    }
    return answer.value;
  };

  /**
   * The record the calls name: the one held, unless none has arrived yet or it may be a cancelled one (a
   * new sign-up since), in which case it is fetched first.
   */
  const currentSubscription = async (): Promise<SubscriptionRecord | undefined> =>
    held.current && !wasCanceled.current ? held.current : getSubscriptionObj();

  const getUserInfo = async () => {
    const record = await readMemberRecord();
    if (mounted.current && record) setFirstName(String(record.firstName));
  };

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    void checkForExistingMembership();
    void getUserInfo();
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
    // Registered once per mount; the handlers read what changes through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Every time the screen comes into view, the first time included: back from the payment methods, the
  // card list and the subscription record are fresh.
  useFocusEffect(
    useCallback(() => {
      void getSubscriptionObj();
      void getCustomerObj();
      // The handlers read what changes through refs.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []),
  );

  const updateSubscriptionDefaultSource = async (card: Card) => {
    setLoading(true);
    const subscription = await currentSubscription();
    if (!mounted.current) return;
    if (!subscription) {
      setLoading(false);
      showToast(CARD_CHANGE_FAILED);
      return;
    }
    const answer = await changeBillingCard(subscription.id, card.id);
    if (!mounted.current) return;
    if (!answer.ok) {
      setLoading(false);
      tell(answer, CARD_CHANGE_FAILED);
      return;
    }
    setSubscriptionObj(answer.value);
    await checkForExistingMembership();
    setLoading(false);
    showToast(CARD_UPDATED);
  };

  const confirmCCEdit = async (card: Card) => {
    const message = `Are you sure you want to change your default payment method to ${card.brand} ${card.last4}?`;
    const change = await confirmAlert('Edit Payment', message, { cancel: 'Cancel', confirm: 'Change It', destructive: false, dismissable: false });
    if (change && mounted.current) void updateSubscriptionDefaultSource(card);
  };

  const onValueChange = (value: string) => {
    if (value === NO_CHOICE) return;
    if (value === ADD_CARD) {
      navigateTo('PaymentCards');
      return;
    }
    const card = creditCards?.find((c) => c.id === value);
    if (!card) return;
    // After a cancellation the record held may be the cancelled one: it is fetched again before the question.
    if (wasCanceled.current) void getSubscriptionObj(card);
    else later(() => void confirmCCEdit(card));
  };

  const updateSubscriptionTier = async (price: string, newTier: Tier) => {
    setSwitchPlan(false);
    setMembershipWindow(false);
    setLoading(true);
    const before = await currentSubscription();
    if (!mounted.current) return;
    if (!before) {
      setLoading(false);
      showToast(SWITCH_FAILED);
      return;
    }
    const answer = await switchTier(before.id, price, newTier, before.items?.data?.[0]?.plan?.id);
    if (!mounted.current) return;
    if (!answer.ok) {
      setLoading(false);
      tell(answer, SWITCH_FAILED);
      return;
    }
    setSubscriptionObj(answer.value);
    await checkForExistingMembership();
    setLoading(false);
    showToast(switchedTo(newTier));
  };

  const deleteMembership = async () => {
    setLoading(true);
    const answer = await cancelMembership();
    if (!mounted.current) return;
    setLoading(false);
    if (!answer.ok) {
      tell(answer, CANCEL_FAILED);
      return;
    }
    setMember(false);
    setCanceled(true);
    wasCanceled.current = true;
  };

  const confirmCancellation = async () => {
    const message = 'Are you sure you want to cancel your membership?';
    const cancel = await confirmAlert('Cancel Membership', message, { cancel: 'Keep It!', confirm: 'Cancel It', destructive: false, dismissable: false });
    if (cancel && mounted.current) void deleteMembership();
  };

  const hideMembershipWindow = () => {
    void checkForExistingMembership();
    setMembershipWindow(false);
  };

  const join = (look: TierLook) => {
    setJoining({
      title: look.tier,
      cost: look.dollars,
      plan: payments.membershipProductId,
      price: look.priceId,
      gradient1: look.gradient[0],
      gradient2: look.gradient[1],
    });
    setMembershipWindow(true);
  };

  const chooseSwitch = (look: TierLook) => {
    setTierToSwitch(look.tier);
    setPriceToSwitch(look.priceId);
    setMembershipWindow(true);
  };

  const header = (onPressBack = () => navigation.goBack()) => <ScreenHeader headerText="Membership" onPressBack={onPressBack} />;

  const tierCards = (onChoose: (look: TierLook) => void, current?: Tier | null) =>
    TIERS.map((look) => (
      <MembershipTierCard
        key={look.tier}
        title={look.tier}
        gradient1={look.gradient[0]}
        gradient2={look.gradient[1]}
        gradient3={look.gradient[2]}
        button
        buttonGradient1={look.buttonGradient[0]}
        buttonGradient2={look.buttonGradient[1]}
        cost={look.dollars}
        disabled={look.tier === current}
        onPress={() => onChoose(look)}
      />
    ));

  if (member && !switchPlan) {
    const look = tierLook(tier);
    const billed = creditCards?.find((c) => c.id === defaultMembershipSource);
    return (
      <Screen testID="membership-screen">
        {header()}
        <ScrollView contentContainerStyle={styles.body} testID="membership-member-view">
          <Text style={styles.hello}>Hello {firstName}</Text>
          <Text style={styles.line}>Thanks for being a{tierWord(tier)} member</Text>
          <Text style={styles.line}>
            {capitalized(tier ?? '')} membership: ${cost === undefined ? '' : formatCents(cost)}.00 /mo
          </Text>
          <Text style={styles.line}>Next billing date: {subscriptionObj ? mediumDate(subscriptionObj.current_period_end) : '...'}</Text>
          {look ? (
            <MembershipTierCard title={look.tier} gradient1={look.gradient[0]} gradient2={look.gradient[1]} gradient3={look.gradient[2]} />
          ) : null}
          <Text style={styles.line}> </Text>
          <View style={styles.row}>
            <Text style={styles.rowText} testID="billed-with">
              Billed with: {creditCards === undefined ? '...' : billed ? cardLabel(billed) : ''}
            </Text>
            {creditCards === undefined ? (
              <Text style={[styles.editFace, styles.waiting]}>edit</Text>
            ) : (
              <Picker<string>
                testID="edit-billing-card"
                accessibilityLabel="edit"
                selectedValue={NO_CHOICE}
                onValueChange={onValueChange}
                style={styles.editPicker}
                dropdownIconColor={colors.accent}
              >
                <Picker.Item label="EDIT" value={NO_CHOICE} color={colors.accent} />
                {creditCards.map((card) => (
                  <Picker.Item key={card.id} label={cardLabel(card)} value={card.id} color={colors.lightText} />
                ))}
                <Picker.Item label="Add credit or debit card" value={ADD_CARD} color={colors.lightText} />
              </Picker>
            )}
          </View>
          <View style={styles.row}>
            <Text style={styles.rowText}>Switch membership</Text>
            <Button title="switch" caps variant="outline" testID="switch-membership" onPress={() => setSwitchPlan(true)} style={styles.rowButton} />
          </View>
          <View style={styles.row}>
            <Text style={styles.rowText}>Cancel membership</Text>
            <Button title="cancel" caps variant="outline" testID="cancel-membership" onPress={() => void confirmCancellation()} style={styles.rowButton} />
          </View>
        </ScrollView>
        <LoadingOverlay loading={loading} />
      </Screen>
    );
  }

  if (membershipWindow && !switchPlan && joining) {
    return (
      <ConfirmMembership
        {...joining}
        creditCards={creditCards}
        onPressEks={hideMembershipWindow}
        onPressEksNavigate={() => {
          hideMembershipWindow();
          navigateTo('Account');
        }}
        addACard={() => navigateTo('PaymentCards')}
      />
    );
  }

  if (membershipWindow && switchPlan) {
    return (
      <TierSwitchSheet
        tierToSwitch={tierToSwitch}
        onPressSwitch={() => void updateSubscriptionTier(priceToSwitch, tierToSwitch)}
        onPressEks={() => {
          setMembershipWindow(false);
          setSwitchPlan(false);
        }}
      />
    );
  }

  if (canceled) {
    return (
      <Screen testID="membership-screen">
        {header()}
        <View style={styles.body} testID="membership-canceled-view">
          <Text style={styles.hello}>Were sorry to see you go, {firstName}</Text>
          <Text style={styles.line}>Your membership has been canceled and your card will not be charged in the future.</Text>
          <Button title="select a new membership" caps testID="select-new-membership" onPress={() => setCanceled(false)} style={styles.wide} />
        </View>
      </Screen>
    );
  }

  if (switchPlan) {
    return (
      <Screen testID="membership-screen">
        {/* Switch mode is entered from the member view, so its back arrow returns there. */}
        {header(() => setSwitchPlan(false))}
        <ScrollView contentContainerStyle={styles.body} testID="membership-switch-chooser">
          <Text style={styles.heading}>choose a membership to switch to.</Text>
          {tierCards(chooseSwitch, tier)}
        </ScrollView>
      </Screen>
    );
  }

  return (
    <Screen testID="membership-screen">
      {header()}
      <ScrollView contentContainerStyle={styles.body} testID="membership-chooser">
        <Text style={styles.heading}>Chose a membership that&apos;s right for you.</Text>
        {tierCards(join)}
      </ScrollView>
      <LoadingOverlay loading={loading} />
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    body: { paddingHorizontal: wp(6), paddingTop: hp(2), paddingBottom: hp(4) },
    heading: { fontFamily: fonts.medium, fontSize: wp(4.8), color: colors.lightText, marginBottom: hp(1), textAlign: 'center' },
    hello: { fontFamily: fonts.bold, fontSize: wp(6), color: colors.lightText, marginBottom: hp(1) },
    line: { fontFamily: fonts.medium, fontSize: wp(4.4), color: colors.lightText, marginBottom: hp(0.8) },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: hp(7),
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.bar,
    },
    rowText: { flex: 1, fontFamily: fonts.medium, fontSize: wp(4.2), color: colors.lightText },
    rowButton: { alignSelf: 'center', width: wp(28), height: hp(5) },
    editPicker: {
      width: wp(26),
      color: colors.accent,
      backgroundColor: colors.page,
      borderWidth: 0,
      fontFamily: fonts.bold,
      fontSize: wp(4.2),
      textAlign: 'right',
    },
    editFace: { fontFamily: fonts.bold, fontSize: wp(4.2), color: colors.accent, textTransform: 'uppercase' },
    waiting: { opacity: 0.5 },
    wide: { marginTop: hp(3) },
  }),
);
