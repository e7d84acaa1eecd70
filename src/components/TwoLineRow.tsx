/*
 * Draws one list row as a pressable card with two lines, each holding a left and a right text. The
 * texts arrive already formatted, and the row keeps no state beyond the pressed look.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { Text } from './Text';

interface TwoLineRowProps {
  topLeft: string;
  topRight: string;
  /**
   * When left out, an empty text is drawn in its place, so the second line remains part of the
   * row.
   */
  bottomLeft?: string;
  bottomRight?: string;
  /**
   * Without it the `Pressable` is disabled, so the row neither reacts to a tap nor takes the
   * pressed colour.
   */
  onPress?: () => void;
  testID: string;
}

/** A rounded row of the donation and request lists: two lines, each with a text at either edge. */
export function TwoLineRow({ topLeft, topRight, bottomLeft, bottomRight, onPress, testID }: TwoLineRowProps) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      disabled={!onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.line}>
        <Text style={styles.title} numberOfLines={1}>
          {topLeft}
        </Text>
        <Text style={styles.amount}>{topRight}</Text>
      </View>
      <View style={styles.line}>
        <Text style={styles.detail} numberOfLines={1}>
          {bottomLeft ?? ''}
        </Text>
        <Text style={styles.date}>{bottomRight ?? ''}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The left texts may shrink and are held to one line, so a long title is cut short while the
 * amount or date at the right edge keeps its full width.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    row: {
      width: wp(90),
      alignSelf: 'center',
      marginBottom: hp(1.5),
      paddingVertical: hp(1.5),
      paddingHorizontal: wp(4),
      borderRadius: 10,
      backgroundColor: colors.bar,
    },
    pressed: { backgroundColor: colors.accent },
    line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
    title: { flexShrink: 1, marginRight: wp(3), fontFamily: fonts.medium, fontSize: wp(4.5), color: colors.lightText },
    amount: { fontFamily: fonts.medium, fontSize: wp(4.5), color: colors.lightText },
    detail: { flexShrink: 1, marginRight: wp(3), marginTop: hp(0.5), fontFamily: fonts.regular, fontSize: wp(3.6), color: colors.lightText },
    date: { marginTop: hp(0.5), fontFamily: fonts.regular, fontSize: wp(3.6), color: colors.lightText },
  }),
);
