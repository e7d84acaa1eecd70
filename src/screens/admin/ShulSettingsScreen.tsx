/*
 * Lets administrators edit the shul's settings as plain text and switches, then checks and stores
 * them. The first loaded settings pass through formOf into a Form, the inputs change that copy
 * through set, and Save turns it back with settingsOf. shulSettingsProblem judges the result on
 * the device first, so saveShulSettings runs only when no field is refused. A problem from either
 * the local check or the save outcome lands in the same state and is shown at the field it names.
 * Settings that a build does not show travel through the form unchanged, so saving there does not
 * drop them.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Switch, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, LoadingOverlay, Screen, ScreenHeader, Text, TextField, showToast, useHardwareBack } from '@/components';
import { saveShulSettings, useShulSettings } from '@/store/shul';
import { useAction } from '@/store/action';
import { shulSettingsProblem, type ShulSettings } from '@contract/shul';
import { clockOfMinutes, parseClock } from '@contract/calendar';
import { DEFAULT_ADAR_CUSTOM, DEFAULT_REMINDER_TIMES } from '@contract/yahrzeits';
import { features } from '@/config';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { Choices } from './Choices';

type EndsRule = 'degrees' | 'minutes';

/** The form as typed: every number is text until it is saved. */
interface Form {
  /**
   * Blank text is not stopped while typing. settingsOf trims it to an empty string and leaves the
   * judgement to shulSettingsProblem.
   */
  name: string;
  latitude: string;
  longitude: string;
  /**
   * The one number that may be left blank: settingsOf then stores 0, while a blank latitude or
   * longitude becomes NaN.
   */
  elevation: string;
  timeZone: string;
  israel: boolean;
  candleLightingMinutes: string;
  endsRule: EndsRule;
  /**
   * One text serves both rules, so switching endsRule keeps what is typed here and settingsOf
   * reads it under the rule chosen at the time of saving.
   */
  endsValue: string;
  address: string;
  taxId: string;
  legalName: string;
  /**
   * Filled from the stored settings even when the donation inputs are hidden, so a save in such a
   * build passes the stored value on. The same holds for legalName.
   */
  duesAreContributions: boolean;
  adarCustom: 'adar1' | 'adar2';
  /**
   * A clock text made by clockOfMinutes and read back by parseClock, whereas the stored setting is
   * a number of minutes.
   */
  weekReminder: string;
  dayReminder: string;
  /** The yahrzeit settings as stored, kept as they are by a build that does not show them. */
  yahrzeitSettings: Pick<ShulSettings, 'adarCustom' | 'reminderTimes'>;
}

/**
 * Problems are named by the keys of the settings, not of the form. The two differ in places: the
 * endsValue input asks for 'shabbatEnds', and both reminder inputs ask for 'reminderTimes'.
 */
type FieldName = keyof ShulSettings;

const SAVED = 'The shul settings have been saved.';
/**
 * Shown for every failed outcome that does not bring both a field and a message.
 */
const NOT_SAVED = 'The settings could not be saved. Check your connection and try again.';

/**
 * The const assertion keeps each value a literal type rather than string, so it matches EndsRule.
 */
const ENDS_RULES = [
  { value: 'degrees', label: 'Degrees below the horizon' },
  { value: 'minutes', label: 'Minutes after sunset' },
] as const;

const ADAR_CUSTOMS = [
  { value: 'adar1', label: 'Adar I' },
  { value: 'adar2', label: 'Adar II' },
] as const;

/**
 * The counterpart of settingsOf. The rule for the end of Shabbat is told by which key is present:
 * { minutes: 50 } gives endsRule 'minutes' and endsValue '50', and { degrees: 8.5 } gives
 * 'degrees' and '8.5'. Missing optional texts become empty strings, and missing yahrzeit settings
 * show their defaults, while yahrzeitSettings holds only what was really stored.
 */
const formOf = (s: ShulSettings): Form => ({
  name: s.name,
  latitude: String(s.latitude),
  longitude: String(s.longitude),
  elevation: String(s.elevation),
  timeZone: s.timeZone,
  israel: s.israel,
  candleLightingMinutes: String(s.candleLightingMinutes),
  endsRule: 'minutes' in s.shabbatEnds ? 'minutes' : 'degrees',
  endsValue: String('minutes' in s.shabbatEnds ? s.shabbatEnds.minutes : s.shabbatEnds.degrees),
  address: s.address ?? '',
  taxId: s.taxId ?? '',
  legalName: s.legalName ?? '',
  duesAreContributions: s.duesAreContributions === true,
  adarCustom: s.adarCustom ?? DEFAULT_ADAR_CUSTOM,
  weekReminder: clockOfMinutes((s.reminderTimes ?? DEFAULT_REMINDER_TIMES).weekBefore),
  dayReminder: clockOfMinutes((s.reminderTimes ?? DEFAULT_REMINDER_TIMES).dayBefore),
  yahrzeitSettings: { ...(s.adarCustom ? { adarCustom: s.adarCustom } : {}), ...(s.reminderTimes ? { reminderTimes: s.reminderTimes } : {}) },
});

