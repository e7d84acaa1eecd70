import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Icon, LoadingOverlay, Screen, ScreenHeader, showToast, useHardwareBack } from '@/components';
import { platform, type CardToken } from '@/platform';
import { lookUpCustomer, makeDefaultCard, storeCardToken } from '@/store/cards';
import type { Card } from '@contract/functions';
import { colors, sizedStyles, wp } from '@/theme';
import { PaymentCardRow } from './PaymentCardRow';

/** The server side attaches a stored token as a card in its own time; the list is read again after this. */
export const CARD_RELOAD_MS = 3000;

export function PaymentCardsScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const [loading, setLoading] = useState(true);
  const [creditCards, setCreditCards] = useState<Card[]>([]);
  const [defaultSource, setDefaultSource] = useState<string | null>(null);
  const [customerId, setCustomerId] = useState<string | null>(null);
  const [, setToken] = useState<CardToken | null>(null);
  const loadingNow = useRef(loading);
  loadingNow.current = loading;
  const mounted = useRef(true);
  const reload = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      mounted.current = false;
      if (reload.current) clearTimeout(reload.current);
    },
    [],
  );

  const getCustomerObj = useCallback(async () => {
    const lookup = await lookUpCustomer();
    if (!mounted.current) return;
    if (lookup.ok) {
      setDefaultSource(lookup.value.customer.default_source ?? null);
      setCreditCards(lookup.value.customer.sources?.data ?? []);
      setCustomerId(lookup.value.customerId);
    }
    setLoading(false);
  }, []);

  // On mount, and again whenever the default card changes: the first answer names it, so a member with
  // a default card costs two loads.
  useEffect(() => {
    void getCustomerObj();
  }, [defaultSource, getCustomerObj]);

  const updateDefaultPayment = async (index: number) => {
    const card = creditCards[index];
    if (!card || card.id === defaultSource) return;
    const wasLoading = loadingNow.current;
    setLoading(true);
    const done = makeDefaultCard(customerId ?? String(undefined), card.id);
    if (!wasLoading) showToast('Default payment method updated!');
    await done;
    if (mounted.current) await getCustomerObj();
  };

  const uploadToken = async (token: CardToken) => {
    if (!(await storeCardToken(token.tokenId)).ok || !mounted.current) return;
    reload.current = setTimeout(() => {
      reload.current = null;
      void getCustomerObj();
      showToast('Payment method added!');
    }, CARD_RELOAD_MS);
  };

  const handleCardPayPress = async () => {
    let token: CardToken;
    try {
      token = await platform().payments.openCardForm({ smsAutofillDisabled: true, source: true });
    } catch {
      if (mounted.current) setLoading(false);
      return;
    }
    if (!mounted.current) return;
    setToken(token);
    void uploadToken(token);
    setLoading(false);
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
          />
        ))}
      </ScrollView>
      <LoadingOverlay loading={loading} />
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    list: { flexGrow: 1 },
  }),
);
