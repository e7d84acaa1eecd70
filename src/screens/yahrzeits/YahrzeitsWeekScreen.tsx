/*
 * Lists the yahrzeits of all members that fall in one week and exports that same list as CSV. The
 * records are read without regard to the week; `weekRows` then picks and orders the rows for the
 * week on show. The week itself is not stored but reckoned at each draw from today in the shul's
 * zone and a count of weeks, which the two buttons move. Screen and export use the same `rows`, so
 * the file holds what the office sees.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, Screen, ScreenHeader, Text, showToast, useHardwareBack } from '@/components';
import { useRead } from '@/store/read';
import { useShulSettings } from '@/store/shul';
import { fetchEveryYahrzeit } from '@/store/yahrzeits';
import { addDays, dateInZone, formatHebrewDate, isoDate, longCivilDate } from '@contract/calendar';
import { DEFAULT_ADAR_CUSTOM } from '@contract/yahrzeits';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { saveTextFile } from '@/store/saveFile';
import { csvOf, weekOf, weekRows } from './yahrzeitDates';

const NOT_READ = 'The yahrzeits could not be read. Check your connection and try again.';

/** The office's list: every member's yahrzeits observed in a week, this week first. */
export function YahrzeitsWeekScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const { settings } = useShulSettings();
  // The read takes no week, so moving to another week only picks again from the data already
  // there.
  const every = useRead(fetchEveryYahrzeit);
  // A distance from the present week, not a date: 0 is this week, -1 the last, and it may go
  // either way without limit.
  const [weeksAhead, setWeeksAhead] = useState(0);
  // Whole weeks are added to the first day of the present one. If that is 20 December 2026, a
  // count of 1 gives 27 December and -1 gives 13 December.
  const sunday = addDays(weekOf(dateInZone(Date.now(), settings.timeZone)), 7 * weeksAhead);
  // While the read is under way or has failed, the missing data counts as no records, so `rows` is
  // an array in every state. The shul's custom goes along because a record may leave its Adar to
  // the shul.
  const rows = weekRows(every.data ?? [], sunday, settings.adarCustom ?? DEFAULT_ADAR_CUSTOM);

  // Returning true is the answer React Native's BackHandler takes for a press already dealt with;
  // otherwise its default action would follow.
  const handleBackButtonClick = () => {
    navigation.goBack();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  // The file is named after the week's first day, such as `yahrzeits-2026-12-20.csv`, so exports
  // of different weeks do not share a name. A save that rejects ends in a toast, which is why the
  // button can drop the promise with `void`.
  const onExport = () => saveTextFile(`yahrzeits-${isoDate(sunday)}.csv`, csvOf(rows), 'text/csv;charset=utf-8').catch(() => showToast('The list could not be exported.'));

  // An empty `rows` has more than one cause, so the note "No yahrzeits this week" also asks for
  // `every.data`. While the read runs neither note is shown, and a failed one brings its own
  // message.
  return (
    <Screen testID="yahrzeits-week-screen">
      <ScreenHeader headerText="Yahrzeits this week" onPressBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.list}>
        <Text style={styles.week} testID="yahrzeits-week">{`Week of ${longCivilDate(sunday)}`}</Text>
        <View style={styles.pair}>
          <Button title="Previous week" testID="yahrzeits-week-previous" variant="outline" onPress={() => setWeeksAhead((w) => w - 1)} style={styles.half} />
          <Button title="Next week" testID="yahrzeits-week-next" variant="outline" onPress={() => setWeeksAhead((w) => w + 1)} style={styles.half} />
        </View>
        {every.error ? <Text style={styles.note}>{NOT_READ}</Text> : null}
        {every.data && rows.length === 0 ? <Text style={styles.note}>No yahrzeits this week.</Text> : null}
        {rows.map((row) => (
          <View key={row.id} style={styles.row} testID="yahrzeits-week-row">
            <Text style={styles.name}>{row.hebrewName ? `${row.name} · ${row.hebrewName}` : row.name}</Text>
            <Text style={styles.detail}>{`${row.relationship} of ${row.member}`}</Text>
            <Text style={styles.detail}>{`${longCivilDate(row.observance.date)} · ${formatHebrewDate(row.observance.hebrew)}`}</Text>
            {row.readName ? <Text style={styles.read}>Read the name at services</Text> : null}
          </View>
        ))}
        <Button title="Export CSV" testID="yahrzeits-week-export" onPress={() => void onExport()} style={styles.add} />
      </ScrollView>
    </Screen>
  );
}

/**
 * `pair` and `half` set the two week buttons side by side, 47% each, with the rest as the gap
 * between them. `read` keeps the default text colour, so the line about reading the name stands
 * out from the `detail` lines above it.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    list: { paddingBottom: hp(6) },
    week: { fontFamily: fonts.medium, fontSize: wp(4.2), marginHorizontal: wp(5), marginTop: hp(2) },
    pair: { flexDirection: 'row', justifyContent: 'space-between', marginHorizontal: wp(5), marginVertical: hp(1) },
    half: { width: '47%' },
    note: { color: colors.muted, fontSize: wp(3.6), margin: wp(5) },
    row: { paddingHorizontal: wp(5), paddingVertical: hp(1.6), borderBottomWidth: 1, borderBottomColor: colors.bar },
    name: { fontFamily: fonts.medium, fontSize: wp(4.4) },
    detail: { color: colors.accent, fontSize: wp(3.4), marginTop: hp(0.3) },
    read: { fontFamily: fonts.medium, fontSize: wp(3.4), marginTop: hp(0.3) },
    add: { marginHorizontal: wp(5), marginTop: hp(3), width: undefined },
  }),
);
