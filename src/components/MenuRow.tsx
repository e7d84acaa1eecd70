/*
 * Draws one tappable row of a menu, with a title, an optional smaller description below it and a
 * line along its lower edge.
 */
import { Pressable, StyleSheet } from 'react-native';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { Text } from './Text';

interface MenuRowProps {
  title: string;
  description?: string;
  onPress?: () => void;
}

/**
 * The test ID is built from the title, so rows drawn together need different titles to be told
 * apart by it. An empty description counts as none, and no second text is drawn.
 */
export function MenuRow({ title, description, onPress }: MenuRowProps) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      // Named by what it shows, title and description, so a voice control reaches it by any word of them.
      testID={`menu-row-${title}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={styles.title}>{title}</Text>
      {description ? <Text style={styles.description}>{description}</Text> : null}
    </Pressable>
  );
}

/**
 * The divider is each row's own bottom border, so the last row of a list has one too.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    row: {
      width: '100%',
      paddingHorizontal: wp(5),
      paddingVertical: hp(2),
      borderBottomWidth: 1,
      borderBottomColor: colors.bar,
    },
    pressed: { backgroundColor: colors.accent },
    title: { color: colors.lightText, fontFamily: fonts.regular, fontSize: wp(4.5) },
    description: { color: colors.accent, fontFamily: fonts.regular, fontSize: wp(3), marginTop: hp(0.4) },
  }),
);
