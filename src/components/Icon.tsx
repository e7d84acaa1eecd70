import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { fonts } from '@/theme';
import { iconCharacter, type IconName } from './iconGlyphs';

export type { IconName } from './iconGlyphs';

interface IconProps {
  name: IconName;
  size: number;
  color: string;
  /** Only for an icon that stands alone; in a labelled control the control carries the label. */
  accessibilityLabel?: string;
  testID?: string;
  /** 'none' for a glyph drawn over a control that must take the touches itself. */
  pointerEvents?: 'none' | 'auto';
  style?: StyleProp<TextStyle>;
}

/**
 * One glyph of the app's icon font, which holds the icons the app draws and nothing else, so that a
 * page does not load whole icon sets for a few of their glyphs.
 */
export function Icon({ name, size, color, accessibilityLabel, testID, pointerEvents, style }: IconProps) {
  return (
    <Text
      allowFontScaling={false}
      selectable={false}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      pointerEvents={pointerEvents}
      style={[styles.glyph, { fontSize: size, color }, style]}
    >
      {iconCharacter(name)}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: fonts.icons, fontWeight: 'normal', fontStyle: 'normal' },
});
