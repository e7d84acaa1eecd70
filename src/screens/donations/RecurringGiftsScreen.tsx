/*
 * Lists the member's monthly gifts and edits one of them in place. Opening a gift copies its
 * amount and card into the screen's state; "Save" checks that copy and sends what differs, and
 * "Stop" asks first. Both actions end in `afterChange`, which closes the editor and reads the list
 * again, so the rows show what was read and not what was typed. The cards to choose from come from
 * a separate customer lookup.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import { useNavigation } from '@react-navigation/native';
import { Button, Screen, ScreenHeader, Text, TextField, confirmAlert, showToast, useHardwareBack } from '@/components';
import { useAction } from '@/store/action';
import { useCustomer } from '@/store/cards';
import { useRead } from '@/store/read';
import { changeRecurringGift, fetchRecurringGifts, stopRecurringGift, type RecurringGift } from '@/store/giving';
import { mediumDate } from '@/format';
import { AMOUNT_MESSAGES, checkDollarAmount, dollarLabel, dollarsToCents } from '@/money';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

const NOT_READ = 'Your recurring gifts could not be read. Check your connection and try again.';
/**
 * Used when a failed change brings no message of its own.
 */
const NOT_CHANGED = 'The gift could not be changed. Check your connection and try again.';

/** A member's monthly gifts, each with its next date and card; one opened shows its amount and card to change, and "Stop". */
export function RecurringGiftsScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const gifts = useRead(() => fetchRecurringGifts());
  const cards = useCustomer();
  // The id of the gift whose editor is open, or null. `amount`, `card` and `error` below belong to
  // that one editor, which is why two gifts cannot be open together.
  const [open, setOpen] = useState<string | null>(null);
  // Dollars as typed text, while `gift.amount` is in cents; `onOpen` and `onSave` convert between
  // the two.
  const [amount, setAmount] = useState('');
  // Undefined when the opened gift has no card and none has been picked yet.
  const [card, setCard] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();

  useHardwareBack(() => {
    navigation.goBack();
    return true;
  });

  // Runs after a change and after a stop. A failure shows a toast and leaves the editor open with
  // the typed values, so the member can press again.
  const afterChange = (outcome: { ok: boolean; message?: string }) => {
    if (!outcome.ok) return showToast(outcome.message ?? NOT_CHANGED);
    setOpen(null);
    // The rows are drawn from `gifts.data`, so without this read a changed gift would keep its old
    // amount and a stopped one would stay listed.
    void gifts.refresh();
  };
  // Two separate actions, so that "Save" and "Stop" each show their own busy state.
  const change = useAction(changeRecurringGift, afterChange);
  const stop = useAction(stopRecurringGift, afterChange);

  // Toggles: the id that is already open closes the editor. The fields are filled again on each
  // call, so edits left unsaved in one gift cannot carry over to the next.
  const onOpen = (gift: RecurringGift) => {
    setOpen(gift.id === open ? null : gift.id);
    // Cents to editable dollars: 1800 becomes "18" and 1999 becomes "19.99".
    setAmount(String(gift.amount / 100));
    setCard(gift.card?.id);
    setError(undefined);
  };
  const onSave = (gift: RecurringGift) => {
    // The text is checked before it is converted, so `dollarsToCents` sees only input that passed;
    // a problem is shown at the field and nothing is sent.
    const check = checkDollarAmount(amount);
    if (!check.ok) return setError(AMOUNT_MESSAGES[check.problem]);
    const cents = dollarsToCents(amount);
    // Sends only the fields that differ. For a gift of 1800 with "18" left alone and a new card
    // picked, the change is `{ cardId }` without an amount. An unset or empty `card` is left out
    // too, so it cannot clear the gift's card.
    change.run(gift.id, { ...(cents !== gift.amount ? { amount: cents } : {}), ...(card && card !== gift.card?.id ? { cardId: card } : {}) });
  };
  const onStop = async (gift: RecurringGift) => {
    // The question names the stored amount, not one typed in the editor and not yet saved.
    const sure = await confirmAlert('Stop this gift?', `${dollarLabel(gift.amount)} a month to the ${gift.fundName}`, { cancel: 'Keep it', confirm: 'Stop' });
    if (sure) stop.run(gift.id);
  };

  // Empty until the first answer as well, so the "No recurring gifts" note also tests `gifts.data`
  // and does not appear while the list is loading.
  const list = gifts.data ?? [];
  // Empty until the customer lookup answers, which leaves the card picker without entries but the
  // amount still editable.
  const cardList = cards.data?.customer.sources.data ?? [];
  return (
    <Screen testID="recurring-gifts-screen">
      <ScreenHeader headerText="Recurring gifts" onPressBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.list}>
        {gifts.error ? <Text style={styles.note}>{NOT_READ}</Text> : null}
        {gifts.data && list.length === 0 ? <Text style={styles.note}>No recurring gifts. Choose &quot;Make this monthly&quot; when you give.</Text> : null}
        {list.map((gift) => (
          <View key={gift.id} style={styles.row} testID={`recurring-gift-${gift.id}`}>
            <View style={styles.line}>
              <Text style={styles.name}>{`${dollarLabel(gift.amount)} a month`}</Text>
              <Button title={open === gift.id ? 'Close' : 'Change'} variant="outline" testID={`recurring-gift-change-${gift.id}`} onPress={() => onOpen(gift)} style={styles.small} />
            </View>
            <Text style={styles.detail}>{gift.fundName}</Text>
            <Text style={styles.detail}>
              {gift.card ? `${gift.card.brand} ...${gift.card.last4} · next on ${mediumDate(gift.next)}` : `Next on ${mediumDate(gift.next)}`}
            </Text>
            {gift.failed ? (
              <View style={styles.failed}>
                <Text style={styles.warning}>The last payment of this gift failed.</Text>
                <Button title="Update card" testID={`recurring-gift-update-card-${gift.id}`} onPress={() => onOpen(gift)} style={styles.small} />
              </View>
            ) : null}
            {open === gift.id ? (
              <View style={styles.editor}>
                <TextField label="Amount" value={amount} onChangeText={setAmount} errors={error ? [error] : undefined} testID="recurring-gift-amount" />
                <Picker testID="recurring-gift-card" accessibilityLabel="Card" selectedValue={card ?? ''} onValueChange={(v) => setCard(String(v))} style={styles.picker}>
                  {cardList.map((c) => (
                    <Picker.Item key={c.id} label={`${c.brand} ...${c.last4}`} value={c.id} />
                  ))}
                </Picker>
                <View style={styles.line}>
                  <Button title="Save" testID="recurring-gift-save" busy={change.running} onPress={() => onSave(gift)} style={styles.half} />
                  <Button title="Stop" variant="outline" testID="recurring-gift-stop" busy={stop.running} onPress={() => void onStop(gift)} style={styles.half} />
                </View>
              </View>
            ) : null}
          </View>
        ))}
      </ScrollView>
    </Screen>
  );
}

/**
 * `picker` is cast with `as never`, so its keys are not type-checked; the other styles are.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    list: { paddingBottom: hp(6) },
    note: { color: colors.muted, fontSize: wp(3.6), margin: wp(5) },
    row: { paddingHorizontal: wp(5), paddingVertical: hp(1.6), borderBottomWidth: 1, borderBottomColor: colors.bar },
    line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    name: { fontFamily: fonts.medium, fontSize: wp(4.6) },
    detail: { color: colors.accent, fontSize: wp(3.6), marginTop: hp(0.3) },
    failed: { marginTop: hp(1) },
    warning: { color: colors.warning, fontSize: wp(3.6), marginBottom: hp(0.8) },
    editor: { marginTop: hp(1.5) },
    picker: { height: hp(5.5), marginVertical: hp(1.5), paddingHorizontal: wp(3), borderRadius: 8, borderWidth: 0, backgroundColor: colors.lightText, color: colors.page, fontFamily: fonts.medium, fontSize: wp(4) } as never,
    small: { width: undefined, paddingHorizontal: wp(4) },
    half: { width: '47%' },
  }),
);
