/*
 * Tells the member what their data file contains and starts the download at the press of a button.
 * The gathering and saving are left to `downloadMyData`; the screen keeps only the busy state
 * around that call and reports a failure.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, Screen, ScreenHeader, Text, showToast, useHardwareBack } from '@/components';
import { downloadMyData } from '@/store/ownAccount';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

const FAILED = 'Your data could not be gathered. Check your connection and try again.';

/** A copy of everything stored about the member, as one JSON file. */
export function MyDataScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  // True from the press until the store answers, and handed to the button as its busy state.
  const [busy, setBusy] = useState(false);

  const handleBackButtonClick = () => {
    navigation.goBack();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  const onDownload = async () => {
    setBusy(true);
    const saved = await downloadMyData();
    // Reset before the result is checked, so the button is usable again after a failure too.
    setBusy(false);
    // Only a failure is announced here; after a success the screen simply returns to its resting
    // state.
    if (!saved.ok) showToast(FAILED);
  };

  return (
    <Screen testID="my-data-screen">
      <ScreenHeader headerText="Download my data" onPressBack={() => navigation.goBack()} />
      <View style={styles.page}>
        <Text style={styles.text}>
          One file, in the JSON format, with everything the app stores about you: your profile and settings, the donation
          requests addressed to you, your donations, your cards (brand and last four digits only) and your membership.
        </Text>
        <Button title="Download my data" testID="my-data-download" onPress={() => void onDownload()} busy={busy} style={styles.button} />
      </View>
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    page: { paddingHorizontal: wp(5), paddingTop: hp(3) },
    text: { color: colors.lightText, fontFamily: fonts.regular, fontSize: wp(4.2) },
    button: { marginTop: hp(4) },
  }),
);
