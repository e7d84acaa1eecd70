/*
 * Creates an account from a name, an email address, an optional phone number and a password, then
 * starts storing the member record and enters the app. A submit validates the fields before signUp
 * is called, and the answer splits three ways. Success moves on without waiting for the record, an
 * address already in use is reported under the email field, and other failures show a message for
 * the whole form. The refused address is remembered and compared with the field on each render, so
 * its message follows the edits.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BusyLayer } from '@/components/BusyLayer';
import { Button } from '@/components/Button';
import { EmailField, FormFailure, PasswordField } from '@/components/FormFields';
import { Form } from '@/components/Form';
import { Screen } from '@/components/Screen';
import { Text } from '@/components/Text';
import { TextField } from '@/components/TextField';
import { validate, type FieldErrors, type FieldRules } from '@/components/validator';
import { signUp } from '@/store/accounts';
import { storeNewMember } from '@/store/members';
import { PASSWORD_LENGTH } from '@contract/accounts';
import { useEnterApp, useNavigateTo, useScreenBlur } from '@/navigation';
import { fonts, hp, sizedStyles, wp } from '@/theme';

type Field = 'firstName' | 'lastName' | 'email' | 'phoneNumber' | 'password';

/**
 * phoneNumber has no required rule, in line with its Optional hint. The typed text itself must be
 * digits here, because nothing strips dashes or brackets before the check as the profile page
 * does.
 */
const rules: Record<Field, FieldRules> = {
  firstName: { required: true, minlength: 3, maxlength: 15 },
  lastName: { required: true, minlength: 3, maxlength: 15 },
  email: { required: true, email: true },
  phoneNumber: { numbers: true, minlength: 10, maxlength: 11 },
  password: { required: true, minlength: PASSWORD_LENGTH.min, maxlength: PASSWORD_LENGTH.max },
};

/**
 * Reaches the screen as an error of the email field, through emailErrors, and not through
 * FormFailure.
 */
const SIGN_UP_FAILED = 'This email address has already been used to create an account.';
/**
 * Stands for each failure reason other than 'email-in-use'.
 */
const NOT_CREATED = "Your account could not be created. Check your connection and try again.";

export function SignUpScreen() {
  const styles = useStyles();
  const navigateTo = useNavigateTo();
  const enterApp = useEnterApp();
  // Covers the signUp call alone; it is lowered before the member record is written.
  const [loading, setLoading] = useState(false);
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [phoneNumber, setPhoneNumber] = useState('');
  const [password, setPassword] = useState('');
  const [signUpError, setSignUpError] = useState<string>();
  const [fieldErrors, setFieldErrors] = useState<FieldErrors<Field>>({});
  /** The address the server said is taken; its message stands under the field while the field still holds it. */
  const [takenEmail, setTakenEmail] = useState<string>();

  // Empties the password whenever the screen loses focus, whether towards the app or to SignIn,
  // while the other fields keep what was typed. useCallback keeps the handler the same from render
  // to render, so useScreenBlur is not handed a new one each time.
  useScreenBlur(useCallback(() => setPassword(''), []));

  // Works with the field values of the render in which the form was submitted, so the account and
  // the record are made from the same address.
  const signUpUser = async () => {
    setLoading(true);
    const account = await signUp(email, password);
    setLoading(false);
    // The record needs account.value, which only a successful signUp provides, so the order cannot
    // be turned round. The password is not passed on to the record.
    if (account.ok) {
      // The member is on the tabs before the record lands.
      storeNewMember(account.value, { firstName, lastName, email, phoneNumber });
      setSignUpError('');
      setTakenEmail(undefined);
      enterApp();
    } else if (account.reason === 'email-in-use') {
      // Clears a form-wide message left by an earlier attempt, so that only the one under the
      // email field stands.
      setSignUpError('');
      // This is the address that was sent and refused, even if the field has been edited while the
      // answer was on its way.
      setTakenEmail(email);
    } else {
      setSignUpError(NOT_CREATED);
    }
  };

  // Derived on each render instead of being stored with the field errors. Deleting one letter of
  // the refused address takes the message away, and typing it back restores it; without a match
  // the validator's own errors are shown.
  const emailErrors = takenEmail !== undefined && takenEmail === email ? [SIGN_UP_FAILED] : fieldErrors.email;

  // The taken address is not among the rules, so submitting it again asks the server afresh, which
  // matters if it has become free in the meantime.
  const onSubmit = () => {
    const result = validate({ firstName, lastName, email, phoneNumber, password }, rules);
    setFieldErrors(result.errors);
    if (result.valid) void signUpUser();
  };

  return (
    <Screen testID="signup-screen" background="bar" underStatusBar keyboard>
      <View style={styles.form}>
        <Form onSubmit={onSubmit} accessibilityLabel="Sign up">
          <TextField
            label="First name"
            testID="signup-first-name"
            value={firstName}
            onChangeText={setFirstName}
            errors={fieldErrors.firstName}
            autoCorrect={false}
            autoComplete="given-name"
            textContentType="givenName"
          />
          <TextField
            label="Last name"
            testID="signup-last-name"
            value={lastName}
            onChangeText={setLastName}
            errors={fieldErrors.lastName}
            autoCorrect={false}
            autoComplete="family-name"
            textContentType="familyName"
          />
          <EmailField testID="signup-email" value={email} onChangeText={setEmail} errors={emailErrors} autoComplete="email" />
          <TextField
            label="Phone number"
            hint="Optional"
            testID="signup-phone"
            value={phoneNumber}
            onChangeText={setPhoneNumber}
            errors={fieldErrors.phoneNumber}
            keyboardType="phone-pad"
            autoComplete="tel"
            autoCorrect={false}
          />
          <PasswordField
            hint={`At least ${PASSWORD_LENGTH.min} characters`}
            testID="signup-password"
            value={password}
            onChangeText={setPassword}
            errors={fieldErrors.password}
            autoComplete="new-password"
            textContentType="newPassword"
          />
          <FormFailure message={signUpError} testID="signup-error" />
          <Button title="Sign Up" testID="signup-submit" onPress={onSubmit} style={styles.submit} />
        </Form>
        <Text style={styles.prompt}>Already Have An Account?</Text>
        <Button title="Sign In" testID="signup-signin" variant="outline" onPress={() => navigateTo('SignIn')} />
      </View>
      <BusyLayer busy={loading} testID="signup-busy" />
    </Screen>
  );
}

/**
 * Horizontal padding sits on the form view and not on the Screen, so BusyLayer, which is a sibling
 * of that view, is not inset by it.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    form: { flex: 1, paddingTop: hp(7), paddingHorizontal: wp(8) },
    submit: { marginTop: hp(2) },
    prompt: { alignSelf: 'center', marginTop: hp(2.5), marginBottom: hp(1.2), fontSize: wp(4), fontFamily: fonts.regular },
  }),
);
