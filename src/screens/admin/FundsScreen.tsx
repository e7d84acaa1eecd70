import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, Screen, ScreenHeader, Text, TextField, showToast, useHardwareBack } from '@/components';
import { useAction } from '@/store/action';
import { saveFund, useFunds, type Fund } from '@/store/giving';
import { FUND_LIMITS, GENERAL_FUND } from '@contract/giving';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

const NOT_SAVED = 'The fund could not be saved. Check your connection and try again.';

type Editing = { kind: 'list' } | { kind: 'new' } | { kind: 'edit'; fund: Fund };

/** The shul's funds: the General Fund and the others, each named, described, and active or retired. */
export function FundsScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const funds = useFunds();
  const [editing, setEditing] = useState<Editing>({ kind: 'list' });
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [active, setActive] = useState(true);
  const [refusal, setRefusal] = useState<{ field?: string; message: string } | null>(null);

  const open = (next: Editing) => {
    const fund = next.kind === 'edit' ? next.fund : undefined;
    setName(fund?.name ?? '');
    setDescription(fund?.description ?? '');
    setActive(fund?.active ?? true);
    setRefusal(null);
    setEditing(next);
  };
  useHardwareBack(() => {
    if (editing.kind === 'list') navigation.goBack();
    else open({ kind: 'list' });
    return true;
  });

  const save = useAction(saveFund, (outcome) => {
    if (outcome.ok) return open({ kind: 'list' });
    if (outcome.message && 'field' in outcome) setRefusal({ field: outcome.field, message: outcome.message });
    else showToast(NOT_SAVED);
  });

  if (editing.kind !== 'list') {
    const fund = editing.kind === 'edit' ? editing.fund : undefined;
    const general = fund?.id === GENERAL_FUND;
    const onSave = () => {
      const record = { name: name.trim(), active: general || active, ...(description.trim() ? { description: description.trim() } : {}) };
      save.run(record, fund?.id);
    };
    return (
      <Screen testID="funds-screen" background="bar" keyboard>
        <ScreenHeader headerText={fund ? fund.name : 'New fund'} onPressBack={() => open({ kind: 'list' })} />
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
          <Button title="Save" testID="fund-save" busy={save.running} onPress={onSave} style={styles.button} />
        </ScrollView>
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
            onPress={() => open({ kind: 'edit', fund })}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={styles.name}>{fund.name}</Text>
            {fund.description ? <Text style={styles.detail}>{fund.description}</Text> : null}
            <Text style={fund.active ? styles.detail : styles.warning}>{fund.active ? 'Active' : 'Retired'}</Text>
          </Pressable>
        ))}
        <Button title="Add a fund" testID="fund-add" onPress={() => open({ kind: 'new' })} style={styles.add} />
      </ScrollView>
    </Screen>
  );
}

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
