import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

interface GradientProps {
  /** Two or more colours, spread evenly from the left edge to the right. */
  colors: readonly [string, string, ...string[]];
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/** A box filled with a horizontal linear gradient; its content is drawn above the fill. */
export function Gradient({ colors, style, testID, children }: GradientProps) {
  return (
    <LinearGradient colors={colors} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={style} testID={testID}>
      {children}
    </LinearGradient>
  );
}
