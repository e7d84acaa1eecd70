/*
 * Explains what deleting the account removes and what stays, then asks for the password and
 * carries the deletion out. The submit button is held back until something is typed, and the
 * password then goes to the store, which does the work. Success leads to the sign-in screen; a
 * failure is shown in the form, where the member can try again.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, FormFailure, PasswordField, Screen, ScreenHeader, Text, useHardwareBack } from '@/components';
import { deleteOwnAccount } from '@/store/ownAccount';
import { useNavigateTo } from '@/navigation';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

/**
 * These lines are only text, and the deletion itself happens in `deleteOwnAccount`, so a change to
 * what that removes has to be carried over here. Each line is also its own React key and must
 * differ from the others.
 */
const DELETED = [
  'your account: you can no longer sign in with it, on any device',
  'your profile, your directory listing and your notification settings',
  'your open donation requests',
  'your stored cards, at the payment service too',
  'your membership or recurring gift, cancelled at once',
];
/**
 * Drawn below the list as a paragraph of its own, since it tells what stays and not what goes.
 */
const KEPT = 'The shul keeps the records of your past donations, under your name, for its books. Only its administrators see them.';

const WRONG_PASSWORD = 'That password is not right.';
const TOO_MANY_TRIES = 'Too many tries with a wrong password. Wait a few minutes and try again.';
/**
 * The last resort, used when a failure has neither a known reason nor a message.
 */
const FAILED = 'Your account could not be deleted. Check your connection and try again.';

/** Deletes the member's own account once they have typed their password again. */
export function DeleteAccountScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const navigateTo = useNavigateTo();
  const [password, setPassword] = useState('');
  // Undefined means there is no failure to report, both at the start and while a new attempt is
  // under way.
  const [failure, setFailure] = useState<string>();
  const [busy, setBusy] = useState(false);

  const handleBackButtonClick = () => {
    navigation.goBack();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  const onSubmit = async () => {
    // Takes away the last attempt's message first, so it does not stand beside the busy button as
    // if it belonged to the new attempt.
    setFailure(undefined);
    setBusy(true);
    const deleted = await deleteOwnAccount(password);
    // Cleared before the outcome is looked at, so a failed attempt gives the button back as well.
    setBusy(false);
    if (deleted.ok) {
      navigateTo('SignIn');
      return;
    }
    // Maps the reasons that have their own wording; a reason not listed here looks up as undefined
    // and falls through on the next line.
    const failures: Record<string, string> = { 'wrong-password': WRONG_PASSWORD, 'too-many-tries': TOO_MANY_TRIES };
    // The order decides the text. With the reason `wrong-password` the member reads WRONG_PASSWORD
    // even if a message came along; with an unlisted reason they read the store's message, and
    // without one, FAILED.
    setFailure(failures[deleted.reason] ?? deleted.message ?? FAILED);
  };

  return (
    <Screen testID="delete-account-screen" keyboard>
      <ScreenHeader headerText="Delete account" onPressBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Deleting your account removes</Text>
        {DELETED.map((line) => (
          <View key={line} style={styles.item}>
            <Text style={styles.bullet}>•</Text>
            <Text style={styles.text}>{line}</Text>
          </View>
        ))}
        <Text style={[styles.text, styles.kept]} testID="delete-account-kept">
          {KEPT}
        </Text>
        <Text style={[styles.text, styles.final]}>This cannot be undone. You may sign up again later with the same address, as a new member.</Text>
        <PasswordField
          label="Your password"
          testID="delete-account-password"
          value={password}
          onChangeText={setPassword}
          autoComplete="current-password"
          textContentType="password"
        />
        <FormFailure message={failure} testID="delete-account-failure" />
        <Button title="Delete account" testID="delete-account-submit" onPress={() => void onSubmit()} disabled={password.length === 0} busy={busy} style={styles.submit} />
      </ScrollView>
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    page: { paddingHorizontal: wp(5), paddingTop: hp(2.5), paddingBottom: hp(4) },
    heading: { color: colors.lightText, fontFamily: fonts.bold, fontSize: wp(4.8), marginBottom: hp(1) },
    item: { flexDirection: 'row', marginBottom: hp(0.6) },
    bullet: { color: colors.accent, fontFamily: fonts.bold, fontSize: wp(4.2), marginRight: wp(2) },
    text: { flex: 1, color: colors.lightText, fontFamily: fonts.regular, fontSize: wp(4.2) },
    kept: { marginTop: hp(1.5) },
    final: { marginTop: hp(1.5), marginBottom: hp(2), color: colors.warning },
    submit: { marginTop: hp(3) },
  }),
);
