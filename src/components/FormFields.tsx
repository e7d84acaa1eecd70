import { StyleSheet } from 'react-native';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { Text } from './Text';
import { TextField, type TextFieldProps } from './TextField';

type PresetProps = Omit<TextFieldProps, 'label'> & { label?: string };

/** An e-mail address field: the address keyboard, no capitals or corrections, the device's autofill. */
export function EmailField({ label = 'Email', ...props }: PresetProps) {
  return (
    <TextField
      label={label}
      keyboardType="email-address"
      autoComplete="email"
      textContentType="emailAddress"
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
    />
  );
}

/** A password field: hidden, no capitals or corrections. `autoComplete` tells a new password from the current one. */
export function PasswordField({ label = 'Password', ...props }: PresetProps) {
  return <TextField label={label} secureTextEntry autoCapitalize="none" autoCorrect={false} {...props} />;
}

/** The fixed failure message under a form; nothing is drawn while there is none. */
export function FormFailure({ message, testID }: { message: string | undefined; testID: string }) {
  const styles = useStyles();
  if (!message) return null;
  return (
    <Text style={styles.failure} testID={testID} accessibilityRole="alert">
      {message}
    </Text>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    failure: { color: colors.error, fontFamily: fonts.medium, fontSize: wp(3.6), marginTop: hp(0.5) },
  }),
);
