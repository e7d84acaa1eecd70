/*
 * Edits one minyan as a set of plain form values and turns them into a record on save. `formOf`
 * spreads a record out into text and choices, and `recordOf` builds it back and has
 * `minyanProblem` judge it. `onSubmit` hands the record to `onSave` if it passes; otherwise the
 * first problem is shown under its field. The two functions are counterparts, so a field added to
 * the record needs a place in both. Saving, cancelling and deleting are left to the parent.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Switch, View } from 'react-native';
import { Button, Text, TextField } from '@/components';
import { clockOfMinutes, parseClock } from '@contract/calendar';
import { DAY_KINDS, DAY_KIND_KEYS, MINYAN_NAMES, ZMAN_KEYS, ZMANIM, minyanProblem, type DayKind, type MinyanRecord, type ZmanKey } from '@contract/shul';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { Choices } from './Choices';

type TimeKind = 'fixed' | 'relative';
type Direction = 'before' | 'after';

/**
 * Holds the values of both time kinds at once, so switching between "Fixed time" and "From a zman"
 * loses nothing already entered. `recordOf` uses just the fields of the chosen kind.
 */
interface Form {
  name: string;
  days: DayKind[];
  from: string;
  until: string;
  timeKind: TimeKind;
  clock: string;
  /**
   * The size of the offset without its sign, as typed; `direction` carries the sign.
   */
  minutes: string;
  direction: Direction;
  zman: ZmanKey;
  roundDown: boolean;
}

/**
 * These choices write into the same `name` as the text field, so they are shortcuts and a name
 * outside the list can still be typed.
 */
const NAME_CHOICES = MINYAN_NAMES.map((n) => ({ value: n, label: n }));
const DAY_CHOICES = DAY_KIND_KEYS.map((d) => ({ value: d, label: DAY_KINDS[d] }));
const ZMAN_CHOICES = ZMAN_KEYS.map((z) => ({ value: z, label: ZMANIM[z] }));
const TIME_KINDS = [
  { value: 'fixed', label: 'Fixed time' },
  { value: 'relative', label: 'From a zman' },
] as const;
const DIRECTIONS = [
  { value: 'before', label: 'Before' },
  { value: 'after', label: 'After' },
] as const;

const BAD_CLOCK = 'Enter a time such as 7:00 AM.';

/**
 * Splits a signed offset into size and direction: -20 becomes "20" and `before`, 15 becomes "15"
 * and `after`, and 0 counts as `before`. Fields of the kind the record does not use get starting
 * values, as they do for a new minyan.
 */
function formOf(minyan: MinyanRecord | undefined): Form {
  const time = minyan?.time;
  return {
    name: minyan?.name ?? '',
    days: minyan?.days ?? [],
    from: minyan?.from ?? '',
    until: minyan?.until ?? '',
    timeKind: time?.kind ?? 'fixed',
    clock: time?.kind === 'fixed' ? clockOfMinutes(time.minutes) : '',
    minutes: time?.kind === 'relative' ? String(Math.abs(time.offset)) : '',
    direction: time?.kind === 'relative' && time.offset > 0 ? 'after' : 'before',
    zman: time?.kind === 'relative' ? time.zman : 'sunset',
    roundDown: time?.kind === 'relative' ? time.roundDown : false,
  };
}

/** The record the form describes, or the first field (in the form's order) and message it fails on. */
function recordOf(form: Form): { record: MinyanRecord } | { field: string; message: string } {
  // Null when the text cannot be read as a time. It is worked out for both kinds but used for a
  // fixed time alone.
  const clock = parseClock(form.clock);
  // Blank minutes mean 0, exactly at the zman. Text that is no number becomes NaN and travels in
  // the offset to `minyanProblem`.
  const minutes = form.minutes.trim() === '' ? 0 : Number(form.minutes.trim());
  const time: MinyanRecord['time'] =
    form.timeKind === 'fixed'
      ? // A time that does not read as one fails the check as a time, after the fields above it.
        { kind: 'fixed', minutes: clock ?? -1 }
      : { kind: 'relative', zman: form.zman, offset: form.direction === 'before' ? -minutes : minutes, roundDown: form.roundDown };
  // A blank day becomes null, not an empty text, and the name is trimmed before it is judged.
  const record: MinyanRecord = { name: form.name.trim(), days: form.days, from: form.from.trim() || null, until: form.until.trim() || null, time };
  const wrong = minyanProblem(record);
  // Swaps in the message about how to write a time, but just when the time is the problem reported
  // and the cause is unreadable text. If `minyanProblem` names an earlier field, that one is
  // returned unchanged.
  if (wrong?.field === 'time' && form.timeKind === 'fixed' && clock === null) return { field: 'time', message: BAD_CLOCK };
  return wrong ?? { record };
}

