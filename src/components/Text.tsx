import { StyleSheet, Text as NativeText, type TextProps } from 'react-native';
import { colors, fonts, sizedStyles } from '@/theme';

/**
 * The only text component screens use: the layout is sized in fractions of the screen, so the
 * system's font scaling is switched off here once instead of on every text.
 */
export function Text({ style, ...props }: TextProps) {
  const styles = useStyles();
  return <NativeText {...props} allowFontScaling={false} style={[styles.base, style]} />;
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    base: { fontFamily: fonts.regular, color: colors.lightText },
  }),
);
