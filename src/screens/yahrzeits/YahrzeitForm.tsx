/*
 * Edits one yahrzeit and gives the parent a finished record, or marks the field that stops it.
 * `formOf` spreads a record into a flat form, mostly text as typed, and `recordOf` builds the
 * record back and has `yahrzeitProblem` check it. Saving passes through `recordOf`, and so does
 * `asksForAdar`, which decides at each draw whether the Adar question is shown. Nothing is stored
 * from here: saving and removing are the parent's, and a refusal comes back as a prop.
 */
import { useState } from 'react';
import { StyleSheet, Switch, View } from 'react-native';
import { Button, Text, TextField } from '@/components';
import { ADAR, isLeapYear, monthName, monthsOf, type AdarCustom } from '@contract/calendar';
import { passingDay, yahrzeitProblem, type Passing, type YahrzeitRecord } from '@contract/yahrzeits';
import { Choices } from '@/screens/admin/Choices';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

/**
 * Holds the civil and the Hebrew fields side by side, so switching between the two kinds loses
 * nothing typed. Only the chosen kind reaches the record.
 */
interface Form {
  name: string;
  hebrewName: string;
  relationship: string;
  kind: Passing['kind'];
  date: string;
  afterSunset: boolean;
  /**
   * Kept as text, like the year, so a half-typed or wrong entry stays on the screen as it was
   * written.
   */
  hebrewDay: string;
  hebrewMonth: number;
  hebrewYear: string;
  /** The Adar chosen on the form; null follows the shul's custom, whenever its settings arrive. */
  adar: AdarCustom | null;
  remind: boolean;
  readName: boolean;
}

const KINDS = [
  { value: 'civil', label: 'Civil date' },
  { value: 'hebrew', label: 'Hebrew date' },
] as const;
const ADARS = [
  { value: 'adar1', label: 'Observe in Adar I' },
  { value: 'adar2', label: 'Observe in Adar II' },
] as const;
/** A leap year, so that a Hebrew year not typed yet offers both Adars. */
const SOME_LEAP_YEAR = 5784;

/**
 * Without a record this gives a new form: civil date, reminder on, name not read. With one, the
 * fields of the other kind keep their starting values.
 */
function formOf(record: YahrzeitRecord | undefined): Form {
  const p = record?.passing;
  return {
    name: record?.name ?? '',
    hebrewName: record?.hebrewName ?? '',
    relationship: record?.relationship ?? '',
    kind: p?.kind ?? 'civil',
    date: p?.kind === 'civil' ? p.date : '',
    afterSunset: p?.kind === 'civil' ? p.afterSunset : false,
    hebrewDay: p?.kind === 'hebrew' ? String(p.day) : '',
    hebrewMonth: p?.kind === 'hebrew' ? p.month : 7,
    hebrewYear: p?.kind === 'hebrew' ? String(p.year) : '',
    adar: record?.adar ?? null,
    remind: record?.remind ?? true,
    readName: record?.readName ?? false,
  };
}

/**
 * One to five digits, with spaces allowed around them: ` 5780 ` gives 5780, `57a` gives NaN. The
 * test comes first because `Number` alone would turn blank text into 0.
 */
const wholeNumber = (text: string) => (/^\s*\d{1,5}\s*$/.test(text) ? Number(text) : NaN);

/** The record the form describes, or the first field it fails on. An Adar choice equal to the shul's custom follows the shul. */
function recordOf(form: Form, shulAdar: AdarCustom): { record: YahrzeitRecord } | { field: string; message: string } {
  // Numbers that could not be read go in as NaN and are left for `yahrzeitProblem` to judge.
  const passing: Passing =
    form.kind === 'civil'
      ? { kind: 'civil', date: form.date.trim(), afterSunset: form.afterSunset }
      : { kind: 'hebrew', year: wholeNumber(form.hebrewYear), month: form.hebrewMonth, day: wholeNumber(form.hebrewDay) };
  // With a shul custom of `adar1`, a choice of `adar1` is stored as null and `adar2` as itself. A
  // stored null leaves the record open to a later change of the shul's custom.
  const record: YahrzeitRecord = {
    name: form.name.trim(),
    relationship: form.relationship.trim(),
    passing,
    adar: form.adar === null || form.adar === shulAdar ? null : form.adar,
    remind: form.remind,
    readName: form.readName,
  };
  // The key is added only when there is a name, so a record without one lacks the key and does not
  // hold an empty text.
  if (form.hebrewName.trim()) record.hebrewName = form.hebrewName.trim();
  const wrong = yahrzeitProblem(record);
  return wrong ?? { record };
}

/** Whether the passing is in the Adar of a common year, the one case the Adar custom decides. */
function asksForAdar(form: Form): boolean {
  // The custom passed in touches only the record's `adar`, and only `passing` is read below, so
  // either value would do.
  const record = recordOf(form, 'adar1');
  // `passingDay` needs a passing that has been checked, so a form with a problem asks nothing yet.
  if (!('record' in record)) return false;
  const day = passingDay(record.record.passing);
  return day.month === ADAR && !isLeapYear(day.year);
}

