/*
 * Turns a card into a token and then, on a second press, hands that token's reference on to be
 * stored. The first button opens the card form and keeps its token in state; while a token is
 * held, an area below shows its reference and the button that stores it. The outcome of storing
 * comes back as a sentence in state, shown under that button. A separate read of the member's
 * customer document runs alongside and touches none of this: its failure ends in a toast.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Screen, Text, showToast } from '@/components';
import { cardReference, enterCard, type CardToken } from '@/store/cards';
import { storeStripeToken, useStripeCustomer } from '@/store/stripeCustomer';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

const CUSTOMER_READ_FAILED = 'Your payment account could not be read. Check your connection and try again.';
const TOKEN_STORED = 'Token stored.';
const TOKEN_STORE_FAILED = 'The token could not be stored. Check your connection and try again.';

/**
 * The plain card form: a card becomes a token, which the member can hand to the server side. The charge
 * document and the payment request of `store/stripeCustomer` (`submitNewCharge`, `makePayment`) belong to
 * this screen too, but no control of it starts them.
 */
export function StripeScreen() {
  const styles = useStyles();
  const [loading, setLoading] = useState(false);
  const [token, setToken] = useState<CardToken | null>(null);
  // Holds the very sentence shown under the second button, so the render can compare it with
  // `TOKEN_STORED` to pick the colour. Null shows no status line.
  const [stored, setStored] = useState<string | null>(null);
  // The member's `stripe_customers` document, read on arrival; only a failed read shows.
  const { error: customerError } = useStripeCustomer();

  useEffect(() => {
    // Sits in an effect keyed on the error, so a re-render for another reason, such as a new
    // token, does not repeat the toast. Errors with another reason pass silently.
    if (customerError?.reason === 'failed') showToast(CUSTOMER_READ_FAILED);
  }, [customerError]);

  const handleCardPayPress = async () => {
    setLoading(true);
    // Dropping the old token before the form opens takes the whole token area off the screen, so a
    // closed form cannot leave the previous card's token there to be stored.
    setToken(null);
    setStored(null);
    // Closed or failed, the form leaves no token and says nothing more.
    const made = await enterCard({ smsAutofillDisabled: true });
    if (made.ok) setToken(made.value);
    setLoading(false);
  };

  const uploadToken = async () => {
    if (!token) return;
    setStored(null);
    const result = await storeStripeToken(cardReference(token));
    // Being signed out is the one failure that shows nothing: `stored` stays null from the reset
    // above. Success gives `TOKEN_STORED`, and a failure for another reason gives
    // `TOKEN_STORE_FAILED`.
    if (result.ok || result.reason !== 'signed-out') setStored(result.ok ? TOKEN_STORED : TOKEN_STORE_FAILED);
  };

  return (
    <Screen testID="stripe-screen" underStatusBar>
      <View style={styles.column}>
        <Text style={styles.title}>Card Form Example</Text>
        <Text style={styles.instruction}>Click button to show Card Form dialog.</Text>
        <Button title="Enter your card and pay" testID="stripe-enter-card" busy={loading} onPress={() => void handleCardPayPress()} style={styles.button} />
        {token ? (
          <View style={styles.tokenArea} testID="stripe-token-area">
            <Text style={styles.token} selectable>
              Token: {cardReference(token)}
            </Text>
            <Button title="Make Payment" testID="stripe-make-payment" busy={loading} onPress={() => void uploadToken()} style={styles.button} />
            {stored ? (
              <Text style={[styles.status, stored !== TOKEN_STORED && styles.failed]} testID="stripe-token-status" accessibilityLiveRegion="polite">
                {stored}
              </Text>
            ) : null}
          </View>
        ) : null}
      </View>
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: wp(8) },
    title: { fontFamily: fonts.bold, fontSize: wp(6), color: colors.lightText, marginBottom: hp(1), textAlign: 'center' },
    instruction: { fontFamily: fonts.regular, fontSize: wp(4.2), color: colors.lightText, marginBottom: hp(3), textAlign: 'center' },
    button: { width: '100%', marginTop: hp(1) },
    tokenArea: { width: '100%', alignItems: 'center', marginTop: hp(3) },
    token: { fontFamily: fonts.medium, fontSize: wp(3.8), color: colors.lightText, textAlign: 'center' },
    status: { fontFamily: fonts.medium, fontSize: wp(3.8), color: colors.accent, marginTop: hp(1.5), textAlign: 'center' },
    failed: { color: colors.warning },
  }),
);
