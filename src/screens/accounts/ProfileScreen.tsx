/*
 * Lets a member edit their name and phone number, with the email address shown for reading only.
 * The stored record flows into local field state through an effect, and edits stay local until
 * Save is pressed. Save reduces the phone number to its digits, validates the fields, writes them
 * with saveProfile and reports the outcome in a toast. The phone number therefore has two forms:
 * the display form in the field, and the phoneDigits form that the rules and the store receive.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import {
  Icon,
  Link,
  LoadingOverlay,
  Screen,
  ScreenHeader,
  TextField,
  showToast,
  useHardwareBack,
  validate,
  type FieldErrors,
  type FieldRules,
} from '@/components';
import { saveProfile, useMemberRecord, type ProfileFields } from '@/store/members';
import { useNavigateTo } from '@/navigation';
import { formatPhone, phoneDigits } from '@/format';
import { colors, hp, sizedStyles, wp } from '@/theme';
import { features } from '@/config';
import { DirectoryChoice } from './DirectoryChoice';

type Field = 'firstName' | 'lastName' | 'phoneNumber';

// Unlike at sign-up, the phone number may hold any characters here: dashes, brackets, a plus. A number
// written with such marks alone is checked and kept as its digits, and shown as the contact page writes one.
const rules: Record<Field, FieldRules> = {
  firstName: { required: true, minlength: 3, maxlength: 15 },
  lastName: { required: true, minlength: 3, maxlength: 15 },
  phoneNumber: { minlength: 10, maxlength: 12 },
};

const PROFILE_UPDATED = 'Your profile information has been updated.';
const PROFILE_UPDATE_FAILED = 'An error occurred. Check your connection and try again.';

/**
 * Anything that is not a string becomes an empty field, so a record without a phone number gives
 * '' instead of undefined in a text input.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function ProfileScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const navigateTo = useNavigateTo();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [phoneNumber, setPhoneNumber] = useState('');
  const [email, setEmail] = useState('');
  // True only while a save is running; the first read of the record does not raise the overlay.
  const [loading, setLoading] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors<Field>>({});

  // Fills all four fields together. The phone number is formatted on the way in, so the state
  // holds the display form and onSubmit has to reduce it again.
  const setUserInfo = (info: ProfileFields) => {
    setFirstName(info.firstName);
    setLastName(info.lastName);
    setPhoneNumber(formatPhone(info.phoneNumber));
    setEmail(info.email);
  };

  const handleBackButtonClick = () => {
    navigation.goBack();
    // By the convention of React Native's back handling, true marks the press as dealt with, so
    // the default action does not run on top of goBack.
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  // The form is filled once the record has been read; a failed read leaves it empty, without a message.
  const { data: record } = useMemberRecord();
  // Runs again whenever the hook hands over a different record object, and then sets all four
  // fields from it.
  useEffect(() => {
    if (!record) return;
    setUserInfo({
      firstName: text(record.firstName),
      lastName: text(record.lastName),
      phoneNumber: text(record.phoneNumber),
      email: text(record.email),
    });
  }, [record]);

  // Takes the digits as an argument because the phoneNumber state still holds the text as typed.
  // The names and the address are those of the render in which Save was pressed.
  const updateUserInfo = async (phone: string) => {
    setLoading(true);
    // The address goes back as it was read: the form shows it but never changes it.
    const saved = await saveProfile({ firstName, lastName, phoneNumber: phone, email });
    // Comes before the outcome is looked at, so a refused write takes the overlay down as well.
    // This relies on saveProfile reporting failure as a result with ok false.
    setLoading(false);
    // Only a stored number is rewritten in the display form; after a failure the field keeps what
    // was typed, ready for another try.
    if (saved.ok) setPhoneNumber(formatPhone(phone));
    // Left to itself the overlay would stay up for good and lock the form; the member is told instead.
    showToast(saved.ok ? PROFILE_UPDATED : PROFILE_UPDATE_FAILED);
  };

  // The limits of 10 to 12 apply to the reduced number, not to the typed text: '(212) 555-0147' is
  // 14 characters long and would be too long as it stands, but its ten digits pass.
  const onSubmit = () => {
    const phone = phoneDigits(phoneNumber);
    const result = validate({ firstName, lastName, phoneNumber: phone }, rules);
    setFieldErrors(result.errors);
    if (result.valid) void updateUserInfo(phone);
  };

  // DirectoryChoice gets no props and lies outside the form view, so Save does not carry its
  // setting; it appears only when the directory feature is on.
  return (
    <Screen testID="profile-screen" keyboard>
      <ScreenHeader
        headerText="Your Profile"
        onPressBack={() => navigation.goBack()}
        actionIcon={<Icon name="checkmark" size={wp(8)} color={colors.accent} />}
        actionLabel="Save"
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
      {features.directory ? <DirectoryChoice /> : null}
      <LoadingOverlay loading={loading} />
    </Screen>
  );
}

/**
 * The styles are given as a function so that the wp and hp sizes are worked out when sizedStyles
 * calls it.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    form: { marginHorizontal: wp(5), marginTop: hp(2.5) },
    changePassword: { alignSelf: 'flex-start', marginTop: hp(10) },
  }),
);
