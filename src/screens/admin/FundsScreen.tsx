/*
 * Lists the giving funds and, in the same place, edits one of them or adds another.
 * `useRecordEditor` holds which view shows, the fund being changed, the busy state and the last
 * refusal. A tap on a row or on "Add a fund" takes it out of its `list` state, and `FundForm` is
 * drawn instead. The form keeps the typed values to itself until Save, then hands up a finished
 * record, which goes to `saveFund` through the editor along with the kept fund's id, or with no id
 * for a new fund.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, Screen, ScreenHeader, Text, TextField } from '@/components';
import { saveFund, useFunds, type Fund } from '@/store/giving';
import { FUND_LIMITS, GENERAL_FUND, type FundRecord } from '@contract/giving';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { useRecordEditor } from '../recordEditor';

const NOT_SAVED = 'The fund could not be saved. Check your connection and try again.';

/** The shul's funds: the General Fund and the others, each named, described, and active or retired. */
export function FundsScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  // May have no value yet; the list then draws no rows but still offers "Add a fund".
  const funds = useFunds();
  const editor = useRecordEditor<Fund, FundRecord>({ save: saveFund, notSaved: NOT_SAVED });
  // Undefined while a new fund is being entered, which is what picks the "New fund" heading, the
  // `new` form key and a save without an id.
  const { kept } = editor;

  // The form is a state of this screen, not a route of its own, so its back button calls
  // `backToList`, while the list's calls `navigation.goBack`. All hooks must stay above this early
  // return, or their order would change between the two views.
  if (editor.editing.kind !== 'list') {
    return (
      <Screen testID="funds-screen" background="bar" keyboard>
        <ScreenHeader headerText={kept ? kept.name : 'New fund'} onPressBack={editor.backToList} />
        <FundForm key={kept?.id ?? 'new'} fund={kept} busy={editor.busy} refusal={editor.refusal} onSave={(record) => editor.save.run(record, kept?.id)} />
      </Screen>
    );
  }

  return (
    <Screen testID="funds-screen">
      <ScreenHeader headerText="Funds" onPressBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.list}>
        {(funds ?? []).map((fund) => (
          <Pressable
            key={fund.id}
            accessibilityRole="button"
            testID={`fund-row-${fund.id}`}
            onPress={() => editor.edit(fund)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={styles.name}>{fund.name}</Text>
            {fund.description ? <Text style={styles.detail}>{fund.description}</Text> : null}
            <Text style={fund.active ? styles.detail : styles.warning}>{fund.active ? 'Active' : 'Retired'}</Text>
          </Pressable>
        ))}
        <Button title="Add a fund" testID="fund-add" onPress={editor.add} style={styles.add} />
      </ScrollView>
    </Screen>
  );
}

/** The form of one fund; the General Fund keeps its name and stays active. */
function FundForm({ fund, busy, refusal, onSave }: { fund?: Fund; busy: boolean; refusal: { field: string; message: string } | null; onSave: (record: FundRecord) => void }) {
  const styles = useStyles();
  // These initial values are read once, when the form is mounted. The `key` given by the parent
  // mounts a fresh form for each fund, so one fund's text is not carried into another's.
  const [name, setName] = useState(fund?.name ?? '');
  const [description, setDescription] = useState(fund?.description ?? '');
  const [active, setActive] = useState(fund?.active ?? true);
  // Told by id, not by name; a new fund has no id and so is never the general one.
  const general = fund?.id === GENERAL_FUND;
  // `general || active` keeps the General Fund active whatever the state holds, since its switch
  // is not drawn. A description of spaces alone trims to nothing and its key is left out of the
  // record: name " Building " with description "  " gives `{ name: 'Building', active: true }`
  // while the switch is on.
  const save = () => onSave({ name: name.trim(), active: general || active, ...(description.trim() ? { description: description.trim() } : {}) });
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <TextField label="Name" value={name} onChangeText={setName} characterLimit={FUND_LIMITS.name} disabled={general} testID="fund-name" errors={refusal?.field === 'name' ? [refusal.message] : undefined} />
      <TextField label="Description" value={description} onChangeText={setDescription} characterLimit={FUND_LIMITS.description} testID="fund-description" style={styles.field} />
      {general ? null : (
        <View style={styles.switchRow}>
          <Text style={styles.label}>Active (takes gifts)</Text>
          <Switch
            testID="fund-active"
            accessibilityLabel="Active"
            value={active}
            onValueChange={setActive}
            trackColor={{ false: colors.muted, true: colors.accent }}
            thumbColor={colors.lightText}
            {...({ activeThumbColor: colors.lightText } as object)}
          />
        </View>
      )}
      {refusal && refusal.field !== 'name' ? <Text style={styles.warning}>{refusal.message}</Text> : null}
      <Button title="Save" testID="fund-save" busy={busy} onPress={save} style={styles.button} />
    </ScrollView>
  );
}

/**
 * `warning` colours both the "Retired" label in the list and a refusal in the form that does not
 * belong to the name field.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    list: { paddingBottom: hp(6) },
    form: { paddingHorizontal: wp(5), paddingTop: hp(2), paddingBottom: hp(6) },
    field: { marginTop: hp(2) },
    row: { paddingHorizontal: wp(5), paddingVertical: hp(1.6), borderBottomWidth: 1, borderBottomColor: colors.bar },
    pressed: { backgroundColor: colors.accent },
    name: { fontFamily: fonts.medium, fontSize: wp(4.4) },
    detail: { color: colors.accent, fontSize: wp(3.4), marginTop: hp(0.3) },
    warning: { color: colors.warning, fontSize: wp(3.4), marginTop: hp(0.3) },
    switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: hp(2) },
    label: { fontFamily: fonts.regular, fontSize: wp(4.2) },
    button: { marginTop: hp(3), width: undefined },
    add: { marginHorizontal: wp(5), marginTop: hp(3), width: undefined },
  }),
);
