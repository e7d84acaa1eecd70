/*
 * Lists the directory's members with a search by name and buttons to call, text or mail them. The
 * entries come from `useDirectory`, and the screen narrows and sorts them as the search text
 * changes. It does not decide who is listed or which contact details are visible: each row shows
 * whatever its entry holds. A pressed button passes its link to `openLink`.
 */
import { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Screen, ScreenHeader, Text, TextField, useHardwareBack } from '@/components';
import { byName, matchesName, useDirectory } from '@/store/directory';
import { openLink } from '@/store/links';
import { capitalizeWords } from '@/format';
import type { DirectoryEntry } from '@contract/schema';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

/** The members who chose to be listed, with the contact fields each chose to show; administrators see everyone. */
export function DirectoryScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  // `everyone` only picks the note above the list; it does not change how the entries are filtered
  // here.
  const { entries, loaded, everyone } = useDirectory();
  const [search, setSearch] = useState('');
  // `filter` returns a new array, so the in-place `sort` leaves the hook's `entries` in their own
  // order. The memo spares that work on renders where neither the entries nor the search changed.
  const shown = useMemo(() => entries.filter((e) => matchesName(e, search)).sort(byName), [entries, search]);

  const handleBackButtonClick = () => {
    navigation.goBack();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  // Loading is tested before emptiness, or the screen would claim that nobody is listed while the
  // entries are still on their way. An empty result then has two texts: one for a directory
  // without entries, the other for a search that matches none of them.
  return (
    <Screen testID="directory-screen">
      <ScreenHeader headerText="Directory" onPressBack={() => navigation.goBack()} />
      <View style={styles.search}>
        <TextField label="Search by name" testID="directory-search" value={search} onChangeText={setSearch} autoCorrect={false} autoCapitalize="none" />
      </View>
      <Text style={styles.note}>
        {everyone
          ? 'As an administrator you see every member, with all their contact details.'
          : 'Members who chose to be listed. Choose whether you are in your profile.'}
      </Text>
      {!loaded ? (
        <ActivityIndicator size="large" color={colors.accent} style={styles.centred} />
      ) : shown.length === 0 ? (
        <Text style={styles.empty} testID="directory-empty">
          {entries.length === 0 ? 'Nobody is listed yet.' : 'No member by that name.'}
        </Text>
      ) : (
        <FlatList
          testID="directory-list"
          data={shown}
          keyExtractor={(e) => e.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => <DirectoryRow entry={item} />}
        />
      )}
    </Screen>
  );
}

/**
 * "ada" and "cohen" give "AC". `charAt(0)` of an empty name is an empty string, so a member with
 * only one name gets a single letter and no error.
 */
const initials = (entry: DirectoryEntry) => `${entry.firstName.charAt(0)}${entry.lastName.charAt(0)}`.toUpperCase();

/**
 * Draws one member: badge, name, the contact details present and a button for each way to reach
 * them.
 */
function DirectoryRow({ entry }: { entry: DirectoryEntry }) {
  const styles = useStyles();
  // The trim removes the blank left over when the first or last name is empty. The result is also
  // read out in the accessibility labels of the row and its buttons.
  const name = capitalizeWords(`${entry.firstName} ${entry.lastName}`.trim());
  // The label serves three ends: button text, React key and, in lower case, part of the test ID,
  // so "E-mail" yields `directory-e-mail-` plus the entry's id. Labels must stay distinct within a
  // row.
  const actions: { label: string; url: string }[] = [];
  // A phone number brings two buttons and an e-mail address one, so a row has between none and
  // three.
  if (entry.phoneNumber) {
    actions.push({ label: 'Call', url: `tel:${entry.phoneNumber}` }, { label: 'Text', url: `sms:${entry.phoneNumber}` });
  }
  if (entry.email) actions.push({ label: 'E-mail', url: `mailto:${entry.email}` });
  return (
    <View style={styles.row} testID={`directory-row-${entry.id}`} accessibilityLabel={name}>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{initials(entry)}</Text>
      </View>
      <View style={styles.details}>
        <Text style={styles.name}>{name}</Text>
        {entry.phoneNumber ? <Text style={styles.contact}>{entry.phoneNumber}</Text> : null}
        {entry.email ? <Text style={styles.contact}>{entry.email}</Text> : null}
      </View>
      <View style={styles.actions}>
        {actions.map((a) => (
          <Pressable
            key={a.label}
            accessibilityRole="link"
            accessibilityLabel={`${a.label} ${name}`}
            testID={`directory-${a.label.toLowerCase()}-${entry.id}`}
            onPress={() => openLink(a.url)}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
            hitSlop={4}
          >
            <Text style={styles.actionText}>{a.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The badge is round because its radius, wp(5.5), is half its side of wp(11); change them
 * together. The buttons may take up to wp(40) and wrap beyond that, while `details` fills the
 * width that remains.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    search: { marginHorizontal: wp(5), marginTop: hp(1) },
    note: { marginHorizontal: wp(5), marginVertical: hp(1), color: colors.muted, fontFamily: fonts.regular, fontSize: wp(3.4) },
    centred: { flex: 1 },
    empty: { marginTop: hp(6), textAlign: 'center', color: colors.lightText, fontFamily: fonts.medium, fontSize: wp(4.5) },
    list: { paddingBottom: hp(2) },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: wp(5),
      paddingVertical: hp(1.4),
      borderBottomWidth: 1,
      borderBottomColor: colors.bar,
    },
    badge: { width: wp(11), height: wp(11), borderRadius: wp(5.5), backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
    badgeText: { color: colors.onAccent, fontFamily: fonts.bold, fontSize: wp(4.2) },
    details: { flex: 1, marginHorizontal: wp(3) },
    name: { color: colors.lightText, fontFamily: fonts.medium, fontSize: wp(4.5) },
    contact: { color: colors.accent, fontFamily: fonts.regular, fontSize: wp(3.4), marginTop: hp(0.3) },
    actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', maxWidth: wp(40) },
    action: { borderWidth: 1, borderColor: colors.accent, borderRadius: 20, paddingHorizontal: wp(2.5), paddingVertical: hp(0.6), margin: wp(0.8) },
    pressed: { backgroundColor: colors.accent },
    actionText: { color: colors.lightText, fontFamily: fonts.medium, fontSize: wp(3.4) },
  }),
);
