/*
 * Draws a running membership from the props it is handed and keeps no state of its own. What the
 * member picks or taps goes out through `send` as events of the membership machine, and the next
 * `state` brings the result back down. Confirming a renewal is the exception: it leaves through
 * `onConfirmPayment`, which the membership screen handles outside the machine. `state.endsAt`
 * switches two places together: a date there shows the end and offers resume, null shows the next
 * billing date and offers cancel.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import { Button, LoadingOverlay, Screen, ScreenHeader, Text } from '@/components';
import type { Card } from '@contract/functions';
import { formatCents } from '@/money';
import { mediumDate } from '@/format';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import type { MembershipEvent, MembershipState } from './membershipMachine';
import { MembershipTierCard } from './MembershipTierCard';
import { capitalized, cardLabel, tierLook, tierWord } from './tiers';
import { useViewStyles } from './viewStyles';

interface MemberViewProps {
  /**
   * The membership screen passes a copy with `loading` set while a renewal is being confirmed, so
   * the one overlay covers that wait as well as the machine's own.
   */
  state: MembershipState;
  /**
   * Empty until the member's record has been read; the greeting then shows no name.
   */
  firstName: string;
  /** The member's cards; undefined until the list has arrived. */
  creditCards: Card[] | undefined;
  send: (event: MembershipEvent) => void;
  /** A renewal waits for the member's confirmation to their bank, given through `onConfirmPayment`. */
  needsAction?: boolean;
  /**
   * Without it the "Confirm payment" button is still drawn under `needsAction`, but a press does
   * nothing.
   */
  onConfirmPayment?: () => void;
}

/** The "edit" picker's entries that stand for no card. */
const NO_CHOICE = 'edit';
/**
 * Shares one set of picker values with the card ids, so neither entry's value may equal an id;
 * both are tested before the cards are searched.
 */
const ADD_CARD = 'add-card';

/** A member's running membership: its tier and price, the next billing date, and the billed card. */
export function MemberView({ state, firstName, creditCards, send, needsAction = false, onConfirmPayment }: MemberViewProps) {
  const styles = useViewStyles();
  // `styles` holds the looks taken from `./viewStyles`, `own` those for the rows, the picker and
  // the payment notices below.
  const own = useStyles();
  const { tier, cost, subscriptionObj } = state;
  // Without a look for the tier, the tier card is left out and the rest still draws.
  const look = tierLook(tier);
  // Undefined both while the list is on its way and when the list lacks the billing card. The
  // "Billed with" row tells the two apart by `creditCards`: "..." for the first, blank for the
  // second.
  const billed = creditCards?.find((c) => c.id === state.defaultMembershipSource);

  // The picker works as a menu: `selectedValue` stays on the edit entry, and a choice shows up
  // only as an event. The billed card's label changes once `state.defaultMembershipSource` does.
  const onValueChange = (value: string) => {
    if (value === NO_CHOICE) return;
    if (value === ADD_CARD) {
      // Returns before the search below, since this entry names no card.
      send({ type: 'add-card-chosen' });
      return;
    }
    // The picker yields only an id, while the event carries the whole card. An id no longer in the
    // list finds nothing, and nothing is sent.
    const card = creditCards?.find((c) => c.id === value);
    if (card) send({ type: 'card-chosen', card });
  };

  // `needsAction` is tested before `past_due`, so a renewal that is both shows only the bank's
  // confirmation, not the request for another card.
  return (
    <Screen testID="membership-screen">
      <ScreenHeader headerText="Membership" onPressBack={() => send({ type: 'back' })} />
      <ScrollView contentContainerStyle={styles.body} testID="membership-member-view">
        <Text style={styles.hello}>Hello {firstName}</Text>
        <Text style={styles.line}>Thanks for being a{tierWord(tier)} member</Text>
        <Text style={styles.line}>
          {capitalized(tier ?? '')} membership: ${cost === undefined ? '' : formatCents(cost)}.00 /mo
        </Text>
        {state.endsAt !== null ? (
          <Text style={styles.line} testID="membership-ends">
            Your membership ends on {mediumDate(state.endsAt)}
          </Text>
        ) : (
          <Text style={styles.line}>Next billing date: {subscriptionObj ? mediumDate(subscriptionObj.current_period_end) : '...'}</Text>
        )}
        {needsAction ? (
          <View testID="membership-needs-action">
            <Text style={[styles.line, own.pastDue]}>{NEEDS_ACTION}</Text>
            <Button title="Confirm payment" testID="confirm-renewal" onPress={() => onConfirmPayment?.()} style={own.confirmButton} />
          </View>
        ) : subscriptionObj?.status === 'past_due' ? (
          <Text style={[styles.line, own.pastDue]} testID="membership-past-due">
            {PAST_DUE}
          </Text>
        ) : null}
        {look ? <MembershipTierCard title={look.tier} gradient1={look.gradient[0]} gradient2={look.gradient[1]} gradient3={look.gradient[2]} /> : null}
        <Text style={styles.line}> </Text>
        <View style={own.row}>
          <Text style={own.rowText} testID="billed-with">
            Billed with: {creditCards === undefined ? '...' : billed ? cardLabel(billed) : ''}
          </Text>
          {creditCards === undefined ? (
            <Text style={[own.editFace, own.waiting]}>edit</Text>
          ) : (
            <Picker<string>
              testID="edit-billing-card"
              accessibilityLabel="edit"
              selectedValue={NO_CHOICE}
              onValueChange={onValueChange}
              style={own.editPicker}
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
        <View style={own.row}>
          <Text style={own.rowText}>Switch membership</Text>
          <Button title="switch" caps variant="outline" testID="switch-membership" onPress={() => send({ type: 'switch-asked' })} style={own.rowButton} />
        </View>
        {state.endsAt !== null ? (
          <View style={own.row}>
            <Text style={own.rowText}>Resume membership</Text>
            <Button title="resume" caps variant="outline" testID="resume-membership" onPress={() => send({ type: 'resume-asked' })} style={own.rowButton} />
          </View>
        ) : (
          <View style={own.row}>
            <Text style={own.rowText}>Cancel membership</Text>
            <Button title="cancel" caps variant="outline" testID="cancel-membership" onPress={() => send({ type: 'cancel-asked' })} style={own.rowButton} />
          </View>
        )}
      </ScrollView>
      <LoadingOverlay loading={state.loading} />
    </Screen>
  );
}

/** A renewal the card did not pay: the membership is owed, and another card pays it. */
export const PAST_DUE = 'Your last membership payment did not go through. Choose another card below to pay it and keep your membership.';

/** A renewal the card's bank asks the member to confirm. */
export const NEEDS_ACTION = "Your bank asks you to confirm this month's payment.";

/**
 * `editFace` stands in for the picker until the cards arrive: it repeats the picker's font, size
 * and colour and upper-cases "edit" to match the "EDIT" entry, while `waiting` dims it.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: hp(7),
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.bar,
    },
    rowText: { flex: 1, fontFamily: fonts.medium, fontSize: wp(4.2), color: colors.lightText },
    pastDue: { color: colors.warning },
    confirmButton: { alignSelf: 'flex-start', marginVertical: hp(1), paddingHorizontal: wp(5), height: hp(5) },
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
  }),
);
