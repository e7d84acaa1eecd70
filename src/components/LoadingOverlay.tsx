import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors, hp, sizedStyles, wp } from '@/theme';

interface LoadingOverlayProps {
  loading?: boolean;
}

/**
 * A screen-sized layer from its parent's top-left corner. Placed last in its parent it lies above
 * the controls drawn before it, so they cannot be pressed while a write or call is in flight.
 */
export function LoadingOverlay({ loading }: LoadingOverlayProps) {
  const styles = useStyles();
  if (!loading) return null;
  return (
    <View style={styles.layer} testID="loading-overlay" accessibilityLabel="Loading" accessibilityRole="progressbar">
      <View style={styles.box}>
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    layer: {
      position: 'absolute',
      top: 0,
      left: 0,
      width: wp(100),
      height: hp(100),
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.transparent,
      zIndex: 10,
      elevation: 10,
    },
    box: {
      backgroundColor: colors.bar,
      borderRadius: 5,
      padding: wp(3),
      shadowColor: colors.shadow,
      shadowOffset: { width: 0, height: 2 },
      shadowOpacity: 0.35,
      shadowRadius: 4,
      elevation: 6,
    },
  }),
);
