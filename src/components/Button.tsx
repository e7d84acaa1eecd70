import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { Text } from './Text';

interface ButtonProps {
  title: string;
  onPress?: () => void;
  testID: string;
  /** `filled` is the accent block of a form's main action; `outline` a secondary action beside it. */
  variant?: 'filled' | 'outline';
  disabled?: boolean;
  /** While a call it started is in flight: a spinner beside the title, and taps are ignored. */
  busy?: boolean;
  /** Draws the title in capitals; its accessible name stays the title as written. */
  caps?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A full-width button; its label doubles as its accessibility label. */
export function Button({ title, onPress, testID, variant = 'filled', disabled, busy, caps, style }: ButtonProps) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !!disabled, busy: !!busy }}
      testID={testID}
      disabled={disabled || busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        variant === 'outline' ? styles.outline : styles.filled,
        pressed && styles.pressed,
        disabled && styles.disabled,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator testID={`${testID}-busy`} color={variant === 'outline' ? colors.accent : colors.onAccent} style={styles.spinner} />
      ) : null}
      <Text style={[styles.title, variant === 'outline' && styles.outlineTitle, caps && styles.caps]}>{title}</Text>
    </Pressable>
  );
}

interface LinkProps {
  title: string;
  onPress?: () => void;
  testID: string;
  underline?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** An accent text that acts like a button. */
export function Link({ title, onPress, testID, underline, style }: LinkProps) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={title} testID={testID} onPress={onPress} style={style} hitSlop={8}>
      <Text style={[styles.link, underline && styles.underline]}>{title}</Text>
    </Pressable>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    button: {
      alignSelf: 'stretch',
      height: hp(6.2),
      borderRadius: 6,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
    },
    spinner: { marginRight: wp(2.5) },
    caps: { textTransform: 'uppercase' },
    filled: { backgroundColor: colors.accent },
    outline: { borderWidth: 1.5, borderColor: colors.accent, backgroundColor: colors.transparent },
    pressed: { opacity: 0.8 },
    disabled: { opacity: 0.5 },
    title: { fontFamily: fonts.medium, fontSize: wp(4.5), color: colors.onAccent },
    outlineTitle: { color: colors.accent },
    link: { fontFamily: fonts.medium, fontSize: wp(4), color: colors.accent },
    underline: { textDecorationLine: 'underline' },
  }),
);
