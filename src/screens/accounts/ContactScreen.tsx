/*
 * Shows the ways to reach the shul as boxes of labelled links. The content is a constant table
 * built from the configuration when the module loads, and the screen only draws it. Pressing a row
 * hands its ready-made `mailto:` or `tel:` link to `openLink`, so a new contact needs a new table
 * entry and no new markup.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Screen, ScreenHeader, Text, useHardwareBack } from '@/components';
import { openLink } from '@/store/links';
import { contact } from '@/config';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

/** The subject of mail about the app, trailing blank included. */
const APP_MAIL_SUBJECT = 'Velorin App ';

// The subject goes into the link as it stands, without percent-encoding.
const mailLink = (address: string, subject?: string) => `mailto:${address}${subject ? `?subject=${subject}` : ''}`;
/**
 * Takes the dialling form of the number; the form meant for reading goes into the row's `shows`
 * instead.
 */
const phoneLink = (digits: string) => `tel:${digits}`;

/**
 * What a row displays and what it opens are separate fields, because they can differ: the phone
 * row shows the display form but dials the other one.
 */
interface ContactRow {
  label: string;
  shows: string;
  opens: string;
  /**
   * Also the row's React key, so it must be unique within its box.
   */
  testID: string;
}

/**
 * The heading doubles as the React key of the box, so no two boxes may share one.
 */
interface ContactBox {
  heading: string;
  rows: ContactRow[];
}

// Questions about the app reach the board too: the support address is shown, but the mail goes to the shul.
const boxes: ContactBox[] = [
  {
    heading: 'Shul contacts',
    rows: [
      { label: 'Email:', shows: contact.shulEmail, opens: mailLink(contact.shulEmail), testID: 'contact-shul-email' },
      { label: 'Phone:', shows: contact.shulPhoneDisplay, opens: phoneLink(contact.shulPhone), testID: 'contact-shul-phone' },
    ],
  },
  {
    heading: 'App questions/comments ',
    rows: [
      {
        label: 'Email:',
        shows: contact.appSupportEmail,
        opens: mailLink(contact.shulEmail, APP_MAIL_SUBJECT),
        testID: 'contact-app-email',
      },
    ],
  },
];

export function ContactScreen() {
  const styles = useStyles();
  const navigation = useNavigation();

  // The header arrow and the hardware button both end in the same `goBack`; the true returned here
  // marks the press as handled.
  const handleBackButtonClick = () => {
    navigation.goBack();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  // Boxes and rows appear in table order. The box at index 0 also gets `firstBox`, whose top
  // margin of hp(5) replaces the hp(2.5) of `box`, since the later style in the array wins. Moving
  // another box to the front therefore moves the wider gap with it.
  return (
    <Screen testID="contact-screen">
      <ScreenHeader headerText="Contact Us" onPressBack={() => navigation.goBack()} />
      {boxes.map((box, i) => (
        <View key={box.heading} style={[styles.box, i === 0 && styles.firstBox]}>
          <Text style={styles.heading}>{box.heading}</Text>
          {box.rows.map((row) => (
            <View key={row.testID} style={styles.row}>
              <Text style={styles.label}>{row.label}</Text>
              <Pressable accessibilityRole="link" accessibilityLabel={row.shows} testID={row.testID} onPress={() => openLink(row.opens)} hitSlop={6}>
                <Text style={styles.link}>{row.shows}</Text>
              </Pressable>
            </View>
          ))}
        </View>
      ))}
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    box: {
      marginHorizontal: wp(5),
      marginTop: hp(2.5),
      borderRadius: 15,
      backgroundColor: colors.bar,
      paddingHorizontal: wp(5),
      paddingTop: hp(2),
      paddingBottom: hp(1),
    },
    firstBox: { marginTop: hp(5) },
    heading: { fontFamily: fonts.bold, fontSize: wp(5.5), color: colors.lightText, marginBottom: hp(1) },
    row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: hp(1) },
    label: { fontFamily: fonts.medium, fontSize: wp(4.5), color: colors.lightText },
    link: { fontFamily: fonts.medium, fontSize: wp(4.5), color: colors.accent },
  }),
);
