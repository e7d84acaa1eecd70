/*
 * Draws a membership tier from its props alone, both as a plain picture and as something to
 * choose. With `button` set it adds a price pill, the one part that can be pressed; the card
 * around it never responds. The same three colours fill the card and the band on it, and the pill
 * falls back to the first two.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Gradient, Text } from '@/components';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

interface MembershipTierCardProps {
  /**
   * Also goes into the test ids and the pill's accessibility hint as given; the upper case on the
   * band is only styling.
   */
  title: string;
  gradient1: string;
  gradient2: string;
  /**
   * The sign-up sheet has two colours to give and repeats the first here, so its card runs from
   * one to the other and back.
   */
  gradient3: string;
  /** Shows the price pill, which joins or switches to the tier. */
  button?: boolean;
  /**
   * Each pill colour falls back on its own, so giving just one mixes it with a colour of the card.
   */
  buttonGradient1?: string;
  buttonGradient2?: string;
  /** Whole dollars, as text. */
  cost?: string;
  /** Fades the card, and its pill does not respond. */
  disabled?: boolean;
  /**
   * Has no effect without `button`, as only the pill takes presses.
   */
  onPress?: () => void;
}

/** One tier: a card in the tier's gradient with its name on a band, and optionally its price pill. */
export function MembershipTierCard({
  title,
  gradient1,
  gradient2,
  gradient3,
  button,
  buttonGradient1,
  buttonGradient2,
  cost,
  disabled,
  onPress,
}: MembershipTierCardProps) {
  const styles = useStyles();
  // `as const` keeps this a tuple of three colours instead of an array of unknown length.
  const fill = [gradient1, gradient2, gradient3] as const;
  // Fading is a style on the outer frame, so it dims the pill along with the card; it does not
  // stop presses, which is why `disabled` is handed to the pill as well.
  return (
    <View style={[styles.frame, disabled && styles.faded]} testID={`tier-card-${title}`}>
      <Gradient colors={fill} style={styles.card}>
        <Gradient colors={fill} style={styles.band}>
          <Text style={styles.title}>{title}</Text>
        </Gradient>
        {button ? (
          <View style={styles.pillArea}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`$${cost}/ month`}
              accessibilityHint={`Choose the ${title} membership`}
              accessibilityState={{ disabled: !!disabled }}
              disabled={disabled}
              onPress={onPress}
              testID={`tier-pill-${title}`}
              style={({ pressed }) => [pressed && styles.pressed]}
            >
              <Gradient colors={[buttonGradient1 ?? gradient1, buttonGradient2 ?? gradient2]} style={styles.pill}>
                <Text style={styles.pillText}>
                  <Text style={styles.cost}>${cost}</Text>/ month
                </Text>
              </Gradient>
            </Pressable>
          </View>
        ) : null}
      </Gradient>
    </View>
  );
}

/**
 * The frame casts the shadow and `card` inside it does the clipping, because on iOS `overflow:
 * 'hidden'` on the frame would cut its shadow off. The band takes `hp(6)` of the frame's `hp(24)`,
 * and the pill is centred in the `hp(18)` left.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    frame: {
      alignSelf: 'center',
      width: wp(85),
      height: hp(24),
      borderRadius: wp(6),
      marginVertical: hp(1.2),
      shadowColor: colors.shadow,
      shadowOffset: { width: 0, height: 3 },
      shadowOpacity: 0.35,
      shadowRadius: 6,
      elevation: 5,
    },
    faded: { opacity: 0.15 },
    card: { flex: 1, borderRadius: wp(6), overflow: 'hidden' },
    band: {
      height: hp(6),
      borderTopLeftRadius: wp(6),
      borderTopRightRadius: wp(6),
      alignItems: 'center',
      justifyContent: 'center',
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: 'rgba(248, 237, 233, 0.35)',
    },
    // The tier colours are the tiers' own; light text reads on all three.
    title: { fontFamily: fonts.bold, fontSize: wp(5.2), letterSpacing: wp(0.6), color: colors.lightText, textTransform: 'uppercase' },
    pillArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    pill: {
      minWidth: wp(40),
      paddingVertical: hp(1.3),
      paddingHorizontal: wp(6),
      borderRadius: hp(4),
      alignItems: 'center',
      borderWidth: 1,
      borderColor: 'rgba(248, 237, 233, 0.55)',
    },
    pillText: { fontFamily: fonts.regular, fontSize: wp(4.6), color: colors.lightText },
    cost: { fontFamily: fonts.bold },
    pressed: { opacity: 0.8 },
  }),
);
