import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { Button, Link, Text, TextField, validate, type FieldErrors, type FieldRules } from '../../components';
import { platform, type Unsubscribe } from '../../platform';
import { useNavigateTo } from '../../app/navigation';
import { colors, fonts, hp, wp } from '../../theme';

const fullLogo = require('../../images/logo.png');

type Field = 'email' | 'password';

const rules: Record<Field, FieldRules> = {
  email: { required: true, email: true },
  password: { required: true, minlength: 8, maxlength: 13 },
};

export const SIGN_IN_FAILED = 'Wrong email or password. Try again or click Forgot password to reset it.';

export function SignInScreen() {
  const navigateTo = useNavigateTo();
  const [loading, setLoading] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [signInError, setSignInError] = useState<string>();
  const [fieldErrors, setFieldErrors] = useState<FieldErrors<Field>>({});
  const stopListening = useRef<Unsubscribe | null>(null);

  const stopSignInListener = () => {
    stopListening.current?.();
    stopListening.current = null;
  };
  useEffect(() => stopSignInListener, []);

  const signInUser = () => {
    setLoading(true);
    const { accounts } = platform();
    // Success is taken from the sign-in state alone; the request's own answer only reports failure.
    accounts.signIn(email, password).catch(() => {
      setLoading(false);
      setSignInError(SIGN_IN_FAILED);
      setPassword('');
    });
    stopSignInListener();
    let reported = false;
    const unsubscribe = accounts.onAuthStateChanged((user) => {
      if (!user || reported) return;
      reported = true;
      stopSignInListener();
      setLoading(false);
      setEmail('');
      setPassword('');
      setSignInError('');
      navigateTo('Main');
    });
    if (reported) unsubscribe();
    else stopListening.current = unsubscribe;
  };

  const onSubmit = () => {
    const result = validate({ email, password }, rules);
    setFieldErrors(result.errors);
    if (result.valid) signInUser();
  };

  return (
    <View style={styles.page} testID="signin-screen">
      <View style={styles.logoArea}>
        <Image source={fullLogo} style={styles.logo} resizeMode="contain" accessibilityLabel="Velorin" />
      </View>
      <View style={styles.form}>
        <TextField
          label="Email"
          testID="signin-email"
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
          label="Password"
          testID="signin-password"
          value={password}
          onChangeText={setPassword}
          errors={fieldErrors.password}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
        />
        {signInError ? (
          <Text style={styles.error} testID="signin-error">
            {signInError}
          </Text>
        ) : null}
        <Button title="Sign In" testID="signin-submit" onPress={onSubmit} style={styles.submit} />
        <Link title="Forgot password" testID="signin-forgot" underline onPress={() => navigateTo('ResetPassword')} style={styles.forgot} />
        <Text style={styles.prompt}>Don&apos;t have an account?</Text>
        <Button title="Sign Up" testID="signin-signup" variant="outline" onPress={() => navigateTo('SignUp')} />
        {loading ? (
          <View style={styles.busy} testID="signin-busy">
            <ActivityIndicator size="large" color={colors.accent} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bar },
  logoArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: wp(100), height: '100%' },
  form: { flex: 2, paddingHorizontal: wp(8) },
  error: { color: colors.error, fontFamily: fonts.medium, fontSize: wp(3.6), marginTop: hp(0.5) },
  submit: { marginTop: hp(2) },
  forgot: { alignSelf: 'center', marginTop: hp(2.5) },
  prompt: { alignSelf: 'center', marginTop: hp(3), marginBottom: hp(1.2), fontSize: wp(4), fontFamily: fonts.regular },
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
