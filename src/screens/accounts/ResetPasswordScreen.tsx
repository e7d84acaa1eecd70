/*
 * Asks for an email address, has a password reset sent to it, and then swaps the form for a
 * confirmation within the same screen. A press validates the address first, and only a valid one
 * reaches sendPasswordReset. The outcome either sets emailSent, which selects the confirmation, or
 * fills the failure message below the field. The back arrow and the Done button both lead to
 * SignIn.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from '@/components/Button';
import { EmailField, FormFailure } from '@/components/FormFields';
import { LoadingOverlay } from '@/components/LoadingOverlay';
import { Screen } from '@/components/Screen';
import { ScreenHeader } from '@/components/ScreenHeader';
import { Text } from '@/components/Text';
import { validate, type FieldErrors, type FieldRules } from '@/components/validator';
import { sendPasswordReset } from '@/store/accounts';
import { useNavigateTo } from '@/navigation';
import { fonts, hp, sizedStyles, wp } from '@/theme';

const rules: Record<'email', FieldRules> = {
  email: { required: true, email: true },
};

const RESET_FAILED = 'Wrong email address. This email address is not associated with an account.';

export function ResetPasswordScreen() {
  const styles = useStyles();
  const navigateTo = useNavigateTo();
  const [loading, setLoading] = useState(false);
  const [email, setEmail] = useState('');
  // Nothing sets this back to false, so after a successful request the form does not return while
  // the screen stays mounted.
  const [emailSent, setEmailSent] = useState(false);
  const [resetError, setResetError] = useState<string>();
  const [fieldErrors, setFieldErrors] = useState<FieldErrors<'email'>>({});

  // Leaves the address in state after sending, because the confirmation text quotes it.
  const sendResetEmail = async () => {
    setLoading(true);
    const sent = await sendPasswordReset(email);
    // Lowered before the branch, so the overlay goes away on either outcome and the form can be
    // used again after a failure.
    setLoading(false);
    if (sent.ok) {
      setResetError('');
      setEmailSent(true);
    } else {
      // emailSent stays false here, so the form remains with the typed address in it.
      setResetError(RESET_FAILED);
    }
  };

  // An empty or malformed address stops here with its message under the field, and no request is
  // made.
  const onSubmit = () => {
    const result = validate({ email }, rules);
    setFieldErrors(result.errors);
    if (result.valid) void sendResetEmail();
  };

  return (
    <Screen testID="reset-screen" background="bar" keyboard>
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
          <EmailField testID="reset-email" value={email} onChangeText={setEmail} errors={fieldErrors.email} />
          <FormFailure message={resetError} testID="reset-error" />
          <Button title="Reset Password" testID="reset-submit" onPress={onSubmit} style={styles.button} />
          <LoadingOverlay loading={loading} />
        </View>
      )}
    </Screen>
  );
}

/**
 * The form and the confirmation share body and button, so the margins stay put when one replaces
 * the other.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    body: { flex: 1, paddingHorizontal: wp(8), paddingTop: hp(3) },
    heading: { fontFamily: fonts.bold, fontSize: wp(6), marginBottom: hp(2) },
    text: { fontFamily: fonts.regular, fontSize: wp(4.2), lineHeight: wp(6), marginBottom: hp(1.5) },
    button: { marginTop: hp(3) },
  }),
);
