import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import { StackActions, useNavigation } from '@react-navigation/native';
import { Button, Icon, LoadingOverlay, MissingInputs, ModalHeader, Screen, Text, confirmAlert, showToast } from '@/components';
import { useMemberRecord } from '@/store/members';
import { startMembership } from '@/store/membership';
import { useCustomer, type CustomerLookup } from '@/store/cards';
import type { Card, SubscriptionRecord } from '@contract/functions';
import type { Tier } from '@contract/schema';
import { mediumDate } from '@/format';
import { uuidV4 } from '@/store/uuid';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { ADD_PAYMENT } from './membershipMachine';
import { MembershipTierCard } from './MembershipTierCard';
import { capitalized, cardLabel, tierWord } from './tiers';

export interface ConfirmMembershipProps {
  title: Tier;
  /** Whole dollars, as text. */
  cost: string;
  price: string;
  plan: string;
  gradient1: string;
  gradient2: string;
  creditCards?: Card[];
  /** The customer's default card, with `creditCards`, until the sheet's own list arrives. */
  defaultCard?: string | null;
  onPressEks: () => void;
  onPressEksNavigate: () => void;
  addACard: () => void;
}

/**
 * The member's choice in "Pay with": a card, or the add entry, which leaves no card chosen until the card
 * list is read again (`over` is the list it was chosen over).
 */
type Choice = { card: string } | { addEntryOver: CustomerLookup | undefined };

/** The picker's entry that opens the payment methods instead of naming a card. */
const ADD_CARD = 'add-card';

const JOIN_FAILED = 'Your membership could not be started. Check your connection and try again.';
const NOT_STARTED = 'The payment service did not start your membership. Please try again later.';

const nowSeconds = () => Date.now() / 1000;

/**
 * The card that pays, which is the card the picker shows: the one the member chose while the list still
 * holds it, none after the add entry until the list comes back, and otherwise the customer's default card
 * (the first card of a list without one).
 */
function cardToPay(
  choice: Choice | null,
  cards: Card[] | undefined,
  lookup: CustomerLookup | undefined,
  givenDefault: string | null | undefined,
): string | null {
  if (choice && 'addEntryOver' in choice && choice.addEntryOver === lookup) return null;
  if (choice && 'card' in choice && cards?.some((c) => c.id === choice.card)) return choice.card;
  const defaultCard = lookup ? lookup.customer.default_source : givenDefault;
  if (defaultCard && cards?.some((c) => c.id === defaultCard)) return defaultCard;
  return cards?.[0]?.id ?? null;
}

/** One sign-up as sent: the same tier and card make the same attempt, under the same key. */
interface SignUpAttempt {
  price: string;
  cardId: string | null;
  key: string;
}

