import { Pressable, StyleSheet, View } from 'react-native';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { Icon } from './Icon';
import { Text } from './Text';
import { TextField } from './TextField';

/** The quick amounts under the amount field, in dollars. */
export const QUICK_AMOUNTS = ['2', '18', '36'] as const;

interface AmountPanelProps {
  /** The amount field's floating label: "Pushka", "Request". */
  label: string;
  /** Shown under the field while there is no error. */
  hint: string;
  error?: string;
  amount: string;
  onChangeAmount: (text: string) => void;
  /** A quick amount was tapped, with its dollars as text. */
  onQuickAmount: (dollars: string) => void;
  /** The word under the heart on the tall button: "Donate", "Request". */
  action: string;
  onPressAction: () => void;
  /** Prefix of the controls' test ids. */
  testID: string;
}

/**
 * The donation panel of the donation box and of the request form: an amount field with three round
 * quick amounts under it at the left, and the tall hand-holding-heart button at the right (2 : 1).
 */
export function AmountPanel({ label, hint, error, amount, onChangeAmount, onQuickAmount, action, onPressAction, testID }: AmountPanelProps) {
  const styles = useStyles();
  return (
    <View style={styles.panel} testID={testID}>
      <View style={styles.amountColumn}>
        <TextField
          variant="outlined"
          label={label}
          hint={hint}
          errors={error ? [error] : undefined}
          value={amount}
          onChangeText={onChangeAmount}
          keyboardType="decimal-pad"
          inputMode="decimal"
          testID={`${testID}-amount`}
        />
        <View style={styles.quickAmounts}>
          {QUICK_AMOUNTS.map((dollars) => (
            <Pressable
              key={dollars}
              accessibilityRole="button"
              accessibilityLabel={`$${dollars}`}
              testID={`${testID}-quick-${dollars}`}
              onPress={() => onQuickAmount(dollars)}
              style={({ pressed }) => [styles.quickAmount, pressed && styles.pressed]}
            >
              <Text style={styles.quickAmountText}>{`$${dollars}`}</Text>
            </Pressable>
          ))}
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={action}
        testID={`${testID}-action`}
        onPress={onPressAction}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        <Icon name="hand-holding-heart" size={wp(10)} color={colors.onAccent} />
        <Text style={styles.actionText}>{action}</Text>
      </Pressable>
    </View>
  );
}

const useStyles = sizedStyles(() => {
  const quickSize = wp(13);
  return StyleSheet.create({
    panel: {
      width: wp(90),
      alignSelf: 'center',
      flexDirection: 'row',
      marginTop: hp(2),
      padding: wp(4),
      borderRadius: 15,
      backgroundColor: colors.bar,
    },
    amountColumn: { flex: 2, marginRight: wp(4) },
    quickAmounts: { flexDirection: 'row', justifyContent: 'space-between', marginTop: hp(0.5) },
    quickAmount: {
      width: quickSize,
      height: quickSize,
      borderRadius: quickSize / 2,
      backgroundColor: colors.accent,
      alignItems: 'center',
      justifyContent: 'center',
    },
    quickAmountText: { fontFamily: fonts.medium, fontSize: wp(4), color: colors.onAccent },
    action: {
      flex: 1,
      borderRadius: 10,
      backgroundColor: colors.accent,
      alignItems: 'center',
      justifyContent: 'center',
      paddingVertical: hp(2),
    },
    actionText: { marginTop: hp(1), fontFamily: fonts.medium, fontSize: wp(4.5), color: colors.onAccent },
    pressed: { opacity: 0.8 },
  });
});
