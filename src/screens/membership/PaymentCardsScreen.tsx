import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Icon, LoadingOverlay, Screen, ScreenHeader, Text, confirmAlert, showToast, useHardwareBack } from '@/components';
import { cardReference, enterCard, makeDefaultCard, removeCard, storeCardToken, useCustomer, type CardToken } from '@/store/cards';
import type { Card } from '@contract/functions';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { AddingCardRow, PaymentCardRow } from './PaymentCardRow';

/** The server side attaches a stored token as a card in its own time; the list is read again after this. */
const CARD_RELOAD_MS = 3000;

const REMOVE_FAILED = 'The card could not be removed. Check your connection and try again.';

export function PaymentCardsScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const customer = useCustomer();
  const { refresh } = customer;
  // A failed read keeps the list as it was.
  const creditCards = customer.data?.customer.sources?.data ?? [];
  const defaultSource = customer.data?.customer.default_source ?? null;
  const customerId = customer.data?.customerId ?? null;
  // A default change covers the list from the tap until the list read after it is back.
  const [changing, setChanging] = useState(false);
  const [changesMade, setChangesMade] = useState(0);
  const [tokensStored, setTokensStored] = useState(0);
  // From the card form's token until the list read after it: the list shows a row for the card coming.
  const [adding, setAdding] = useState(false);
  const [removing, setRemoving] = useState(false);
  const loading = (customer.data === undefined && customer.error === undefined) || changing || removing;

  // Read again whenever the default card changes: the first answer names it, so a member with a default
  // card costs two loads.
  const readForDefault = useRef<string | null>(null);
  useEffect(() => {
    if (defaultSource === readForDefault.current) return;
    readForDefault.current = defaultSource;
    void refresh();
  }, [defaultSource, refresh]);

  // Once a default change has been answered, whatever the answer, the list is read again.
  useEffect(() => {
    if (!changesMade) return;
    void refresh().then(() => setChanging(false));
  }, [changesMade, refresh]);

  // The one reload that follows a stored token, with its toast.
  useEffect(() => {
    if (!tokensStored) return;
    const reload = setTimeout(() => {
      void refresh().then(() => setAdding(false));
      showToast('Payment method added!');
    }, CARD_RELOAD_MS);
    return () => clearTimeout(reload);
  }, [tokensStored, refresh]);

  const updateDefaultPayment = async (index: number) => {
    const card = creditCards[index];
    if (!card || card.id === defaultSource) return;
    const wasLoading = loading;
    setChanging(true);
    const made = makeDefaultCard(customerId ?? String(undefined), card.id);
    if (!wasLoading) showToast('Default payment method updated!');
    await made;
    setChangesMade((n) => n + 1);
  };

  const uploadToken = async (token: CardToken) => {
    setAdding(true);
    if ((await storeCardToken(cardReference(token))).ok) setTokensStored((n) => n + 1);
    else setAdding(false);
  };

  const removeCardAsked = async (card: Card) => {
    const confirmed = await confirmAlert('Remove card', `Remove ${card.brand} ...${card.last4} from your payment methods?`, {
      cancel: 'Keep it',
      confirm: 'Remove',
    });
    if (!confirmed) return;
    setRemoving(true);
    const removed = await removeCard(customerId ?? String(undefined), card.id);
    await refresh();
    setRemoving(false);
    if (removed.ok) showToast('Card removed');
    else showToast(removed.reason === 'failed' ? REMOVE_FAILED : (removed.message ?? REMOVE_FAILED));
  };

  const handleCardPayPress = async () => {
    const made = await enterCard({ smsAutofillDisabled: true, source: true });
    if (made.ok) void uploadToken(made.value);
  };

  const handleBackButtonClick = () => {
    navigation.goBack();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  return (
    <Screen testID="payment-cards-screen">
      <ScreenHeader
        headerText="Payment"
        onPressBack={() => navigation.goBack()}
        actionIcon={<Icon name="antdesign-plus" size={wp(7)} color={colors.accent} />}
        actionLabel="Add a card"
        onPressAction={() => void handleCardPayPress()}
      />
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.list}>
        {creditCards.map((card, index) => (
          <PaymentCardRow
            key={card.id}
            brand={card.brand}
            expiration={card.expiration}
            last4={card.last4}
            id={card.id}
            default={defaultSource}
            checkmark={<Icon name="checkmark" size={wp(6)} color={colors.accent} />}
            onPress={() => void updateDefaultPayment(index)}
            onRemove={card.id === defaultSource ? undefined : () => void removeCardAsked(card)}
          />
        ))}
        {adding ? <AddingCardRow /> : null}
        {customer.data && creditCards.length === 0 && !adding ? (
          <Text style={styles.empty} testID="payment-cards-empty">
            No cards yet. Add one with the + above.
          </Text>
        ) : null}
      </ScrollView>
      <LoadingOverlay loading={loading} />
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    list: { flexGrow: 1 },
    empty: { marginTop: hp(6), paddingHorizontal: wp(8), textAlign: 'center', fontFamily: fonts.medium, fontSize: wp(4.4), color: colors.lightText },
  }),
);
