import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, LoadingOverlay, ScreenHeader, Text, TextField, validate, type FieldErrors, type FieldRules } from '../../components';
import { platform } from '../../platform';
import { useNavigateTo } from '../../app/navigation';
import { colors, fonts, hp, wp } from '../../theme';

const rules: Record<'email', FieldRules> = {
  email: { required: true, email: true },
};

export const RESET_FAILED = 'Wrong email address. This email address is not associated with an account.';

export function ResetPasswordScreen() {
  const navigateTo = useNavigateTo();
  const [loading, setLoading] = useState(false);
  const [email, setEmail] = useState('');
  const [emailSent, setEmailSent] = useState(false);
  const [signInError, setSignInError] = useState<string>();
  const [fieldErrors, setFieldErrors] = useState<FieldErrors<'email'>>({});

  const sendResetEmail = () => {
    setLoading(true);
    platform()
      .accounts.sendPasswordResetEmail(email)
      .then(
        () => {
          setLoading(false);
          setSignInError('');
          setEmailSent(true);
        },
        () => {
          setLoading(false);
          setSignInError(RESET_FAILED);
        },
      );
  };

  const onSubmit = () => {
    const result = validate({ email }, rules);
    setFieldErrors(result.errors);
    if (result.valid) sendResetEmail();
  };

  return (
    <View style={styles.page} testID="reset-screen">
      <ScreenHeader onPressBack={() => navigateTo('SignIn')} />
      {emailSent ? (
        <View style={styles.body}>
          <Text style={styles.heading}>Password Reset Email Sent</Text>
          <Text style={styles.text} testID="reset-confirmation">
            {`An email has been sent to your email address, ${email}. Follow the directions in the email to reset your password.`}
          </Text>
          <Button title="Done" testID="reset-done" onPress={() => navigateTo('SignIn')} style={styles.button} />
        </View>
      ) : (
        // The overlay lies from here down, so the header's back arrow stays usable while a request runs.
        <View style={styles.body}>
          <Text style={styles.text}>Enter the email address you used to create your account</Text>
          <TextField
            label="Email"
            testID="reset-email"
            value={email}
            onChangeText={setEmail}
            errors={fieldErrors.email}
            autoCapitalize="none"
            autoCorrect={false}
          />
          {signInError ? (
            <Text style={styles.error} testID="reset-error">
              {signInError}
            </Text>
          ) : null}
          <Button title="Reset Password" testID="reset-submit" onPress={onSubmit} style={styles.button} />
          <LoadingOverlay loading={loading} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bar },
  body: { flex: 1, paddingHorizontal: wp(8), paddingTop: hp(3) },
  heading: { fontFamily: fonts.bold, fontSize: wp(6), marginBottom: hp(2) },
  text: { fontFamily: fonts.regular, fontSize: wp(4.2), lineHeight: wp(6), marginBottom: hp(1.5) },
  error: { color: colors.error, fontFamily: fonts.medium, fontSize: wp(3.6), marginTop: hp(0.5) },
  button: { marginTop: hp(3) },
});
