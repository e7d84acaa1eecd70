import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { colors, fonts, hp, sizedStyles, wp } from '../theme';
import { Text } from './Text';

interface ButtonProps {
  title: string;
  onPress?: () => void;
  testID: string;
  /** `filled` is the accent block of a form's main action; `outline` a secondary action beside it. */
  variant?: 'filled' | 'outline';
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A full-width button; its label doubles as its accessibility label. */
export function Button({ title, onPress, testID, variant = 'filled', disabled, style }: ButtonProps) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !!disabled }}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        variant === 'outline' ? styles.outline : styles.filled,
        pressed && styles.pressed,
        disabled && styles.disabled,
        style,
      ]}
    >
      <Text style={[styles.title, variant === 'outline' && styles.outlineTitle]}>{title}</Text>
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
      alignItems: 'center',
      justifyContent: 'center',
    },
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
