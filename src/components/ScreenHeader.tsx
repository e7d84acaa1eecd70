import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { colors, fonts, hp, barBelowStatusBar, wp } from '../theme';
import { Text } from './Text';

interface ScreenHeaderProps {
  headerText?: string;
  onPressBack?: () => void;
  actionIcon?: ReactNode;
  onPressAction?: () => void;
  actionIconStyle?: StyleProp<ViewStyle>;
  /** Draws the action but ignores taps on it. */
  disabled?: boolean;
}

/** The header bar of a pushed screen: back arrow, title, and an optional action at the right. */
export function ScreenHeader({ headerText, onPressBack, actionIcon, onPressAction, actionIconStyle, disabled }: ScreenHeaderProps) {
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID="screen-header-back"
        onPress={onPressBack}
        style={styles.backArea}
        hitSlop={8}
      >
        <Ionicons name="arrow-back" size={wp(10)} color={colors.accent} />
      </Pressable>
      <View style={styles.titleArea} testID="screen-header-title">
        {headerText ? (
          <Text style={styles.title} numberOfLines={1}>
            {headerText}
          </Text>
        ) : null}
      </View>
      <View style={styles.actionArea}>
        {actionIcon !== undefined && actionIcon !== null ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={typeof actionIcon === 'string' ? actionIcon : 'Header action'}
            accessibilityState={{ disabled: !!disabled }}
            testID="screen-header-action"
            disabled={disabled}
            onPress={onPressAction}
            style={actionIconStyle}
          >
            {typeof actionIcon === 'string' ? <Text style={styles.actionText}>{actionIcon}</Text> : actionIcon}
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    ...barBelowStatusBar(hp(7)),
    backgroundColor: colors.bar,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  backArea: { marginLeft: wp(4), width: wp(7), alignItems: 'flex-start', justifyContent: 'center', overflow: 'visible' },
  titleArea: { marginLeft: wp(4), width: wp(45), justifyContent: 'center' },
  title: { color: colors.lightText, fontFamily: fonts.medium, fontSize: wp(4.3) },
  actionArea: { width: wp(35), marginRight: wp(4), alignItems: 'flex-end', justifyContent: 'center' },
  actionText: { color: colors.accent, fontFamily: fonts.medium, fontSize: wp(4.3) },
});
