import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors, sizedStyles } from '@/theme';

/** The sign-in and sign-up pages' own busy layer: it dims the form under it so the indicator stands out. */
export function BusyLayer({ busy, testID }: { busy: boolean; testID: string }) {
  const styles = useStyles();
  if (!busy) return null;
  return (
    <View style={styles.layer} testID={testID} accessibilityLabel="Loading" accessibilityRole="progressbar">
      <ActivityIndicator size="large" color={colors.accent} />
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    layer: {
      ...StyleSheet.absoluteFill,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.scrim,
      zIndex: 10,
    },
  }),
);
