import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from '@/components/Button';
import { LoadingOverlay } from '@/components/LoadingOverlay';
import { ModalHeader } from '@/components/ModalHeader';
import { Text } from '@/components/Text';
import { formatDollars } from '@/money';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { AUTHENTICATION_TEXTS } from '@contract/cards';

/** What the sandbox tells of a payment that waits for the member's authentication. */
export interface PendingAuthentication {
  readonly amount?: number;
  readonly description?: string | null;
}

interface AuthenticateSheetProps {
  /** Reads the payment; rejects when it cannot be read. */
  load: () => Promise<PendingAuthentication>;
  /** The member's answer, sent to the sandbox; the sheet closes when the host ends the request. */
  onAnswer: (approve: boolean) => void;
  /** The payment could not be read, for the reason given: nothing is asked and the host ends the request. */
  onUnreadable: (reason: unknown) => void;
}

/**
 * The sandbox's stand-in of a bank's authentication page: the payment it is asked for, and a button to
 * authenticate it or to refuse it. Closing the sheet refuses it.
 */
export function AuthenticateSheet({ load, onAnswer, onUnreadable }: AuthenticateSheetProps) {
  const styles = useStyles();
  const [payment, setPayment] = useState<PendingAuthentication | null>(null);
  const [answered, setAnswered] = useState(false);

  useEffect(() => {
    let live = true;
    load().then(
      (p) => live && setPayment(p),
      (e: unknown) => live && onUnreadable(e),
    );
    return () => {
      live = false;
    };
    // Read once per sheet: the host draws a new sheet for every request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const answer = (approve: boolean) => {
    if (answered) return;
    setAnswered(true);
    onAnswer(approve);
  };

  return (
    <View style={styles.sheet} testID="authenticate-sheet">
      <ModalHeader onPressEks={() => answer(false)} headerText="Sandbox bank" />
      <ScrollView contentContainerStyle={styles.body}>
        {payment ? (
          <>
            <Text style={styles.title} accessibilityRole="header">
              Authenticate this payment
            </Text>
            <Text style={styles.lead}>{AUTHENTICATION_TEXTS.waiting}</Text>
            {typeof payment.amount === 'number' ? (
              <Text style={styles.amount} testID="authenticate-amount">
                ${formatDollars(payment.amount / 100, { decimals: 2 })}
              </Text>
            ) : null}
            {payment.description ? <Text style={styles.lead}>{payment.description}</Text> : null}
            <Button title="Authenticate" testID="authenticate-approve" onPress={() => answer(true)} style={styles.button} />
            <Button title="Fail authentication" testID="authenticate-decline" variant="outline" onPress={() => answer(false)} style={styles.button} />
          </>
        ) : null}
      </ScrollView>
      <LoadingOverlay loading={!payment || answered} />
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    sheet: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.bar, zIndex: 900, elevation: 12 },
    body: { paddingHorizontal: wp(6), paddingTop: hp(3), paddingBottom: hp(4), alignItems: 'stretch' },
    title: { color: colors.lightText, fontFamily: fonts.medium, fontSize: wp(5.5), textAlign: 'center' },
    lead: { color: colors.lightText, fontFamily: fonts.regular, fontSize: wp(4), textAlign: 'center', marginTop: hp(1) },
    amount: { color: colors.accent, fontFamily: fonts.medium, fontSize: wp(8), textAlign: 'center', marginTop: hp(2) },
    button: { marginTop: hp(3) },
  }),
);
