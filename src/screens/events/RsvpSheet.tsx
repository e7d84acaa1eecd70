/*
 * Renders the form for registering for one event or changing a registration, and hands the
 * finished choice to its parent. The typed counts stay text in state; validity, total, amount due,
 * card and button title are worked out from them at render. The parent brings in the cards, busy
 * flag and error, and acts on the choice. What lasts from one tap to the next is the attempt, an
 * idempotency key with the signature of the request it was made for, which decides whether the
 * next tap is a repeat or a new request.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import { Button, Text, TextField } from '@/components';
import { newIdempotencyKey } from '@/store/donations';
import type { Card } from '@contract/functions';
import { EVENT_LIMITS, isPaid, totalFor, type EventRecord, type RegistrationRecord } from '@contract/events';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { priceLabel } from './eventText';

/** The picker's value of its last entry, which opens the card form instead of picking. */
const ADD_CARD = 'Add';

export interface RsvpChoice {
  adults: number;
  children: number;
  /**
   * Left out when nothing is due: for a free event, or a change that costs no more than was
   * already paid.
   */
  source?: string;
  idempotencyKey: string;
}

interface RsvpSheetProps {
  event: EventRecord;
  /**
   * Null for a first RSVP, which starts at one adult and no children; otherwise its counts fill
   * the fields and its paid amount is set against the new total.
   */
  registration: RegistrationRecord | null;
  /** The member's stored cards, for a priced event; undefined while they load. */
  cards?: Card[];
  /**
   * Used only while it is among the loaded cards; otherwise the first card stands in.
   */
  defaultCard?: string | null;
  busy: boolean;
  /** Why the last try did not go through. */
  error?: string | null;
  /** How many tries the server refused: a refused try is over, and the next one is a new attempt. */
  refusals?: number;
  onConfirm: (choice: RsvpChoice) => void;
  onAddCard: () => void;
  onClose: () => void;
}

/**
 * Takes one or two digits, with spaces around them allowed: " 7 " is 7, while "", "-1", "1.5" and
 * "100" are NaN and make the form invalid.
 */
const count = (text: string) => (/^\s*\d{1,2}\s*$/.test(text) ? Number(text) : NaN);

/**
 * The RSVP: how many adults and children, what it comes to at the event's prices, the card to charge for
 * a priced event, and one tap. The same try keeps its idempotency key until what it asks for changes.
 */
