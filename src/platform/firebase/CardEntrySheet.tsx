import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, LoadingOverlay, ModalHeader, Text } from '@/components';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

interface CardEntrySheetProps {
  /** The payment service's own card field. */
  children: ReactNode;
  /** Whether the field holds a whole card; until then "Add card" says what is missing. */
  complete: boolean;
  /** What the field itself says is wrong with what was typed, as the member types. */
  fieldError: string | null;
  /** Counts the field's changes: a refusal shown goes once the member types again. */
  edits: number;
  onCancel: () => void;
  /** Makes the card's PaymentMethod; resolves with the service's words when it made none. The host closes the sheet on success. */
  onSubmit: () => Promise<string | null>;
}

const INCOMPLETE = 'Enter the card number, expiry date, CVC and ZIP.';

/**
 * The card-entry sheet of production builds, drawn over the whole app around the payment service's own
 * card field: the card's number is typed into the service's field and goes only to the service.
 */
export function CardEntrySheet({ children, complete, fieldError, edits, onCancel, onSubmit }: CardEntrySheetProps) {
  const styles = useStyles();
  const [tried, setTried] = useState(false);
  const [refusal, setRefusal] = useState<{ message: string; edits: number } | null>(null);
  const [sending, setSending] = useState(false);

  const addCard = async () => {
    setTried(true);
    setRefusal(null);
    if (sending || !complete || fieldError) return;
    setSending(true);
    const refused = await onSubmit();
    setSending(false);
    setRefusal(refused === null ? null : { message: refused, edits });
  };

  const refused = refusal && refusal.edits === edits ? refusal.message : null;
  const message = fieldError ?? refused ?? (tried && !complete ? INCOMPLETE : null);
  return (
    <View style={styles.sheet} testID="card-form">
      <ModalHeader onPressEks={onCancel} headerText="Add a card" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.field}>{children}</View>
        {message ? (
          <Text style={styles.failure} testID="card-form-failure" accessibilityLiveRegion="polite">
            {message}
          </Text>
        ) : null}
        <Button title="Add card" testID="card-form-submit" onPress={() => void addCard()} style={styles.submit} />
        <Text style={styles.note}>Your card number goes to the payment service only; the app keeps none of it.</Text>
      </ScrollView>
      <LoadingOverlay loading={sending} />
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    sheet: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.bar, zIndex: 900, elevation: 12 },
    body: { paddingHorizontal: wp(6), paddingTop: hp(3), paddingBottom: hp(4) },
    field: { minHeight: 50, justifyContent: 'center', borderBottomWidth: 1, borderBottomColor: colors.lightText, paddingVertical: hp(1) },
    failure: { color: colors.warning, fontFamily: fonts.medium, fontSize: wp(3.6), marginTop: hp(1) },
    submit: { marginTop: hp(3) },
    note: { marginTop: hp(2), color: colors.lightText, fontFamily: fonts.regular, fontSize: wp(3.2), textAlign: 'center' },
  }),
);
