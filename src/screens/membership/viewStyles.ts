import { StyleSheet } from 'react-native';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

/** The page and the texts that the membership screen's own views share. */
export const useViewStyles = sizedStyles(() =>
  StyleSheet.create({
    body: { paddingHorizontal: wp(6), paddingTop: hp(2), paddingBottom: hp(4) },
    heading: { fontFamily: fonts.medium, fontSize: wp(4.8), color: colors.lightText, marginBottom: hp(1), textAlign: 'center' },
    hello: { fontFamily: fonts.bold, fontSize: wp(6), color: colors.lightText, marginBottom: hp(1) },
    line: { fontFamily: fonts.medium, fontSize: wp(4.4), color: colors.lightText, marginBottom: hp(0.8) },
  }),
);
