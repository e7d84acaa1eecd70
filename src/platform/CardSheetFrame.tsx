/**
 * The frame of every card-entry sheet, whichever card field it holds: drawn over the whole app, with its
 * header, the field's failure, "Add card", the note that the app keeps none of the card, and the overlay
 * while the card is on its way.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from '@/components/Button';
import { LoadingOverlay } from '@/components/LoadingOverlay';
import { ModalHeader } from '@/components/ModalHeader';
import { Text } from '@/components/Text';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

export function CardSheetFrame({
  children,
  failure,
  sending,
  onAdd,
  onCancel,
}: {
  children: ReactNode;
  /** What is wrong with the card as typed or as the service answered; null for nothing. */
  failure: string | null;
  sending: boolean;
  onAdd: () => void;
  onCancel: () => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.sheet} testID="card-form">
      <ModalHeader onPressEks={onCancel} headerText="Add a card" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {children}
        {failure ? (
          <Text style={styles.failure} testID="card-form-failure" accessibilityLiveRegion="polite">
            {failure}
          </Text>
        ) : null}
        <Button title="Add card" testID="card-form-submit" onPress={onAdd} style={styles.submit} />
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
    failure: { color: colors.warning, fontFamily: fonts.medium, fontSize: wp(3.6), marginTop: hp(1) },
    submit: { marginTop: hp(3) },
    note: { marginTop: hp(2), color: colors.lightText, fontFamily: fonts.regular, fontSize: wp(3.2), textAlign: 'center' },
  }),
);
