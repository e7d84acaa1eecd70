import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text, TextField, validate, type FieldErrors, type FieldRules } from '../../components';
import { platform } from '../../platform';
import { memberDoc, type MemberRecord } from '../../store/schema';
import { useNavigateTo } from '../../app/navigation';
import { colors, fonts, hp, wp } from '../../theme';

type Field = 'firstName' | 'lastName' | 'email' | 'phoneNumber' | 'password';

const rules: Record<Field, FieldRules> = {
  firstName: { required: true, minlength: 3, maxlength: 15 },
  lastName: { required: true, minlength: 3, maxlength: 15 },
  email: { required: true, email: true },
  phoneNumber: { numbers: true, minlength: 10, maxlength: 11 },
  password: { required: true, minlength: 8, maxlength: 13 },
};

export const SIGN_UP_FAILED = 'This email address has already been used to create an account.';

export function SignUpScreen() {
  const navigateTo = useNavigateTo();
  const [loading, setLoading] = useState(false);
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [phoneNumber, setPhoneNumber] = useState('');
  const [password, setPassword] = useState('');
  const [signUpError, setSignUpError] = useState<string>();
  const [fieldErrors, setFieldErrors] = useState<FieldErrors<Field>>({});

  const signUpUser = () => {
    setLoading(true);
    const { accounts, documents } = platform();
    accounts.createAccount(email, password).then(
      (user) => {
        const record: Required<Pick<MemberRecord, 'firstName' | 'lastName' | 'email' | 'phoneNumber' | 'id'>> = {
          firstName,
          lastName,
          email,
          phoneNumber,
          id: user.uid,
        };
        // The member is on the tabs before the record lands; a failed write is not reported.
        documents.set(memberDoc(user.uid), record).catch(() => undefined);
        setLoading(false);
        setSignUpError('');
        navigateTo('Main');
      },
      () => {
        setLoading(false);
        setSignUpError(SIGN_UP_FAILED);
        setPassword('');
      },
    );
  };

  const onSubmit = () => {
    const result = validate({ firstName, lastName, email, phoneNumber, password }, rules);
    setFieldErrors(result.errors);
    if (result.valid) signUpUser();
  };

  return (
    <View style={styles.page} testID="signup-screen">
      <TextField
        label="First name"
        testID="signup-first-name"
        value={firstName}
        onChangeText={setFirstName}
        errors={fieldErrors.firstName}
        autoCorrect={false}
      />
      <TextField
        label="Last name"
        testID="signup-last-name"
        value={lastName}
        onChangeText={setLastName}
        errors={fieldErrors.lastName}
        autoCorrect={false}
      />
      <TextField
        label="Email"
        testID="signup-email"
        value={email}
        onChangeText={setEmail}
        errors={fieldErrors.email}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        autoCapitalize="none"
        autoCorrect={false}
      />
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
      <TextField
        label="Password"
        hint="At least 8 characters"
        testID="signup-password"
        value={password}
        onChangeText={setPassword}
        errors={fieldErrors.password}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
      />
      {signUpError ? (
        <Text style={styles.error} testID="signup-error">
          {signUpError}
        </Text>
      ) : null}
      <Button title="Sign Up" testID="signup-submit" onPress={onSubmit} style={styles.submit} />
      <Text style={styles.prompt}>Already Have An Account?</Text>
      <Button title="Sign In" testID="signup-signin" variant="outline" onPress={() => navigateTo('SignIn')} />
      {loading ? (
        <View style={styles.busy} testID="signup-busy">
          <ActivityIndicator size="large" color={colors.accent} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bar, paddingTop: hp(7), paddingHorizontal: wp(8) },
  error: { color: colors.error, fontFamily: fonts.medium, fontSize: wp(3.6), marginTop: hp(0.5) },
  submit: { marginTop: hp(2) },
  prompt: { alignSelf: 'center', marginTop: hp(2.5), marginBottom: hp(1.2), fontSize: wp(4), fontFamily: fonts.regular },
  busy: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.scrim,
    zIndex: 10,
  },
});
