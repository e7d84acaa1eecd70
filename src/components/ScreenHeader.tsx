/*
 * Lays out a header in three areas within the shared `Bar`, which also makes the room for the
 * status bar. The title and action areas are drawn even when empty. Taps go straight to the
 * handlers passed in; nothing is kept here between renders.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { Bar, BarButton } from './Bar';
import { Icon } from './Icon';
import { Text } from './Text';

interface ScreenHeaderProps {
  headerText?: string;
  onPressBack?: () => void;
  /**
   * A string is drawn as text and is its own accessible label. Any other node is drawn as it is
   * and takes `actionLabel`, or 'Header action' without one. Only null and undefined mean no
   * action.
   */
  actionIcon?: ReactNode;
  onPressAction?: () => void;
  /**
   * Styles the pressable itself, not the area that holds it at the right edge.
   */
  actionIconStyle?: StyleProp<ViewStyle>;
  /** What an icon action does, for those who cannot see it (a word action says it itself). */
  actionLabel?: string;
  /** Draws the action but ignores taps on it. */
  disabled?: boolean;
}

/** The header bar of a pushed screen: back arrow, title, and an optional action at the right. */
export function ScreenHeader({ headerText, onPressBack, actionIcon, onPressAction, actionIconStyle, actionLabel, disabled }: ScreenHeaderProps) {
  const styles = useStyles();
  // `!!disabled` turns a left-out flag into false, so `BarButton` reports a disabled state for the
  // action either way; the back button passes none and reports none.
  return (
    <Bar height={hp(7)} background="bar">
      <BarButton label="Back" testID="screen-header-back" onPress={onPressBack} style={styles.backArea}>
        <Icon name="arrow-back" size={wp(10)} color={colors.accent} />
      </BarButton>
      <View style={styles.titleArea} testID="screen-header-title">
        {headerText ? (
          <Text style={styles.title} numberOfLines={1}>
            {headerText}
          </Text>
        ) : null}
      </View>
      <View style={styles.actionArea}>
        {actionIcon !== undefined && actionIcon !== null ? (
          <BarButton
            label={typeof actionIcon === 'string' ? actionIcon : (actionLabel ?? 'Header action')}
            testID="screen-header-action"
            disabled={!!disabled}
            onPress={onPressAction}
            style={actionIconStyle}
          >
            {typeof actionIcon === 'string' ? <Text style={styles.actionText}>{actionIcon}</Text> : actionIcon}
          </BarButton>
        ) : null}
      </View>
    </Bar>
  );
}

/**
 * Margins and widths add up to 4 + 7 + 4 + 45 + 35 + 4 = 99 in `wp` units, so widening one area
 * means taking the room from another. The back arrow, at `wp(10)`, is larger than its `wp(7)` area
 * and needs the visible overflow.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    backArea: { marginLeft: wp(4), width: wp(7), alignItems: 'flex-start', justifyContent: 'center', overflow: 'visible' },
    titleArea: { marginLeft: wp(4), width: wp(45), justifyContent: 'center' },
    title: { color: colors.lightText, fontFamily: fonts.medium, fontSize: wp(4.3) },
    actionArea: { width: wp(35), marginLeft: 'auto', marginRight: wp(4), alignItems: 'flex-end', justifyContent: 'center' },
    actionText: { color: colors.accent, fontFamily: fonts.medium, fontSize: wp(4.3) },
  }),
);