/** A typed number; anything else stays NaN, which the check refuses by the field's name. */
const numberOf = (text: string): number => (text.trim() === '' ? Number.NaN : Number(text.trim()));

/**
 * Never refuses anything itself: an unreadable number goes on as NaN and an unreadable time as -1,
 * so the result must pass shulSettingsProblem before it is saved.
 */
function settingsOf(form: Form): ShulSettings {
  const ends = numberOf(form.endsValue);
  const settings: ShulSettings = {
    name: form.name.trim(),
    latitude: numberOf(form.latitude),
    longitude: numberOf(form.longitude),
    elevation: form.elevation.trim() === '' ? 0 : numberOf(form.elevation),
    timeZone: form.timeZone.trim(),
    israel: form.israel,
    candleLightingMinutes: numberOf(form.candleLightingMinutes),
    shabbatEnds: form.endsRule === 'minutes' ? { minutes: ends } : { degrees: ends },
  };
  // Optional values are set only when they hold something. A text of nothing but spaces leaves its
  // key out altogether instead of storing an empty string, and formOf turns the missing key back
  // into an empty input.
  if (form.address.trim()) settings.address = form.address.trim();
  if (form.taxId.trim()) settings.taxId = form.taxId.trim();
  if (form.legalName.trim()) settings.legalName = form.legalName.trim();
  if (form.duesAreContributions) settings.duesAreContributions = true;
  // Without the yahrzeit inputs the stored values are handed back as they were. Settings that
  // never had them stay without them, because the defaults formOf put into adarCustom and the two
  // reminders are not used here.
  if (!features.yahrzeits) return { ...settings, ...form.yahrzeitSettings };
  settings.adarCustom = form.adarCustom;
  // A time that does not read as one is out of range, which the check refuses by the field's name.
  settings.reminderTimes = { weekBefore: parseClock(form.weekReminder) ?? -1, dayBefore: parseClock(form.dayReminder) ?? -1 };
  return settings;
}

