import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

interface PaymentCardRowProps {
  brand: string;
  expiration?: string;
  last4: string;
  id: string;
  /** The id of the customer's default card. */
  default: string | null;
  /** Drawn at the right of the default card's row. */
  checkmark?: ReactNode;
  onPress?: () => void;
  /** Given for a card that may be removed (not the default): the row then offers "Remove card". */
  onRemove?: () => void;
}

/** One stored card: brand and expiry at the left, the last four digits and the default mark at the right. */
export function PaymentCardRow({ brand, expiration, last4, id, default: defaultId, checkmark, onPress, onRemove }: PaymentCardRowProps) {
  const styles = useStyles();
  const isDefault = id === defaultId;
  const expires = `Expires ${expiration ?? ''}`;
  return (
    <View style={styles.rule}>
      <Pressable
        accessibilityRole="button"
        // Named by what it shows, so a voice control reaches it by the brand or the digits; the default is its state.
        accessibilityState={{ selected: isDefault }}
        testID={`payment-card-${id}`}
        onPress={onPress}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <View style={styles.left}>
          <Text style={styles.brand}>{brand}</Text>
          <Text style={styles.small}>{expires}</Text>
        </View>
        <View style={styles.right}>
          <Text style={styles.small}>{`...${last4}`}</Text>
          {isDefault ? (
            <View style={styles.checkmark} testID={`payment-card-${id}-default`}>
              {checkmark}
            </View>
          ) : null}
        </View>
      </Pressable>
      {onRemove ? (
        // Beside the row, not in it: a tap here never makes the card the default.
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Remove card ${brand} ...${last4}`}
          testID={`payment-card-${id}-remove`}
          onPress={onRemove}
          style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
        >
          <Text style={styles.removeText}>Remove card</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The row that stands for a card being added, until the list read after it shows the card. */
export function AddingCardRow() {
  const styles = useStyles();
  return (
    <View style={[styles.rule, styles.row]} testID="payment-card-adding" accessibilityLiveRegion="polite">
      <ActivityIndicator color={colors.accent} accessibilityLabel="Adding your card" />
      <Text style={[styles.small, styles.addingText]}>Adding your card...</Text>
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    rule: { width: '100%', borderBottomWidth: 1, borderBottomColor: colors.bar },
    row: {
      width: '100%',
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: wp(5),
      paddingVertical: hp(2),
    },
    remove: { alignSelf: 'flex-start', marginLeft: wp(5), marginTop: -hp(1.2), marginBottom: hp(1), paddingVertical: hp(0.4) },
    removeText: { fontFamily: fonts.medium, fontSize: wp(3.4), color: colors.warning },
    addingText: { marginLeft: wp(3), marginTop: 0 },
    pressed: { backgroundColor: colors.accent },
    left: { width: '50%' },
    right: { width: '50%', flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
    brand: { fontFamily: fonts.medium, fontSize: wp(4.5), color: colors.lightText },
    small: { fontFamily: fonts.regular, fontSize: wp(3.4), color: colors.accent, marginTop: hp(0.3) },
    checkmark: { marginLeft: wp(3) },
  }),
);