/** The sign-up sheet of a chosen tier: its price, the card to pay with, and the thank-you once it has started. */
export function ConfirmMembership({
  title,
  cost,
  price,
  plan,
  gradient1,
  gradient2,
  creditCards: givenCards,
  defaultCard,
  onPressEks,
  onPressEksNavigate,
  addACard,
}: ConfirmMembershipProps) {
  const styles = useStyles();
  const navigation = useNavigation();
  // Back from the payment methods, a card just added is listed and the first card chosen again.
  const [returns, setReturns] = useState(0);
  useEffect(() => navigation.addListener('focus', () => setReturns((n) => n + 1)), [navigation]);
  const customer = useCustomer([returns]);
  const member = useMemberRecord().data;
  const firstName = member ? String(member.firstName) : '';
  // The list the sheet was handed serves until its own arrives.
  const creditCards = customer.data?.customer.sources.data ?? givenCards;
  const [choice, setChoice] = useState<Choice | null>(null);
  const selected = cardToPay(choice, creditCards, customer.data, defaultCard);
  const [loading, setLoading] = useState(false);
  const [subscriptionObj, setSubscriptionObj] = useState<SubscriptionRecord>();
  // The attempt last sent and not refused: sent again unchanged after a lost answer, under its key, so the
  // server recognises it instead of starting a second membership. Another card or tier, or any try after
  // a refusal, is a new attempt with a new key.
  const pending = useRef<SignUpAttempt | null>(null);
  const inFlight = useRef(false);

  const onValueChange = (value: string | null) => {
    if (value === ADD_CARD) {
      setChoice({ addEntryOver: customer.data });
      addACard();
    } else if (value) {
      setChoice({ card: value });
    }
  };

  const askForACard = async () => {
    if (await confirmAlert(ADD_PAYMENT.title, ADD_PAYMENT.message, { cancel: ADD_PAYMENT.cancel, confirm: ADD_PAYMENT.confirm, destructive: false })) addACard();
  };

  const createSubscription = async () => {
    if (inFlight.current) return;
    // Without any card there is nothing the server could bill; the member is asked for one instead.
    if (creditCards !== undefined && creditCards.length === 0) {
      void askForACard();
      return;
    }
    inFlight.current = true;
    setLoading(true);
    const same = pending.current?.price === price && pending.current.cardId === selected;
    const attempt = same && pending.current ? pending.current : { price, cardId: selected, key: uuidV4() };
    pending.current = attempt;
    const answer = await startMembership({ tier: title, planId: plan, price, cardId: selected, idempotencyKey: attempt.key });
    inFlight.current = false;
    setLoading(false);
    // Only a call that did not get through leaves its attempt open; its outcome is unknown.
    if (answer.ok || answer.reason !== 'failed') pending.current = null;
    if (answer.ok) setSubscriptionObj(answer.value);
    else if (answer.reason === 'failed') showToast(JOIN_FAILED);
    else if (answer.reason !== 'signed-out') showToast(answer.message ?? NOT_STARTED);
  };

  if (subscriptionObj) {
    return (
      <Screen testID="confirm-membership" background="bar">
        <ModalHeader onPressEks={onPressEksNavigate} />
        <View style={styles.body}>
          <Text style={styles.hello}>Hello {firstName},</Text>
          <Text style={styles.line}>Thanks for becoming a{tierWord(title)} member</Text>
          <Text style={styles.line}>
            {capitalized(title)} membership: ${cost}/mo
          </Text>
          <Text style={styles.line}>Next billing date: {mediumDate(subscriptionObj.current_period_end)}</Text>
          <MembershipTierCard title={title} gradient1={gradient1} gradient2={gradient2} gradient3={gradient1} />
        </View>
      </Screen>
    );
  }

  const cards = creditCards ?? [];
  return (
    <Screen testID="confirm-membership" background="bar">
      <ModalHeader
        onPressEks={onPressEks}
        actionIcon={<Icon name="ellipsis-horizontal" size={wp(7)} color={colors.accent} />}
        actionLabel="More"
      />
      <View style={styles.body}>
        <Text style={styles.selectedLine}>You selected the {title} membership.</Text>
        <MembershipTierCard title={title} gradient1={gradient1} gradient2={gradient2} gradient3={gradient1} />
        <View style={styles.details}>
          <View style={styles.detailRow}>
            <Text style={styles.detail}>Monthly charge</Text>
            <Text style={styles.detail}>${cost}.00/mo</Text>
          </View>
          <Text style={styles.detail}>Billing starts: {mediumDate(nowSeconds())}</Text>
          <Text style={[styles.detail, styles.total]}>Total today: ${cost}.00</Text>
        </View>
      </View>
      <View style={styles.payWith}>
        <Text style={styles.payWithLabel}>Pay with</Text>
        {creditCards === undefined ? null : cards.length === 0 ? (
          <Pressable accessibilityRole="button" testID="pay-with-add" onPress={addACard} style={styles.addCard}>
            <Text style={styles.addCardText}>Add credit or debit card</Text>
          </Pressable>
        ) : (
          <Picker<string | null>
            testID="pay-with-picker"
            accessibilityLabel="Pay with"
            selectedValue={selected ?? cards[0].id}
            onValueChange={onValueChange}
            style={styles.picker}
            dropdownIconColor={colors.accent}
          >
            {cards.map((card) => (
              <Picker.Item key={card.id} label={cardLabel(card)} value={card.id} color={colors.lightText} />
            ))}
            <Picker.Item label="Add credit or debit card" value={ADD_CARD} color={colors.lightText} />
          </Picker>
        )}
        {/* Android's and the browser's pickers draw their own arrow. */}
        {Platform.OS === 'ios' ? <Icon name="chevron-down" size={wp(5)} color={colors.accent} style={styles.arrow} /> : null}
      </View>
      <Button title="start membership" caps testID="start-membership" onPress={() => void createSubscription()} style={styles.start} />
      <LoadingOverlay loading={loading} />
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    body: { paddingHorizontal: wp(6), paddingTop: hp(1) },
    selectedLine: { fontFamily: fonts.medium, fontSize: wp(4.6), color: colors.lightText, marginBottom: hp(1) },
    hello: { fontFamily: fonts.bold, fontSize: wp(6), color: colors.lightText, marginBottom: hp(1) },
    line: { fontFamily: fonts.medium, fontSize: wp(4.4), color: colors.lightText, marginBottom: hp(0.8) },
    details: {
      marginTop: hp(1.5),
      padding: wp(4),
      borderRadius: 8,
      backgroundColor: colors.page,
    },
    detailRow: { flexDirection: 'row', justifyContent: 'space-between' },
    detail: { fontFamily: fonts.regular, fontSize: wp(4), color: colors.lightText, marginBottom: hp(0.8) },
    total: { alignSelf: 'flex-end', fontFamily: fonts.bold, marginBottom: 0 },
    payWith: {
      flexDirection: 'row',
      alignItems: 'center',
      marginTop: hp(2.5),
      paddingHorizontal: wp(6),
      height: hp(7),
      backgroundColor: colors.page,
    },
    payWithLabel: { fontFamily: fonts.medium, fontSize: wp(4.2), color: colors.lightText, width: wp(22) },
    picker: {
      flex: 1,
      color: colors.lightText,
      backgroundColor: colors.page,
      borderWidth: 0,
      fontFamily: fonts.medium,
      fontSize: wp(4.2),
    },
    arrow: { marginLeft: wp(2) },
    addCard: { flex: 1, paddingVertical: hp(1) },
    addCardText: { fontFamily: fonts.medium, fontSize: wp(4.2), color: colors.accent },
    start: { marginHorizontal: wp(6), marginTop: hp(3), width: 'auto' },
  }),
);

/**
 * The route of the same name. Only the `Membership` screen has the tier it needs, so opened on its own
 * it says so and leads there.
 */
export function ConfirmMembershipScreen() {
  const navigation = useNavigation();
  return (
    <MissingInputs
      testID="confirm-membership-missing"
      headerText="Membership"
      message="Choose a membership first: the membership page opens this sign-up with the tier you pick."
      actionTitle="Go to the memberships"
      onAction={() => navigation.dispatch(StackActions.replace('Membership'))}
      onBack={() => navigation.goBack()}
    />
  );
}
