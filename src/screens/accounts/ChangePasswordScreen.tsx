import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, ScreenHeader, TextField, showToast, validate, type FieldErrors, type FieldRules } from '../../components';
import { useHardwareBack } from '../../components/hardwareBack';
import { platform } from '../../platform';
import { memberDoc, type MemberRecord } from '../../store/schema';
import { colors, hp, wp } from '../../theme';

type Field = 'oldPassword' | 'newPassword';

const rules: Record<Field, FieldRules> = {
  oldPassword: { required: true, minlength: 8, maxlength: 13 },
  newPassword: { required: true, minlength: 8, maxlength: 13 },
};

export const OLD_PASSWORD_WRONG = 'Your old password does not match the one we have on file.';
export const PASSWORD_UPDATED = 'Your password has been successfully updated.';
export const PASSWORD_UPDATE_FAILED = 'An error occured check your connnection and try again.';

export function ChangePasswordScreen() {
  const navigation = useNavigation();
  const [email, setEmail] = useState<string>();
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors<Field>>({});

  const setUserInfo = (value: string) => {
    setOldPassword(value);
    setNewPassword(value);
  };

  const handleBackButtonClick = () => {
    navigation.goBack();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  useEffect(() => {
    // The old password is proved against the address in the member record, not the account's own.
    const getUserEmail = () => {
      const uid = platform().accounts.currentUser()?.uid;
      if (!uid) return;
      platform()
        .documents.getDoc<MemberRecord>(memberDoc(uid))
        .then(
          ({ data }) => setEmail(data?.email),
          () => undefined,
        );
    };
    getUserEmail();
  }, []);

  const updatePassword = () => {
    const { accounts } = platform();
    accounts.signIn(email ?? '', oldPassword).then(
      () =>
        accounts.updatePassword(newPassword).then(
          () => {
            setUserInfo('');
            showToast(PASSWORD_UPDATED);
          },
          () => showToast(PASSWORD_UPDATE_FAILED),
        ),
      () => showToast(OLD_PASSWORD_WRONG),
    );
  };

  const onSubmit = () => {
    const result = validate({ oldPassword, newPassword }, rules);
    setFieldErrors(result.errors);
    if (result.valid) updatePassword();
  };

  return (
    <View style={styles.page} testID="change-password-screen">
      <ScreenHeader headerText="Change Password" onPressBack={() => navigation.goBack()} />
      <View style={styles.form}>
        <TextField
          label="Old password"
          testID="change-password-old"
          value={oldPassword}
          onChangeText={setOldPassword}
          errors={fieldErrors.oldPassword}
          secureTextEntry
          autoComplete="current-password"
          textContentType="password"
          autoCapitalize="none"
          autoCorrect={false}
        />
        <TextField
          label="New password"
          testID="change-password-new"
          value={newPassword}
          onChangeText={setNewPassword}
          errors={fieldErrors.newPassword}
          secureTextEntry
          autoComplete="new-password"
          textContentType="newPassword"
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Button title="Change Password" testID="change-password-submit" onPress={onSubmit} style={styles.submit} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page, overflow: 'hidden' },
  form: { marginHorizontal: wp(5), marginTop: wp(5) },
  submit: { marginTop: hp(3.5) },
});
