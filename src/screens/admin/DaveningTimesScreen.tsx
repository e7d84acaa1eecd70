import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, Screen, ScreenHeader, Text, confirmAlert, showToast, useHardwareBack } from '@/components';
import { deleteMinyan, saveMinyan, useMinyanim, type Minyan } from '@/store/shul';
import { useAction } from '@/store/action';
import { DAY_KIND_KEYS, type MinyanRecord } from '@contract/shul';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { MinyanEditor } from './MinyanEditor';
import { describeDays, describeTime } from './minyanText';

/** Which view the screen shows: the list, or the editor of a new or a kept minyan. */
type Editing = { kind: 'list' } | { kind: 'new' } | { kind: 'edit'; minyan: Minyan };

const NOT_SAVED = 'The minyan could not be saved. Check your connection and try again.';
const NOT_DELETED = 'The minyan could not be deleted. Check your connection and try again.';

/** By name, then by the first of their days in the days' order (weekdays before Shabbat before Yom Tov). */
const firstDay = (m: Minyan) => Math.min(...m.data.days.map((d) => DAY_KIND_KEYS.indexOf(d)));
const byName = (a: Minyan, b: Minyan) => a.data.name.localeCompare(b.data.name) || firstDay(a) - firstDay(b) || a.id.localeCompare(b.id);

/** The administrators' list of minyanim, and the editor of one. */
export function DaveningTimesScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const minyanim = useMinyanim();
  const [editing, setEditing] = useState<Editing>({ kind: 'list' });
  const [refusal, setRefusal] = useState<{ field: string; message: string } | null>(null);

  const backToList = () => {
    setRefusal(null);
    setEditing({ kind: 'list' });
  };

  const handleBackButtonClick = () => {
    if (editing.kind === 'list') navigation.goBack();
    else backToList();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  const save = useAction(
    (record: MinyanRecord, id?: string) => saveMinyan(record, id),
    (outcome) => {
      if (outcome.ok) return backToList();
      const field = 'field' in outcome ? outcome.field : undefined;
      if (field && outcome.message) setRefusal({ field, message: outcome.message });
      else showToast(NOT_SAVED);
    },
  );
  const remove = useAction(deleteMinyan, (outcome) => (outcome.ok ? backToList() : showToast(NOT_DELETED)));

  const onDelete = async (minyan: Minyan) => {
    const sure = await confirmAlert(`Delete ${minyan.data.name}?`, `${describeDays(minyan.data)} · ${describeTime(minyan.data.time)}`, {
      cancel: 'Cancel',
      confirm: 'Delete',
    });
    if (sure) remove.run(minyan.id);
  };

  if (editing.kind !== 'list') {
    const kept = editing.kind === 'edit' ? editing.minyan : undefined;
    return (
      <Screen testID="davening-times-screen" background="bar" keyboard>
        <ScreenHeader headerText={kept ? 'Edit minyan' : 'New minyan'} onPressBack={backToList} />
        <MinyanEditor
          minyan={kept?.data}
          busy={save.running || remove.running}
          refusal={refusal}
          onSave={(record) => save.run(record, kept?.id)}
          onCancel={backToList}
          onDelete={kept ? () => void onDelete(kept) : undefined}
        />
      </Screen>
    );
  }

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
            onPress={() => setEditing({ kind: 'edit', minyan })}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={styles.name}>{minyan.data.name}</Text>
            <Text style={styles.detail}>{describeTime(minyan.data.time)}</Text>
            <Text style={styles.detail}>{describeDays(minyan.data)}</Text>
          </Pressable>
        ))}
        <Button title="Add a minyan" testID="minyan-add" onPress={() => setEditing({ kind: 'new' })} style={styles.add} />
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
