/*
 * Lets a signed-in member replace their password by typing the old one and a new one. A submit
 * first runs both values through the length rules, and the errors found land under their fields.
 * Only a valid pair goes on to the store, and the outcome comes back as a toast while the screen
 * stays open.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import {
  Button,
  PasswordField,
  Screen,
  ScreenHeader,
  showToast,
  useHardwareBack,
  validate,
  type FieldErrors,
  type FieldRules,
} from '@/components';
import { changePassword, useMemberEmail } from '@/store/accounts';
import { PASSWORD_LENGTH } from '@contract/accounts';
import { hp, sizedStyles, wp } from '@/theme';

type Field = 'oldPassword' | 'newPassword';

/**
 * Both fields carry the same limits, so an old password outside them is stopped here and no call
 * to the store is made. The keys must match the names passed to `validate`, as the errors are read
 * back by those names.
 */
const rules: Record<Field, FieldRules> = {
  oldPassword: { required: true, minlength: PASSWORD_LENGTH.min, maxlength: PASSWORD_LENGTH.max },
  newPassword: { required: true, minlength: PASSWORD_LENGTH.min, maxlength: PASSWORD_LENGTH.max },
};

const OLD_PASSWORD_WRONG = 'Your old password does not match the one we have on file.';
const PASSWORD_UPDATED = 'Your password has been successfully updated.';
const PASSWORD_UPDATE_FAILED = 'An error occurred. Check your connection and try again.';

export function ChangePasswordScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  // The old password is proved against the address in the member record, not the account's own.
  const email = useMemberEmail();
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors<Field>>({});

  // Gives both fields one value, which is how a single call empties the form after a change that
  // succeeded.
  const setPasswords = (value: string) => {
    setOldPassword(value);
    setNewPassword(value);
  };

  // Returning true is React Native's sign that the back press has been dealt with, so the default
  // action does not follow the `goBack`.
  const handleBackButtonClick = () => {
    navigation.goBack();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  const updatePassword = async () => {
    const changed = await changePassword(email ?? '', oldPassword, newPassword);
    if (changed.ok) {
      setPasswords('');
      showToast(PASSWORD_UPDATED);
    } else {
      // One reason has its own text and every other failure gets the connection message. The
      // fields keep what was typed, so the member can correct it and submit again.
      showToast(changed.reason === 'wrong-old-password' ? OLD_PASSWORD_WRONG : PASSWORD_UPDATE_FAILED);
    }
  };

  const onSubmit = () => {
    const result = validate({ oldPassword, newPassword }, rules);
    // Set on valid submits too, so that messages from an earlier attempt do not linger under the
    // fields.
    setFieldErrors(result.errors);
    if (result.valid) void updatePassword();
  };

  return (
    <Screen testID="change-password-screen" keyboard>
      <ScreenHeader headerText="Change Password" onPressBack={() => navigation.goBack()} />
      <View style={styles.form}>
        <PasswordField
          label="Old password"
          testID="change-password-old"
          value={oldPassword}
          onChangeText={setOldPassword}
          errors={fieldErrors.oldPassword}
          autoComplete="current-password"
          textContentType="password"
        />
        <PasswordField
          label="New password"
          testID="change-password-new"
          value={newPassword}
          onChangeText={setNewPassword}
          errors={fieldErrors.newPassword}
          autoComplete="new-password"
          textContentType="newPassword"
        />
        <Button title="Change Password" testID="change-password-submit" onPress={onSubmit} style={styles.submit} />
      </View>
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    form: { marginHorizontal: wp(5), marginTop: wp(5) },
    submit: { marginTop: hp(3.5) },
  }),
);
