/*
 * Signs a member in with email and password and enters the app on success. Submitting, from the
 * form or its button, validates both fields and then calls signIn, which reports through callbacks
 * instead of a promise. The function that signIn returns is kept in a ref, so that a new attempt
 * or the unmounting of the screen can end the wait for the previous one. The password field is
 * emptied on success, on wrong credentials and when the screen loses focus.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { BusyLayer } from '@/components/BusyLayer';
import { Button, Link } from '@/components/Button';
import { EmailField, FormFailure, PasswordField } from '@/components/FormFields';
import { Form } from '@/components/Form';
import { Screen } from '@/components/Screen';
import { Text } from '@/components/Text';
import { validate, type FieldErrors, type FieldRules } from '@/components/validator';
import { signIn, type SignInFailure } from '@/store/accounts';
import { PASSWORD_LENGTH } from '@contract/accounts';
import { useEnterApp, useNavigateTo, useScreenBlur } from '@/navigation';
import { fonts, hp, sizedStyles, wp } from '@/theme';

import { fullLogo } from '@/images/fullLogo';

type Field = 'email' | 'password';

/**
 * The password limits come from the shared contract and are the ones sign-up applies, so a
 * password accepted there passes here too.
 */
const rules: Record<Field, FieldRules> = {
  email: { required: true, email: true },
  password: { required: true, minlength: PASSWORD_LENGTH.min, maxlength: PASSWORD_LENGTH.max },
};

/**
 * One text covers both fields, because the 'wrong-credentials' reason does not tell which of them
 * was wrong.
 */
const SIGN_IN_FAILED = 'Wrong email or password. Try again or click Forgot password to reset it.';

/** What each failure says; only a refused address and password empty the password. */
const FAILURES: Record<SignInFailure, { message: string; keepPassword: boolean }> = {
  'wrong-credentials': { message: SIGN_IN_FAILED, keepPassword: false },
  'too-many-requests': { message: 'Too many sign-in attempts. Wait a few minutes and try again.', keepPassword: true },
  failed: { message: "Can't reach the shul's server. Check your connection and try again.", keepPassword: true },
};

export function SignInScreen() {
  const styles = useStyles();
  const navigateTo = useNavigateTo();
  const enterApp = useEnterApp();
  const [loading, setLoading] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [signInError, setSignInError] = useState<string>();
  const [fieldErrors, setFieldErrors] = useState<FieldErrors<Field>>({});
  // A ref rather than state: changing it needs no render, and the unmount cleanup must see the
  // latest function, not the one from the first render.
  const stopWaiting = useRef<(() => void) | null>(null);

  // With the empty dependency list the cleanup runs at unmount, and it reads the ref only then, so
  // it ends the attempt started last.
  useEffect(() => () => stopWaiting.current?.(), []);
  // The screen stays in the stack under the sign-up and reset pages; a typed password does not stay with it.
  useScreenBlur(useCallback(() => setPassword(''), []));

  const signInUser = () => {
    setLoading(true);
    // Ends the wait of an earlier attempt before a new one starts, so that two attempts do not
    // both report to this screen. The ref is null on the first attempt, hence the optional call.
    stopWaiting.current?.();
    stopWaiting.current = signIn(email, password, {
      // The form is emptied before the app is entered, so nothing typed is left behind should this
      // screen be shown again while still mounted.
      signedIn: () => {
        setLoading(false);
        setEmail('');
        setPassword('');
        setSignInError('');
        enterApp();
      },
      failed: (reason) => {
        setLoading(false);
        // FAILURES is a Record over SignInFailure, so a reason added to that type fails to compile
        // until it has an entry here.
        setSignInError(FAILURES[reason].message);
        // After 'wrong-credentials' the address stays and the password goes; after
        // 'too-many-requests' or 'failed' both stay, so the attempt can be repeated without
        // retyping.
        if (!FAILURES[reason].keepPassword) setPassword('');
      },
    });
  };

  // Replaces the field errors only. The message of an earlier attempt stays until signIn reports
  // again.
  const onSubmit = () => {
    const result = validate({ email, password }, rules);
    setFieldErrors(result.errors);
    if (result.valid) signInUser();
  };

  return (
    <Screen testID="signin-screen" background="bar" underStatusBar keyboard>
      <View style={styles.logoArea}>
        <Image source={fullLogo} style={styles.logo} resizeMode="contain" accessibilityLabel="Velorin" />
      </View>
      <View style={styles.form}>
        <Form onSubmit={onSubmit} accessibilityLabel="Sign in">
          <EmailField
            testID="signin-email"
            value={email}
            onChangeText={setEmail}
            errors={fieldErrors.email}
            autoComplete="username"
            textContentType="username"
          />
          <PasswordField
            testID="signin-password"
            value={password}
            onChangeText={setPassword}
            errors={fieldErrors.password}
            autoComplete="current-password"
            textContentType="password"
          />
          <FormFailure message={signInError} testID="signin-error" />
          <Button title="Sign In" testID="signin-submit" onPress={onSubmit} style={styles.submit} />
        </Form>
        <Link title="Forgot password" testID="signin-forgot" underline onPress={() => navigateTo('ResetPassword')} style={styles.forgot} />
        <Text style={styles.prompt}>Don&apos;t have an account?</Text>
        <Button title="Sign Up" testID="signin-signup" variant="outline" onPress={() => navigateTo('SignUp')} />
        <BusyLayer busy={loading} testID="signin-busy" />
      </View>
    </Screen>
  );
}

/**
 * The flex values 1 and 2 give the logo a third of the shared height and the form two thirds.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    logoArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    logo: { width: wp(100), height: '100%' },
    form: { flex: 2, paddingHorizontal: wp(8) },
    submit: { marginTop: hp(2) },
    forgot: { alignSelf: 'center', marginTop: hp(2.5) },
    prompt: { alignSelf: 'center', marginTop: hp(3), marginBottom: hp(1.2), fontSize: wp(4), fontFamily: fonts.regular },
  }),
);
