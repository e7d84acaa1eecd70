/*
 * Draws one of three views from its props: the thank-you view, a past donation with its receipt
 * button, or the card chooser with the button that pays. The member's pick is the only state held
 * here. The card shown is worked out from the pick, the default and the list on each render, and
 * that same value goes to `onPressDonate`, so the picker and the charge can't disagree. Charging,
 * loading and errors belong to the parent: taps leave through the callbacks and the results come
 * back as props.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import { Button, Icon, LoadingOverlay, ModalHeader, Text } from '@/components';
import type { Card } from '@contract/functions';
import { formatDollars } from '@/money';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

/** The picker's value of its last entry, which opens the payment-methods screen instead of picking. */
const ADD_CARD = 'Add';

/**
 * All the props are optional: a missing amount shows as zero, and a missing callback makes its
 * button do nothing.
 */
interface ConfirmPaymentProps {
  donationAmount?: string | number;
  donationMessage?: string | null;
  /** Where the gift goes and whether it repeats, when the member chose either. */
  designation?: string | null;
  creditCards?: Card[];
  /** The customer's default card, on which the picker opens. */
  defaultSource?: string | null;
  /**
   * Changes the button's verb from "Donate" to "Pay", and is handed back to `onPressDonate` so the
   * parent can tell the two apart.
   */
  isARequest?: boolean;
  /**
   * Marks a past donation: "Completed" replaces the picker, the button opens the receipt, and the
   * designation and any charge error are left out.
   */
  purchaseComplete?: boolean;
  loading?: boolean;
  /**
   * Wins over `purchaseComplete`, because it is tested first; the loading overlay is not part of
   * that view.
   */
  processed?: boolean;
  /** Why the last charge did not go through, shown above the button until the next try. */
  chargeError?: string | null;
  /**
   * The card id is undefined when the list of cards is empty.
   */
  onPressDonate?: (cardId: string | undefined, isARequest: boolean) => void;
  /**
   * Serves two buttons: the sheet's header and "You're welcome" on the thank-you view.
   */
  onPressEks?: () => void;
  addACard?: () => void;
  onPressReceipt?: () => void;
}

/** "18" and 18.5 read as numbers: the large figure has two decimals, the button none to spare. */
const asNumber = (amount: string | number | undefined) => Number(amount ?? 0);

/**
 * The card the picker shows, which is the card charged: the member's pick while the list holds it, else
 * the default card, else the first card.
 */
function shownCard(cards: readonly Card[], picked: string | undefined, defaultSource: string | null | undefined): string | undefined {
  // An id counts only while the list holds it, so a pick or a default that has left the list is
  // passed over. The empty string, the value of the "Loading..." entry, also counts as no pick.
  const listed = (id: string | null | undefined) => (id && cards.some((c) => c.id === id) ? id : undefined);
  // With cards a and b, a pick of c and a default of b, the pick is not listed and the result is
  // b. Without a listed default it would be a, and with no cards it is undefined.
  return listed(picked) ?? listed(defaultSource) ?? cards[0]?.id;
}

/**
 * The donation box's confirmation sheet, shown in the box's place: the card to charge and the final tap,
 * then the thank-you view; for a past donation, its receipt.
 */
