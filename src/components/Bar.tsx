import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { barBelowStatusBar, colors, sizedStyles } from '@/theme';

interface BarProps {
  /** The bar's own height; it grows by the status bar's and starts its content below it. */
  height: number;
  /** Without one the bar is see-through, as a sheet's header is. */
  background?: 'bar';
  testID?: string;
  children: ReactNode;
}

/** The one bar atop a screen or a sheet, which the header bars and the logo bar are forms of. */
export function Bar({ height, background, testID, children }: BarProps) {
  const styles = useStyles();
  return (
    <View testID={testID} style={[styles.bar, barBelowStatusBar(height), background && { backgroundColor: colors[background] }]}>
      {children}
    </View>
  );
}

interface BarButtonProps {
  /** What the control does, for those who cannot see its glyph. */
  label: string;
  testID: string;
  onPress?: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A tappable glyph or word in a bar, with room around it for a finger. */
export function BarButton({ label, testID, onPress, disabled, style, children }: BarButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={disabled === undefined ? undefined : { disabled }}
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      style={style}
      hitSlop={8}
    >
      {children}
    </Pressable>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    bar: { width: '100%', flexDirection: 'row', alignItems: 'center' },
  }),
);
