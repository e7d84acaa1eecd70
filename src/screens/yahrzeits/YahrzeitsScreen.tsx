/*
 * Switches between two views of a member's yahrzeits: the list, and the form of one, new or kept.
 * `useRecordEditor` holds which view is open, runs saving and removing, and carries the busy state
 * and any refusal to `YahrzeitForm`. Both views reckon observances through `observancesOf` from
 * the same `today` and the same Adar custom, so the list's next date and the form's first one
 * agree. Nothing reckoned is stored; it follows the settings at each draw.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, Screen, ScreenHeader, Text, confirmAlert } from '@/components';
import { useShulSettings } from '@/store/shul';
import { deleteYahrzeit, saveYahrzeit, useYahrzeits, type Yahrzeit } from '@/store/yahrzeits';
import { dateInZone, formatHebrewDate, longCivilDate, type AdarCustom } from '@contract/calendar';
import { DEFAULT_ADAR_CUSTOM, type YahrzeitRecord } from '@contract/yahrzeits';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { useRecordEditor } from '../recordEditor';
import { YahrzeitForm } from './YahrzeitForm';
import { beginsText, hebrewDateOf, observancesOf } from './yahrzeitDates';

const NOT_SAVED = 'The yahrzeit could not be saved. Check your connection and try again.';
const NOT_REMOVED = 'The yahrzeit could not be removed. Check your connection and try again.';
const UPCOMING = 10;

/** A member's yahrzeits with their next observance, and the form of one with its next ten. */
export function YahrzeitsScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const yahrzeits = useYahrzeits();
  const { settings } = useShulSettings();
  // Settings may lack a custom. The fallback is settled once here, so the form and the observances
  // cannot differ on it.
  const shulAdar: AdarCustom = settings.adarCustom ?? DEFAULT_ADAR_CUSTOM;
  // Today by the shul's zone, so a member travelling abroad sees the same next observance as at
  // home.
  const today = dateInZone(Date.now(), settings.timeZone);
  const editor = useRecordEditor<Yahrzeit, YahrzeitRecord>({ save: saveYahrzeit, remove: deleteYahrzeit, notSaved: NOT_SAVED, notRemoved: NOT_REMOVED });
  // The stored record being edited. It is empty for a new one, which then has no observances and
  // no Remove button.
  const { kept } = editor;

  // Nothing is removed until the member confirms. The question gives the name and the Hebrew date,
  // so that two entries with like names can be told apart.
  const onDelete = async (y: Yahrzeit) => {
    const sure = await confirmAlert(`Remove ${y.data.name}?`, hebrewDateOf(y.data), { cancel: 'Cancel', confirm: 'Remove' });
    if (sure) editor.remove.run(y.id);
  };

  // The form takes the place of the list, and this return comes after all the hooks. A hook added
  // below it would run in one view only and break React's fixed order of hooks.
  if (editor.editing.kind !== 'list') {
    // `onSave` passes `kept?.id`: an ID for a kept record, undefined for a new one. The
    // observances use their Hebrew year as key, which needs no two of them to fall in the same
    // Hebrew year.
    return (
      <Screen testID="yahrzeits-screen" background="bar" keyboard>
        <ScreenHeader headerText={kept ? kept.data.name : 'New yahrzeit'} onPressBack={editor.backToList} />
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {kept ? (
            <View style={styles.upcoming}>
              <Text style={styles.section}>Next observances</Text>
              {observancesOf(kept.data, today, UPCOMING, shulAdar).map((o) => (
                <Text key={o.hebrew.year} style={styles.detail} testID="yahrzeit-observance">
                  {`${longCivilDate(o.date)} · ${formatHebrewDate(o.hebrew)}`}
                </Text>
              ))}
            </View>
          ) : null}
          <YahrzeitForm
            yahrzeit={kept?.data}
            shulAdar={shulAdar}
            busy={editor.busy}
            refusal={editor.refusal}
            onSave={(record) => editor.save.run(record, kept?.id)}
            onDelete={kept ? () => void onDelete(kept) : undefined}
          />
        </ScrollView>
      </Screen>
    );
  }

  // Sorts a copy, because `sort` works in place and would reorder the array owned by the store.
  // The ID settles equal names, so two entries with one name keep their order between draws. A
  // list not read yet sorts as empty, but the "No yahrzeits yet" note below waits for a real empty
  // list.
  const sorted = [...(yahrzeits ?? [])].sort((a, b) => a.data.name.localeCompare(b.data.name) || a.id.localeCompare(b.id));
  return (
    <Screen testID="yahrzeits-screen">
      <ScreenHeader headerText="Yahrzeits" onPressBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.list}>
        {yahrzeits !== null && yahrzeits.length === 0 ? <Text style={styles.note}>No yahrzeits yet. Add the first one.</Text> : null}
        {sorted.map((y) => {
          // Asks for one observance only, since the row shows just the nearest; the ten are
          // reckoned when a yahrzeit is opened.
          const [next] = observancesOf(y.data, today, 1, shulAdar);
          return (
            <Pressable
              key={y.id}
              accessibilityRole="button"
              testID={`yahrzeit-row-${y.id}`}
              onPress={() => editor.edit(y)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <Text style={styles.name}>{y.data.hebrewName ? `${y.data.name} · ${y.data.hebrewName}` : y.data.name}</Text>
              <Text style={styles.detail}>{`${y.data.relationship} · ${hebrewDateOf(y.data)}`}</Text>
              <Text style={styles.detail}>{beginsText(next)}</Text>
            </Pressable>
          );
        })}
        <Button title="Add a yahrzeit" testID="yahrzeit-add" onPress={editor.add} style={styles.add} />
      </ScrollView>
    </Screen>
  );
}

/**
 * `detail` serves the small lines of the list and the observances above the form alike, so a
 * change to it shows in both views. `pressed` is laid over `row` while a finger is down.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    list: { paddingBottom: hp(6) },
    form: { paddingHorizontal: wp(5), paddingTop: hp(2), paddingBottom: hp(6) },
    note: { color: colors.muted, fontSize: wp(3.6), margin: wp(5) },
    row: { paddingHorizontal: wp(5), paddingVertical: hp(1.6), borderBottomWidth: 1, borderBottomColor: colors.bar },
    pressed: { backgroundColor: colors.accent },
    name: { fontFamily: fonts.medium, fontSize: wp(4.4) },
    upcoming: { marginBottom: hp(2) },
    section: { fontFamily: fonts.medium, fontSize: wp(4), marginBottom: hp(0.5) },
    detail: { color: colors.accent, fontSize: wp(3.4), marginTop: hp(0.3) },
    add: { marginHorizontal: wp(5), marginTop: hp(3), width: undefined },
  }),
);