export function ConfirmPayment({
  donationAmount,
  donationMessage,
  designation,
  creditCards,
  defaultSource,
  isARequest = false,
  purchaseComplete,
  loading,
  processed,
  chargeError,
  onPressDonate,
  onPressEks,
  addACard,
  onPressReceipt,
}: ConfirmPaymentProps) {
  const styles = useStyles();
  // Stays undefined until the member picks. It may go on holding a card that has since left the
  // list, so read `shown` and not this value when the card matters.
  const [selected, setSelected] = useState<string | undefined>();
  const amount = asNumber(donationAmount);
  const cards = creditCards ?? [];
  const shown = shownCard(cards, selected, defaultSource);

  // The last entry is an action and not a card. Choosing it drops the earlier pick, so the picker
  // falls back to the default card, or else the first, while the parent takes the member to add
  // one.
  const onValueChange = (value: string) => {
    if (value === ADD_CARD) {
      setSelected(undefined);
      addACard?.();
    } else setSelected(value);
  };

  // This early return has to stay below the hooks: `processed` can change between renders, and
  // React needs the same hooks to run in the same order each time.
  if (processed) {
    return (
      <View style={styles.thanks} testID="confirm-payment-thanks">
        <Text style={styles.thanksText}>Thank you for your donation</Text>
        <Icon name="hand-holding-heart" size={hp(30)} color={colors.onAccent} accessibilityLabel="A hand holding a heart" />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="You're welcome"
          testID="confirm-payment-welcome"
          onPress={onPressEks}
          style={({ pressed }) => [styles.welcome, pressed && styles.pressed]}
        >
          <Text style={styles.welcomeText}>You&apos;re welcome</Text>
        </Pressable>
      </View>
    );
  }

  // Puts the sum on the button that charges it. A past donation doesn't use this label, since its
  // button is the receipt's.
  const action = `${isARequest ? 'Pay' : 'Donate'} $${formatDollars(amount)}`;
  return (
    <View style={styles.sheet} testID="confirm-payment">
      <ModalHeader onPressEks={onPressEks} actionIcon={<Icon name="ellipsis-horizontal" size={wp(7)} color={colors.accent} />} />
      <View style={styles.body}>
        {purchaseComplete ? (
          <View style={styles.completed} testID="confirm-payment-completed">
            <Icon name="checkmark-circle" size={wp(9)} color={colors.accent} />
            <Text style={styles.completedText}>Completed</Text>
          </View>
        ) : (
          <View style={styles.chooser}>
            <Text style={styles.payWith}>Pay with</Text>
            <Picker
              testID="confirm-payment-card"
              accessibilityLabel="Pay with"
              selectedValue={shown ?? ''}
              onValueChange={(value) => onValueChange(String(value))}
              style={styles.picker}
              dropdownIconColor={colors.page}
              mode="dropdown"
            >
              {cards.length === 0 ? (
                <Picker.Item label="Loading..." value="" />
              ) : (
                [
                  ...cards.map((card) => <Picker.Item key={card.id} label={`${card.brand} ...${card.last4}`} value={card.id} />),
                  <Picker.Item key={ADD_CARD} label="Add credit or debit card" value={ADD_CARD} />,
                ]
              )}
            </Picker>
            <Icon name="chevron-down" size={wp(5)} color={colors.page} style={styles.arrow} pointerEvents="none" />
          </View>
        )}
        <View style={styles.amountArea}>
          <Text style={styles.amount} testID="confirm-payment-amount">{`$${formatDollars(amount, { decimals: 2 })}`}</Text>
          {donationMessage ? (
            <Text style={styles.message} testID="confirm-payment-message">
              {donationMessage}
            </Text>
          ) : null}
          {designation && !purchaseComplete ? (
            <Text style={styles.message} testID="confirm-payment-designation">
              {designation}
            </Text>
          ) : null}
          {chargeError && !purchaseComplete ? (
            <Text style={styles.error} testID="confirm-payment-error" accessibilityLiveRegion="polite">
              {chargeError}
            </Text>
          ) : null}
        </View>
        {purchaseComplete ? (
          <Button title="Web Receipt" testID="confirm-payment-receipt" onPress={onPressReceipt} />
        ) : (
          <Button
            title={action}
            testID="confirm-payment-donate"
            onPress={() => {
              // Until the list of cards is given, a tap does nothing. With an empty list the
              // parent is still called, with undefined as the card id, and has to deal with that
              // case.
              if (creditCards) onPressDonate?.(shown, isARequest);
            }}
          />
        )}
      </View>
      <LoadingOverlay loading={loading} />
    </View>
  );
}

/**
 * `chooser` and `completed` share one height, so the amount below sits in the same place for a new
 * and a past donation. `picker` is cast with `as never` because `appearance` is a web property
 * outside React Native's style types; the cast also turns off checking for that whole block, so a
 * misspelt key there is not reported.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    sheet: { flex: 1, backgroundColor: colors.page },
    body: { flex: 1, paddingHorizontal: wp(6), paddingTop: hp(3), paddingBottom: hp(4) },
    chooser: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colors.lightText,
      borderRadius: 10,
      paddingLeft: wp(4),
      paddingRight: wp(3),
      height: hp(6.5),
    },
    payWith: { fontFamily: fonts.bold, fontSize: wp(4.2), color: colors.page, marginRight: wp(3) },
    picker: {
      flex: 1,
      height: hp(6),
      color: colors.page,
      backgroundColor: colors.transparent,
      borderWidth: 0,
      fontFamily: fonts.medium,
      fontSize: wp(4.2),
      appearance: 'none',
    } as never,
    arrow: { marginLeft: wp(1) },
    completed: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: hp(6.5) },
    completedText: { marginLeft: wp(2), fontFamily: fonts.bold, fontSize: wp(5.5), color: colors.accent },
    amountArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    amount: { fontFamily: fonts.bold, fontSize: wp(15), color: colors.lightText },
    message: { marginTop: hp(1), fontFamily: fonts.medium, fontSize: wp(4.5), color: colors.accent, textAlign: 'center' },
    error: { marginTop: hp(2), fontFamily: fonts.medium, fontSize: wp(4), color: colors.warning, textAlign: 'center' },
    thanks: {
      flex: 1,
      backgroundColor: colors.accent,
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingTop: hp(14),
      paddingBottom: hp(6),
    },
    thanksText: { fontFamily: fonts.bold, fontSize: wp(7), color: colors.onAccent, textAlign: 'center', paddingHorizontal: wp(8) },
    welcome: {
      width: wp(84),
      height: hp(6.5),
      borderRadius: 8,
      backgroundColor: colors.onAccent,
      alignItems: 'center',
      justifyContent: 'center',
    },
    welcomeText: { fontFamily: fonts.bold, fontSize: wp(4.8), color: colors.accent },
    pressed: { opacity: 0.85 },
  }),
);
