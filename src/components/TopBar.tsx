/*
 * Draws a bar holding just the logo picture, with no props or state.
 */
import { Image, StyleSheet } from 'react-native';
import { hp, sizedStyles, wp } from '@/theme';
import { Bar } from './Bar';

const reducedLogo = require('@/images/logo-reduced.png');

/** The logo bar atop the tab screens. */
export function TopBar() {
  const styles = useStyles();
  return (
    <Bar height={hp(7)} background="bar" testID="top-bar">
      <Image source={reducedLogo} style={styles.logo} resizeMode="cover" accessibilityLabel="Velorin" />
    </Bar>
  );
}

/**
 * The logo takes nine tenths of the bar's height; `cover` fills that frame, cropping if the
 * proportions differ.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    logo: { marginLeft: wp(4), width: wp(35), height: hp(7) * 0.9 },
  }),
);