export function RsvpSheet({ event, registration, cards, defaultCard, busy, error, refusals = 0, onConfirm, onAddCard, onClose }: RsvpSheetProps) {
  const styles = useStyles();
  // The registration is read for the first render alone, so a later update of it does not
  // overwrite what the member is typing.
  const [adults, setAdults] = useState(String(registration?.adults ?? 1));
  const [children, setChildren] = useState(String(registration?.children ?? 0));
  const [picked, setPicked] = useState<string | undefined>();
  const [attempt, setAttempt] = useState(() => ({ key: newIdempotencyKey(), signature: '' }));
  const a = count(adults);
  const c = count(children);
  // NaN fails the integer test. The limit holds for adults and children separately, not for their
  // sum, and 0 with 0 is refused.
  const valid = Number.isInteger(a) && Number.isInteger(c) && a + c > 0 && a <= EVENT_LIMITS.people && c <= EVENT_LIMITS.people;
  const paid = isPaid(event);
  const total = valid ? totalFor(event, a, c) : 0;
  // In cents, and negative when the change costs less: going from 4600 paid to one adult at 1800
  // gives -2800, so no card is asked for. An invalid form has total 0 and so asks for none either.
  const difference = total - (registration?.paid ?? 0);
  const listed = (id: string | null | undefined) => (id && cards?.some((card) => card.id === id) ? id : undefined);
  // The member's own pick wins, then the default, then the first card. It is undefined while the
  // cards load or when there are none, which keeps the confirm button disabled if money is due.
  const card = listed(picked) ?? listed(defaultCard) ?? cards?.[0]?.id;
  const needsCard = paid && difference > 0;

  const confirm = () => {
    if (!valid) return;
    // The refusal count is part of the signature, so the same counts and card asked again after a
    // refusal make a new request. The card counts only when it will be charged.
    const signature = JSON.stringify([a, c, needsCard ? card : null, refusals]);
    // A new request gets a new key; the same one asked again keeps its key, so it is never paid twice.
    const key = signature === attempt.signature ? attempt.key : newIdempotencyKey();
    setAttempt({ key, signature });
    onConfirm({ adults: a, children: c, ...(needsCard && card ? { source: card } : {}), idempotencyKey: key });
  };

  // The button names the difference, not the total: with 1800 paid and a new total of 4600 it
  // reads "Pay $28".
  const action = needsCard ? `Pay ${priceLabel(difference)}` : registration ? 'Save RSVP' : 'RSVP';
  return (
    <View style={styles.sheet} testID="rsvp-sheet">
      <Text style={styles.title} accessibilityRole="header">
        {registration ? 'Change your RSVP' : 'RSVP'}
      </Text>
      <View style={styles.pair}>
        <TextField label="Adults" testID="rsvp-adults" value={adults} onChangeText={setAdults} keyboardType="number-pad" style={styles.half} />
        <TextField label="Children" testID="rsvp-children" value={children} onChangeText={setChildren} keyboardType="number-pad" style={styles.half} />
      </View>
      {!valid ? <Text style={styles.error}>Enter the number of adults and children, at least one in all.</Text> : null}
      {paid && valid ? (
        <Text style={styles.total} testID="rsvp-total">
          {registration?.paid ? `Total ${priceLabel(total)} · paid ${priceLabel(registration.paid)}` : `Total ${priceLabel(total)}`}
        </Text>
      ) : null}
      {needsCard && cards?.length === 0 ? (
        <Button title="Add a card" testID="rsvp-add-card" variant="outline" onPress={onAddCard} style={styles.button} />
      ) : null}
      {needsCard && cards && cards.length > 0 ? (
        <View style={styles.chooser}>
          <Text style={styles.payWith}>Pay with</Text>
          <Picker
            testID="rsvp-card"
            accessibilityLabel="Pay with"
            selectedValue={card ?? ''}
            onValueChange={(value) => (String(value) === ADD_CARD ? onAddCard() : setPicked(String(value)))}
            style={styles.picker}
            mode="dropdown"
          >
            {[
              ...cards.map((option) => <Picker.Item key={option.id} label={`${option.brand} ...${option.last4}`} value={option.id} />),
              <Picker.Item key={ADD_CARD} label="Add credit or debit card" value={ADD_CARD} />,
            ]}
          </Picker>
        </View>
      ) : null}
      {error ? (
        <Text style={styles.error} testID="rsvp-error" accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
      <Button title={action} testID="rsvp-confirm" busy={busy} disabled={!valid || (needsCard && !card)} onPress={confirm} style={styles.button} />
      <Button title="Close" testID="rsvp-close" variant="outline" onPress={onClose} style={styles.button} />
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    sheet: { marginTop: hp(2), padding: wp(4), borderRadius: 10, backgroundColor: colors.bar },
    title: { fontFamily: fonts.bold, fontSize: wp(5) },
    pair: { flexDirection: 'row', justifyContent: 'space-between' },
    half: { width: '47%' },
    total: { fontFamily: fonts.medium, fontSize: wp(4.4), marginTop: hp(1.5), color: colors.lightText },
    chooser: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.lightText, borderRadius: 10, paddingLeft: wp(4), marginTop: hp(1.5), height: hp(6) },
    payWith: { fontFamily: fonts.bold, fontSize: wp(4), color: colors.page, marginRight: wp(3) },
    picker: { flex: 1, height: hp(5.5), color: colors.page, backgroundColor: colors.transparent, borderWidth: 0, fontFamily: fonts.medium, fontSize: wp(4) } as never,
    error: { marginTop: hp(1.5), fontFamily: fonts.medium, fontSize: wp(3.8), color: colors.warning },
    button: { marginTop: hp(1.5) },
  }),
);