interface MinyanEditorProps {
  minyan?: MinyanRecord;
  busy: boolean;
  /** The backend's refusal of the last save, shown under its field. */
  refusal?: { field: string; message: string } | null;
  onSave: (record: MinyanRecord) => void;
  onCancel: () => void;
  /**
   * Left out when there is nothing to delete; the button is then not drawn.
   */
  onDelete?: () => void;
}

/** One minyan's name, days and time, new or kept. */
export function MinyanEditor({ minyan, busy, refusal, onSave, onCancel, onDelete }: MinyanEditorProps) {
  const styles = useStyles();
  // `formOf` runs once, on mount. A later change of the `minyan` prop does not refill the form, so
  // a parent that swaps records must mount the editor anew.
  const [form, setForm] = useState<Form>(() => formOf(minyan));
  const [problem, setProblem] = useState<{ field: string; message: string } | null>(null);
  // The form's own finding comes before the backend's refusal, so at most one message shows at a
  // time.
  const shown = problem ?? refusal ?? null;
  const errors = (field: string) => (shown?.field === field ? [shown.message] : undefined);
  // Makes the setter for one field, with the value type tied to that field. The update builds on
  // the latest state, so two changes in quick succession do not overwrite each other.
  const set = <K extends keyof Form>(key: K) => (value: Form[K]) => setForm((f) => ({ ...f, [key]: value }));
  // Removes a chosen day or adds a missing one at the end, so a day does not appear twice through
  // tapping, and `days` follows the order of the taps.
  const toggleDay = (day: DayKind) => setForm((f) => ({ ...f, days: f.days.includes(day) ? f.days.filter((d) => d !== day) : [...f.days, day] }));

  const onSubmit = () => {
    const result = recordOf(form);
    if ('record' in result) {
      // Needed before the save: an old `problem` would take precedence in `shown` and hide the
      // backend's refusal of this attempt.
      setProblem(null);
      onSave(result.record);
    } else {
      setProblem(result);
    }
  };

  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled" testID="minyan-editor">
      <TextField label="Name" testID="minyan-name" value={form.name} onChangeText={set('name')} errors={errors('name')} />
      <Choices options={NAME_CHOICES} chosen={[form.name]} onPress={set('name')} testID="minyan-name-choice" />

      <Text style={styles.label}>Days</Text>
      <Choices options={DAY_CHOICES} chosen={form.days} onPress={toggleDay} testID="minyan-days" multiple />
      {errors('days') ? <Text style={styles.warning}>{errors('days')![0]}</Text> : null}
      <View style={styles.pair}>
        <TextField label="From (YYYY-MM-DD)" testID="minyan-from" value={form.from} onChangeText={set('from')} errors={errors('from')} style={styles.half} />
        <TextField label="Until (YYYY-MM-DD)" testID="minyan-until" value={form.until} onChangeText={set('until')} errors={errors('until')} style={styles.half} />
      </View>

      <Text style={styles.label}>Time</Text>
      <Choices options={TIME_KINDS} chosen={[form.timeKind]} onPress={set('timeKind')} testID="minyan-time-kind" />
      {form.timeKind === 'fixed' ? (
        <TextField label="Time of day" testID="minyan-clock" value={form.clock} onChangeText={set('clock')} errors={errors('time')} hint="7:00 AM" />
      ) : (
        <>
          <View style={styles.pair}>
            <TextField
              label="Minutes"
              testID="minyan-minutes"
              value={form.minutes}
              onChangeText={set('minutes')}
              errors={errors('time')}
              keyboardType="number-pad"
              style={styles.half}
            />
            <Choices options={DIRECTIONS} chosen={[form.direction]} onPress={set('direction')} testID="minyan-direction" />
          </View>
          <Choices options={ZMAN_CHOICES} chosen={[form.zman]} onPress={set('zman')} testID="minyan-zman" />
          <View style={styles.switchRow}>
            <Text style={styles.label}>Round down to 5 minutes</Text>
            <Switch
              testID="minyan-round-down"
              accessibilityLabel="Round down to 5 minutes"
              value={form.roundDown}
              onValueChange={set('roundDown')}
              trackColor={{ true: colors.accent, false: colors.muted }}
            />
          </View>
        </>
      )}

      <Button title="Save" testID="minyan-save" onPress={onSubmit} busy={busy} style={styles.button} />
      <Button title="Cancel" testID="minyan-cancel" variant="outline" onPress={onCancel} style={styles.button} />
      {onDelete ? <Button title="Delete" testID="minyan-delete" variant="outline" onPress={onDelete} style={styles.button} /> : null}
    </ScrollView>
  );
}

/**
 * `warning` is for the days, whose message is drawn by hand under the choices; the text fields get
 * theirs through `errors`.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    form: { paddingHorizontal: wp(5), paddingTop: hp(2), paddingBottom: hp(6) },
    label: { fontFamily: fonts.medium, fontSize: wp(4), marginTop: hp(1.5) },
    warning: { color: colors.warning, fontSize: wp(3.2) },
    pair: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    half: { width: '47%' },
    switchRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginVertical: hp(1) },
    button: { marginTop: hp(2) },
  }),
);
