import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Link, LoadingOverlay, ScreenHeader, TextField, showToast, validate, type FieldErrors, type FieldRules } from '../../components';
import { useHardwareBack } from '../../components/hardwareBack';
import { platform } from '../../platform';
import { memberDoc, type MemberRecord } from '../../store/schema';
import { useNavigateTo } from '../../app/navigation';
import { colors, hp, wp } from '../../theme';

type Field = 'firstName' | 'lastName' | 'phoneNumber';

interface UserInfo {
  firstName: string;
  lastName: string;
  phoneNumber: string;
  email: string;
}

// Unlike at sign-up, the phone number may hold any characters here: dashes, brackets, a plus.
const rules: Record<Field, FieldRules> = {
  firstName: { required: true, minlength: 3, maxlength: 15 },
  lastName: { required: true, minlength: 3, maxlength: 15 },
  phoneNumber: { minlength: 10, maxlength: 12 },
};

export const PROFILE_UPDATED = 'Your profile information has been updated.';
export const PROFILE_UPDATE_FAILED = 'An error occured check your connnection and try again.';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function ProfileScreen() {
  const navigation = useNavigation();
  const navigateTo = useNavigateTo();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [phoneNumber, setPhoneNumber] = useState('');
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors<Field>>({});
  const [uid] = useState(() => platform().accounts.currentUser()?.uid);

  const setUserInfo = (info: UserInfo) => {
    setFirstName(info.firstName);
    setLastName(info.lastName);
    setPhoneNumber(info.phoneNumber);
    setEmail(info.email);
  };

  const handleBackButtonClick = () => {
    navigation.goBack();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  useEffect(() => {
    if (!uid) return;
    const getUserInfo = () =>
      platform()
        .documents.getDoc<MemberRecord>(memberDoc(uid))
        .then(
          ({ data }) =>
            setUserInfo({
              firstName: text(data?.firstName),
              lastName: text(data?.lastName),
              phoneNumber: text(data?.phoneNumber),
              email: text(data?.email),
            }),
          // A failed read leaves the form empty, without a message.
          () => undefined,
        );
    getUserInfo();
  }, [uid]);

  const updateUserInfo = () => {
    if (!uid) return;
    setLoading(true);
    // The address goes back as it was read: the form shows it but never changes it.
    platform()
      .documents.update(memberDoc(uid), { firstName, lastName, phoneNumber, email })
      .then(
        () => {
          setLoading(false);
          showToast(PROFILE_UPDATED);
        },
        // Left to itself the overlay would stay up for good and lock the form; the member is told instead.
        () => {
          setLoading(false);
          showToast(PROFILE_UPDATE_FAILED);
        },
      );
  };

  const onSubmit = () => {
    const result = validate({ firstName, lastName, phoneNumber }, rules);
    setFieldErrors(result.errors);
    if (result.valid) updateUserInfo();
  };

  return (
    <View style={styles.page} testID="profile-screen">
      <ScreenHeader
        headerText="Your Profile"
        onPressBack={() => navigation.goBack()}
        actionIcon={<Ionicons name="checkmark" size={wp(8)} color={colors.accent} accessibilityLabel="Save" />}
        onPressAction={onSubmit}
      />
      <View style={styles.form}>
        <TextField
          label="First Name"
          testID="profile-first-name"
          value={firstName}
          onChangeText={setFirstName}
          errors={fieldErrors.firstName}
          autoComplete="given-name"
          textContentType="givenName"
        />
        <TextField
          label="Last Name"
          testID="profile-last-name"
          value={lastName}
          onChangeText={setLastName}
          errors={fieldErrors.lastName}
          autoComplete="family-name"
          textContentType="familyName"
        />
        <TextField
          label="Phone Number"
          testID="profile-phone"
          value={phoneNumber}
          onChangeText={setPhoneNumber}
          errors={fieldErrors.phoneNumber}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
        />
        <TextField label="Email" testID="profile-email" value={email} disabled />
        <Link
          title="Change Password"
          testID="profile-change-password"
          onPress={() => navigateTo('ChangePassword')}
          style={styles.changePassword}
        />
      </View>
      <LoadingOverlay loading={loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page, overflow: 'hidden' },
  form: { marginHorizontal: wp(5), marginTop: hp(2.5) },
  changePassword: { alignSelf: 'flex-start', marginTop: hp(10) },
});