/** The administrators' form of the shul's name, place, calendar and Shabbat times. */
export function ShulSettingsScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const { settings, loaded } = useShulSettings();
  // Null until the settings have loaded; until then the screen shows its header and no inputs.
  const [form, setForm] = useState<Form | null>(null);
  // Holds one problem at a time. Typing does not clear it, so a message stays at its field until
  // the next press of Save.
  const [problem, setProblem] = useState<{ field: string; message: string } | null>(null);

  const handleBackButtonClick = () => {
    navigation.goBack();
    // True is React Native's sign that the back press has been dealt with, so the default action
    // does not follow.
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  // Filled once, from the first snapshot; what the administrator types is not overwritten by later ones.
  useEffect(() => {
    // The null check is what makes this happen once: settings is a dependency, so the effect runs
    // again whenever it changes, and without the check it would replace unsaved typing.
    if (loaded && form === null) setForm(formOf(settings));
  }, [loaded, settings, form]);

  const save = useAction(saveShulSettings, (outcome) => {
    if (outcome.ok) return showToast(SAVED);
    // Not every failed outcome has a field, so its presence is tested before it is read. With a
    // field and a message the problem appears at the input; otherwise a toast reports it.
    const field = 'field' in outcome ? outcome.field : undefined;
    if (field && outcome.message) setProblem({ field, message: outcome.message });
    else showToast(NOT_SAVED);
  });

  const onSubmit = () => {
    if (!form) return;
    const next = settingsOf(form);
    const wrong = shulSettingsProblem(next);
    // Set even when the check finds nothing, since null clears the message left by an earlier
    // attempt before the new save starts.
    setProblem(wrong);
    if (!wrong) save.run(next);
  };

  // Gives each input its own change handler: set('name')('Beth El') copies the form with only the
  // name changed. The updater form works from the latest state, so two changes in quick succession
  // do not undo each other.
  const set = <K extends keyof Form>(key: K) => (value: Form[K]) => setForm((f) => (f ? { ...f, [key]: value } : f));
  // Both reminder inputs ask for the same field, so a refused time marks the two of them together.
  const errors = (field: FieldName) => (problem?.field === field ? [problem.message] : undefined);

  return (
    <Screen testID="shul-settings-screen" background="bar" keyboard>
      <ScreenHeader headerText="Shul settings" onPressBack={() => navigation.goBack()} />
      {form ? (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <TextField label="Shul name" testID="settings-name" value={form.name} onChangeText={set('name')} errors={errors('name')} />
          <View style={styles.pair}>
            <TextField
              label="Latitude"
              testID="settings-latitude"
              value={form.latitude}
              onChangeText={set('latitude')}
              errors={errors('latitude')}
              keyboardType="numbers-and-punctuation"
              style={styles.half}
            />
            <TextField
              label="Longitude"
              testID="settings-longitude"
              value={form.longitude}
              onChangeText={set('longitude')}
              errors={errors('longitude')}
              keyboardType="numbers-and-punctuation"
              style={styles.half}
            />
          </View>
          <TextField
            label="Elevation (meters)"
            testID="settings-elevation"
            value={form.elevation}
            onChangeText={set('elevation')}
            errors={errors('elevation')}
            keyboardType="numbers-and-punctuation"
          />
          <TextField
            label="Time zone"
            testID="settings-time-zone"
            value={form.timeZone}
            onChangeText={set('timeZone')}
            errors={errors('timeZone')}
            hint="A zone name such as America/New_York"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <View style={styles.switchRow}>
            <Text style={styles.label}>In Israel</Text>
            <Switch
              testID="settings-israel"
              accessibilityLabel="In Israel"
              value={form.israel}
              onValueChange={set('israel')}
              trackColor={{ true: colors.accent, false: colors.muted }}
            />
          </View>
          <TextField
            label="Candle lighting (minutes before sunset)"
            testID="settings-candle-lighting"
            value={form.candleLightingMinutes}
            onChangeText={set('candleLightingMinutes')}
            errors={errors('candleLightingMinutes')}
            keyboardType="number-pad"
          />
          <Text style={styles.label}>End of Shabbat</Text>
          <Choices options={ENDS_RULES} chosen={[form.endsRule]} onPress={set('endsRule')} testID="settings-ends-rule" />
          <TextField
            label={form.endsRule === 'minutes' ? 'Minutes after sunset' : 'Degrees below the horizon'}
            testID="settings-ends-value"
            value={form.endsValue}
            onChangeText={set('endsValue')}
            errors={errors('shabbatEnds')}
            keyboardType="numbers-and-punctuation"
          />
          <TextField label="Address" testID="settings-address" value={form.address} onChangeText={set('address')} errors={errors('address')} multiline />
          <TextField label="Tax ID" testID="settings-tax-id" value={form.taxId} onChangeText={set('taxId')} errors={errors('taxId')} />
          {features.donations ? (
            <>
              <TextField label="Legal name (on giving statements)" testID="settings-legal-name" value={form.legalName} onChangeText={set('legalName')} errors={errors('legalName')} />
              <View style={styles.switchRow}>
                <Text style={styles.label}>Count membership dues as contributions</Text>
                <Switch
                  testID="settings-dues-contributions"
                  accessibilityLabel="Count membership dues as contributions"
                  value={form.duesAreContributions}
                  onValueChange={set('duesAreContributions')}
                  trackColor={{ true: colors.accent, false: colors.muted }}
                />
              </View>
            </>
          ) : null}
          {features.yahrzeits ? (
            <>
              <Text style={styles.label}>Yahrzeits of Adar in a leap year</Text>
              <Choices options={ADAR_CUSTOMS} chosen={[form.adarCustom]} onPress={set('adarCustom')} testID="settings-adar-custom" />
              <View style={styles.pair}>
                <TextField label="Week-before reminder" testID="settings-week-reminder" value={form.weekReminder} onChangeText={set('weekReminder')} errors={errors('reminderTimes')} style={styles.half} />
                <TextField label="Day-before reminder" testID="settings-day-reminder" value={form.dayReminder} onChangeText={set('dayReminder')} errors={errors('reminderTimes')} style={styles.half} />
              </View>
            </>
          ) : null}
          <Button title="Save" testID="settings-save" onPress={onSubmit} busy={save.running} style={styles.save} />
        </ScrollView>
      ) : null}
      <LoadingOverlay loading={save.running} />
    </Screen>
  );
}

/**
 * Two halves of 47% leave 6% of the row, which space-between turns into the gap between them.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    form: { paddingHorizontal: wp(5), paddingTop: hp(2), paddingBottom: hp(6) },
    pair: { flexDirection: 'row', justifyContent: 'space-between' },
    half: { width: '47%' },
    switchRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginVertical: hp(1.5) },
    label: { fontFamily: fonts.medium, fontSize: wp(4), marginTop: hp(1) },
    save: { marginTop: hp(3) },
  }),
);