interface YahrzeitFormProps {
  yahrzeit?: YahrzeitRecord;
  shulAdar: AdarCustom;
  busy: boolean;
  /**
   * A problem the parent met on saving, shown at its field in the same way as the form's own.
   */
  refusal?: { field: string; message: string } | null;
  onSave: (record: YahrzeitRecord) => void;
  /**
   * Left out for a new yahrzeit, and then no Remove button is drawn.
   */
  onDelete?: () => void;
}

/** One yahrzeit's fields, new or kept. */
export function YahrzeitForm({ yahrzeit, shulAdar, busy, refusal, onSave, onDelete }: YahrzeitFormProps) {
  const styles = useStyles();
  // The record is read once, at mounting. A later `yahrzeit` prop does not overwrite what is being
  // typed, so showing another record needs a fresh mount.
  const [form, setForm] = useState<Form>(() => formOf(yahrzeit));
  const [problem, setProblem] = useState<{ field: string; message: string } | null>(null);
  // The form's own problem goes before the parent's refusal, since it belongs to the latest press
  // of Save.
  const shown = problem ?? refusal ?? null;
  const errors = (field: string) => (shown?.field === field ? [shown.message] : undefined);
  // `set('name')` returns the handler for that field, typed to its value. It updates from the
  // previous state, so two changes in one event both last.
  const set = <K extends keyof Form>(key: K) => (value: Form[K]) => setForm((f) => ({ ...f, [key]: value }));
  const year = wholeNumber(form.hebrewYear);
  // Which months exist depends on the year. No readable year, or 0, falls back to the leap year.
  const monthYear = Number.isInteger(year) && year > 0 ? year : SOME_LEAP_YEAR;
  // The values are text for `Choices`; its `onPress` below turns them back with `Number`.
  const months = monthsOf(monthYear).map((m) => ({ value: String(m), label: monthName(monthYear, m) }));

  const onSubmit = () => {
    const result = recordOf(form, shulAdar);
    if ('record' in result) {
      // Clears the old message before the save, so a refusal from the parent is not hidden behind
      // it.
      setProblem(null);
      onSave(result.record);
    } else {
      setProblem(result);
    }
  };

  // Takes just the three boolean keys, so `form[key]` and `set(key)` fit a Switch without a cast.
  // The label is given twice, because the Text beside a Switch does not name it for a screen
  // reader.
  const toggle = (label: string, key: 'afterSunset' | 'remind' | 'readName', testID: string) => (
    <View style={styles.switchRow}>
      <Text style={styles.label}>{label}</Text>
      <Switch testID={testID} accessibilityLabel={label} value={form[key]} onValueChange={set(key)} trackColor={{ true: colors.accent, false: colors.muted }} />
    </View>
  );

  return (
    <View testID="yahrzeit-form">
      <TextField label="Name of the deceased" testID="yahrzeit-name" value={form.name} onChangeText={set('name')} errors={errors('name')} />
      <TextField label="Hebrew name" testID="yahrzeit-hebrew-name" value={form.hebrewName} onChangeText={set('hebrewName')} errors={errors('hebrewName')} hint="ben/bat and the father's name" />
      <TextField label="Relationship" testID="yahrzeit-relationship" value={form.relationship} onChangeText={set('relationship')} errors={errors('relationship')} />

      <Text style={styles.label}>Date of passing</Text>
      <Choices options={KINDS} chosen={[form.kind]} onPress={set('kind')} testID="yahrzeit-kind" />
      {form.kind === 'civil' ? (
        <>
          <TextField label="Date of passing (YYYY-MM-DD)" testID="yahrzeit-date" value={form.date} onChangeText={set('date')} errors={errors('passing')} />
          {toggle('After sunset', 'afterSunset', 'yahrzeit-after-sunset')}
        </>
      ) : (
        <>
          <View style={styles.pair}>
            <TextField label="Day" testID="yahrzeit-hebrew-day" value={form.hebrewDay} onChangeText={set('hebrewDay')} keyboardType="number-pad" style={styles.half} errors={errors('passing')} />
            <TextField label="Year" testID="yahrzeit-hebrew-year" value={form.hebrewYear} onChangeText={set('hebrewYear')} keyboardType="number-pad" style={styles.half} hint="5780" />
          </View>
          <Choices options={months} chosen={[String(form.hebrewMonth)]} onPress={(m) => set('hebrewMonth')(Number(m))} testID="yahrzeit-hebrew-month" />
        </>
      )}
      {asksForAdar(form) ? <Choices options={ADARS} chosen={[form.adar ?? shulAdar]} onPress={set('adar')} testID="yahrzeit-adar" /> : null}

      {toggle('Remind me', 'remind', 'yahrzeit-remind')}
      {toggle('Read the name at services', 'readName', 'yahrzeit-read-name')}

      <Button title="Save" testID="yahrzeit-save" onPress={onSubmit} busy={busy} style={styles.button} />
      {onDelete ? <Button title="Remove" testID="yahrzeit-delete" variant="outline" onPress={onDelete} style={styles.button} /> : null}
    </View>
  );
}

/**
 * Two halves of 47% with the space between them leave a 6% gap for Day and Year.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    label: { fontFamily: fonts.medium, fontSize: wp(4), marginTop: hp(1.5) },
    pair: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    half: { width: '47%' },
    switchRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginVertical: hp(1) },
    button: { marginTop: hp(2) },
  }),
);
