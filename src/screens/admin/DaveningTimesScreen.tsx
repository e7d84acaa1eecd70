/*
 * Shows the minyanim as a sorted list and, on the same route, swaps in an editor when one is added
 * or opened. `useRecordEditor` holds which of the two is showing, together with the save and
 * remove actions and their state. `kept` is the stored minyan under edit and is absent for a new
 * one, which decides the header, the id passed to the save and whether deletion is offered. Back
 * leads from the editor to the list, and from the list to the previous screen.
 */
import { Pressable, ScrollView, StyleSheet } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, Screen, ScreenHeader, Text, confirmAlert } from '@/components';
import { deleteMinyan, saveMinyan, useMinyanim, type Minyan } from '@/store/shul';
import { DAY_KIND_KEYS, type MinyanRecord } from '@contract/shul';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { useRecordEditor } from '../recordEditor';
import { MinyanEditor } from './MinyanEditor';
import { describeDays, describeTime } from './minyanText';

const NOT_SAVED = 'The minyan could not be saved. Check your connection and try again.';
const NOT_DELETED = 'The minyan could not be deleted. Check your connection and try again.';

/** By name, then by the first of their days in the days' order (weekdays before Shabbat before Yom Tov). */
const firstDay = (m: Minyan) => Math.min(...m.data.days.map((d) => DAY_KIND_KEYS.indexOf(d)));
/**
 * Each `||` moves on when the comparison before it gives 0: with equal names, first days at
 * positions 0 and 2 give -2, so the earlier one leads. A minyan without days has a first day of
 * Infinity and goes last among its namesakes; two such give NaN, which also falls through to the
 * id. The id makes the order the same at each render.
 */
const byName = (a: Minyan, b: Minyan) => a.data.name.localeCompare(b.data.name) || firstDay(a) - firstDay(b) || a.id.localeCompare(b.id);

/** The administrators' list of minyanim, and the editor of one. */
export function DaveningTimesScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const minyanim = useMinyanim();
  const editor = useRecordEditor<Minyan, MinyanRecord>({ save: saveMinyan, remove: deleteMinyan, notSaved: NOT_SAVED, notRemoved: NOT_DELETED });
  const { kept, backToList } = editor;

  // Asks before deleting and shows days and time with the name, since several minyanim may share
  // one name.
  const onDelete = async (minyan: Minyan) => {
    const sure = await confirmAlert(`Delete ${minyan.data.name}?`, `${describeDays(minyan.data)} · ${describeTime(minyan.data.time)}`, {
      cancel: 'Cancel',
      confirm: 'Delete',
    });
    // A refusal ends here with the editor still open on the same minyan.
    if (sure) editor.remove.run(minyan.id);
  };

  // Any state other than the list shows the editor. This early return has to stay below the hooks
  // above, which must run in the same order at each render.
  if (editor.editing.kind !== 'list') {
    return (
      <Screen testID="davening-times-screen" background="bar" keyboard>
        <ScreenHeader headerText={kept ? 'Edit minyan' : 'New minyan'} onPressBack={backToList} />
        <MinyanEditor
          minyan={kept?.data}
          busy={editor.busy}
          refusal={editor.refusal}
          onSave={(record) => editor.save.run(record, kept?.id)}
          onCancel={backToList}
          onDelete={kept ? () => void onDelete(kept) : undefined}
        />
      </Screen>
    );
  }

  // A null `minyanim` gives neither rows nor the note; the note needs a list that is really empty.
  // The rows are sorted in a copy because `sort` works in place and would reorder the array that
  // the hook returned.
  return (
    <Screen testID="davening-times-screen">
      <ScreenHeader headerText="Davening times" onPressBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.list}>
        {minyanim !== null && minyanim.length === 0 ? <Text style={styles.note}>No minyanim yet. Add the first one.</Text> : null}
        {[...(minyanim ?? [])].sort(byName).map((minyan) => (
          <Pressable
            key={minyan.id}
            accessibilityRole="button"
            testID={`minyan-row-${minyan.id}`}
            onPress={() => editor.edit(minyan)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={styles.name}>{minyan.data.name}</Text>
            <Text style={styles.detail}>{describeTime(minyan.data.time)}</Text>
            <Text style={styles.detail}>{describeDays(minyan.data)}</Text>
          </Pressable>
        ))}
        <Button title="Add a minyan" testID="minyan-add" onPress={editor.add} style={styles.add} />
      </ScrollView>
    </Screen>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    list: { paddingBottom: hp(6) },
    note: { color: colors.muted, fontSize: wp(3.6), margin: wp(5) },
    row: { paddingHorizontal: wp(5), paddingVertical: hp(1.6), borderBottomWidth: 1, borderBottomColor: colors.bar },
    pressed: { backgroundColor: colors.accent },
    name: { fontFamily: fonts.medium, fontSize: wp(4.4) },
    detail: { color: colors.accent, fontSize: wp(3.4), marginTop: hp(0.3) },
    add: { marginHorizontal: wp(5), marginTop: hp(3), width: undefined },
  }),
);
