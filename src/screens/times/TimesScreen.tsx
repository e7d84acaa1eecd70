/*
 * Shows one day's times for the shul, worked out afresh from the stored settings and the list of
 * minyanim. The day is the one picked in `DayPicker`, or today by the shul's clock while nothing
 * is picked. `dayOf` turns that day, the settings and the minyanim into one object, and the screen
 * draws its holidays, reading, minyanim, zmanim and next holiday from it. Times stay as
 * milliseconds until `time` writes them in the shul's zone, so the device's own zone has no say.
 */
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Screen, Text, TopBar } from '@/components';
import { bothCalendars, clockTime, dateInZone, dayOf, isoDate, longCivilDate, parseIsoDate, sameDate, type CivilDate } from '@contract/calendar';
import { useMinyanim, useShulSettings } from '@/store/shul';
import { ZMAN_KEYS, ZMANIM } from '@contract/shul';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { DayPicker } from './DayPicker';
import { features } from '@/config';
import { DayEvents } from '@/screens/events/DayEvents';

/** The day's zmanim shown every day; candle lighting and Havdalah only on the days they apply. */
const ON_THEIR_DAYS = new Set(['candleLighting', 'havdalah']);

/**
 * Stands in for a time that does not occur, such as sunrise in polar night; the row itself stays
 * in the list.
 */
const NO_TIME = 'None today';

/**
 * The locale only shapes how dates and times are written. If Intl throws, undefined goes to the
 * formatters in its place and the screen still draws.
 */
const deviceLocale = (): string | undefined => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return undefined;
  }
};

/** The Times tab: the date in both calendars, the coming reading, the minyanim and zmanim of a day, the next holiday. */
export function TimesScreen() {
  const styles = useStyles();
  const { settings, stored } = useShulSettings();
  const minyanim = useMinyanim();
  // Null means "follow today" and is not a copy of today's date. A screen left open past midnight
  // therefore shows the new day at its next draw, while a picked day stays put. The Today button
  // sets it back to null.
  const [chosen, setChosen] = useState<CivilDate | null>(null);
  const locale = deviceLocale();

  // The day is the shul's, not the device's: at 23:30 in New York it is already tomorrow in
  // Jerusalem.
  const today = dateInZone(Date.now(), settings.timeZone);
  const date = chosen ?? today;
  // Keyed by the date's text: `today` is a new value at every draw, the same day.
  const key = isoDate(date);
  // The `!` holds because `key` was written by `isoDate` just above. Minyanim that have not
  // arrived count as an empty list here; the null itself is tested again below, so that "No
  // minyanim are listed" is not shown while they load. The dependency is `minyanim` and not the
  // fallback array, which would be new at each draw.
  const day = useMemo(() => dayOf(parseIsoDate(key)!, settings, minyanim ?? []), [key, settings, minyanim]);
  // Compared with null and not by truthiness, since 0 is a valid time in milliseconds.
  const time = (ms: number | null) => (ms === null ? NO_TIME : clockTime(ms, settings.timeZone, locale));
  const reading = day.shabbat.reading;

  // The default-place note cuts the zone down to its last part: `America/New_York` becomes `New
  // York`. In the zmanim list `key` is a zman's key and hides the day's `key` outside. A zman in
  // `ON_THEIR_DAYS` loses its row when its time is null; the others keep theirs and read `None
  // today`.
  return (
    <Screen testID="times-screen">
      <TopBar />
      <DayPicker date={date} isToday={sameDate(date, today)} onChange={setChosen} onToday={() => setChosen(null)} />
      {/* Focusable, so that a keyboard alone scrolls the day's times. */}
      <ScrollView contentContainerStyle={styles.content} focusable accessibilityLabel="The day's times">
        <Text style={styles.date} testID="times-date" accessibilityRole="header">
          {bothCalendars(date, locale)}
        </Text>
        {day.holidays.map((h) => (
          <Text key={h.name} style={styles.holiday} testID="times-holiday">
            {h.name}
          </Text>
        ))}
        {day.omer ? <Text style={styles.holiday}>{`Day ${day.omer} of the Omer`}</Text> : null}
        <Text style={styles.parasha} testID="times-parasha">
          {reading.kind === 'parasha' ? `Parashat ${reading.name}` : `Shabbat: ${reading.name}`}
        </Text>
        {!stored ? (
          <Text style={styles.note} testID="times-default-place">
            {`Times for ${settings.timeZone.replace(/^.*\//, '').replace(/_/g, ' ')} until an administrator sets the shul's location.`}
          </Text>
        ) : null}

        {features.events ? <DayEvents day={key} /> : null}

        <Text style={styles.section}>Minyanim</Text>
        <View testID="times-minyanim">
          {minyanim !== null && day.minyanim.length === 0 ? <Text style={styles.note}>No minyanim are listed for this day.</Text> : null}
          {day.minyanim.map((m) => (
            <Row key={m.id} name={m.name} value={time(m.time)} testID={`minyan-${m.name}`} />
          ))}
        </View>

        <Text style={styles.section}>Zmanim</Text>
        {day.sun.polar ? (
          <Text style={styles.note} testID="times-polar">
            {day.sun.polar === 'day' ? 'The sun does not set today.' : 'The sun does not rise today.'}
          </Text>
        ) : null}
        <View testID="times-zmanim">
          {ZMAN_KEYS.filter((key) => !ON_THEIR_DAYS.has(key) || day.zmanim[key] !== null).map((key) => (
            <Row key={key} name={ZMANIM[key]} value={time(day.zmanim[key])} testID={`zman-${key}`} />
          ))}
        </View>

        {day.next ? (
          <>
            <Text style={styles.section}>Coming up</Text>
            <Row name={day.next.holiday.name} value={longCivilDate(day.next.date, locale)} testID="times-next-holiday" />
          </>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

/**
 * One line of name and value for minyanim, zmanim and the next holiday. `accessible` joins both
 * texts into one stop for a screen reader, which reads "Sunset: 4:33 PM" and not two loose words.
 */
function Row({ name, value, testID }: { name: string; value: string; testID: string }) {
  const styles = useStyles();
  return (
    <View style={styles.row} testID={testID} accessible accessibilityLabel={`${name}: ${value}`}>
      <Text style={styles.name}>{name}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * In a row, `name` may shrink, so a long minyan name gives way and the time beside it keeps its
 * room.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    content: { paddingHorizontal: wp(5), paddingBottom: hp(4) },
    date: { fontFamily: fonts.medium, fontSize: wp(4.6), marginTop: hp(1) },
    holiday: { color: colors.warning, fontSize: wp(3.8), marginTop: hp(0.6) },
    parasha: { color: colors.accent, fontFamily: fonts.medium, fontSize: wp(4.2), marginTop: hp(1) },
    note: { color: colors.muted, fontSize: wp(3.4), marginTop: hp(1) },
    section: { fontFamily: fonts.bold, fontSize: wp(4.4), marginTop: hp(3), marginBottom: hp(0.5) },
    row: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      paddingVertical: hp(1.1),
      borderBottomWidth: 1,
      borderBottomColor: colors.bar,
    },
    name: { fontSize: wp(4), flexShrink: 1, marginRight: wp(3) },
    value: { fontFamily: fonts.medium, fontSize: wp(4), color: colors.lightText },
  }),
);
