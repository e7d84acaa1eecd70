import { Image, StyleSheet, View } from 'react-native';
import { colors, hp, barBelowStatusBar, wp } from '../theme';

const reducedLogo = require('../images/logo-reduced.png');

/** The logo bar atop the tab screens. */
export function TopBar() {
  return (
    <View style={styles.bar} testID="top-bar">
      <Image source={reducedLogo} style={styles.logo} resizeMode="cover" accessibilityLabel="Velorin" />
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
  },
  logo: { marginLeft: wp(4), width: wp(35), height: hp(7) * 0.9 },
});
