/*
 * Shows one calendar year's statement at a time, picked from a row of year buttons. Pressing a
 * button changes `year`, which makes `useRead` fetch again, and the answer is drawn once its own
 * year matches the chosen one. The total and the refund figures are shown as they were read; the
 * sum of the dues is the one figure added up here. The PDF and the web page are opened through
 * links that come with the statement.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, Screen, ScreenHeader, Text, useHardwareBack } from '@/components';
import { useRead } from '@/store/read';
import { fetchStatement } from '@/store/giving';
import { openLink } from '@/store/links';
import { mediumDate } from '@/format';
import { dollarLabel } from '@/money';
import { DUES_NOT_COUNTED, NO_GOODS_OR_SERVICES } from '@contract/giving';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

/**
 * Shown under the year buttons, which stay usable after a failed read, so choosing another year
 * starts a new one.
 */
const NOT_READ = 'The statement could not be made. Check your connection and try again.';
/** The years a member may choose: this one and the five before it. */
const YEARS = 6;

/** A member's giving statement for a chosen calendar year, with its web page and its PDF. */
export function GivingStatementScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  // Taken from the device's clock at each render. `getMonth` counts from 0, so the `< 3` below
  // means January to March: opened in March the screen starts on `thisYear - 1`, opened in April
  // on `thisYear`. The current year's button is there in both cases.
  const thisYear = new Date().getFullYear();
  // Early in the year the statement wanted is last year's.
  const [year, setYear] = useState(new Date().getMonth() < 3 ? thisYear - 1 : thisYear);
  // `year` is in the dependency list because the fetch closes over it; without it a pressed button
  // would light up while the old statement stayed.
  const statement = useRead(() => fetchStatement(year), [year]);
  // May be empty, or may still hold another year's answer just after a button is pressed. The view
  // therefore tests `s.year === year` before drawing, so that one year's gifts cannot stand under
  // another year's button.
  const s = statement.data;

  // Returning true tells React Native the press was handled; otherwise its default back action
  // would run as well.
  useHardwareBack(() => {
    navigation.goBack();
    return true;
  });

  // The dues line appears when there are dues, and sums them: 1800 and 3600 are labelled as 5400.
  // `DUES_NOT_COUNTED` is added to it unless `duesCounted` is set. The goods-or-services sentence
  // needs a total above 0, so a year without gifts does not carry it.
  return (
    <Screen testID="giving-statement-screen">
      <ScreenHeader headerText="Giving statement" onPressBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.years}>
          {Array.from({ length: YEARS }, (_, i) => thisYear - i).map((y) => (
            <Button key={y} title={String(y)} variant={y === year ? 'filled' : 'outline'} testID={`giving-statement-year-${y}`} onPress={() => setYear(y)} style={styles.year} />
          ))}
        </View>
        {statement.error ? <Text style={styles.note}>{NOT_READ}</Text> : null}
        {s && s.year === year ? (
          <View testID="giving-statement">
            <Text style={styles.shul}>{s.shul.legalName}</Text>
            {s.gifts.length === 0 ? <Text style={styles.note}>{`No gifts in ${year}.`}</Text> : null}
            {s.gifts.map((g) => (
              <View key={g.id} style={styles.row}>
                <View style={styles.line}>
                  <Text style={styles.name}>{g.fundName}</Text>
                  <Text style={styles.name}>{dollarLabel(g.amount)}</Text>
                </View>
                <Text style={styles.detail}>{`${mediumDate(g.created)} · ${g.id}`}</Text>
                {g.refunded ? <Text style={styles.warning}>{`Refunded ${dollarLabel(g.refunded)}`}</Text> : null}
              </View>
            ))}
            {s.dues.length > 0 ? (
              <Text style={styles.detailBlock}>{`Membership dues: ${dollarLabel(s.dues.reduce((sum, d) => sum + d.amount, 0))}. ${s.duesCounted ? '' : DUES_NOT_COUNTED}`}</Text>
            ) : null}
            <View style={styles.line}>
              <Text style={styles.total}>Total</Text>
              <Text style={styles.total} testID="giving-statement-total">
                {dollarLabel(s.total)}
              </Text>
            </View>
            {s.refunded ? <Text style={styles.detailBlock}>{`Refunds of ${dollarLabel(s.refunded)} are subtracted.`}</Text> : null}
            {s.noGoodsOrServices && s.total > 0 ? <Text style={styles.detailBlock}>{NO_GOODS_OR_SERVICES}</Text> : null}
            <Button title="Download PDF" testID="giving-statement-pdf" onPress={() => openLink(s.pdfUrl)} style={styles.button} />
            <Button title="Open as a web page" variant="outline" testID="giving-statement-page" onPress={() => openLink(s.url)} style={styles.button} />
          </View>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

/**
 * The styles are built inside a function and read through the hook in the component, so `wp` and
 * `hp` are not called when the module loads.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    page: { paddingHorizontal: wp(5), paddingBottom: hp(6) },
    years: { flexDirection: 'row', flexWrap: 'wrap', marginTop: hp(2), gap: wp(2) },
    year: { width: undefined, paddingHorizontal: wp(3) },
    note: { color: colors.muted, fontSize: wp(3.6), marginVertical: hp(2) },
    shul: { fontFamily: fonts.medium, fontSize: wp(4.6), marginTop: hp(2), marginBottom: hp(1) },
    row: { paddingVertical: hp(1.2), borderBottomWidth: 1, borderBottomColor: colors.bar },
    line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    name: { fontFamily: fonts.medium, fontSize: wp(4.2) },
    detail: { color: colors.accent, fontSize: wp(3.3), marginTop: hp(0.3) },
    warning: { color: colors.warning, fontSize: wp(3.4), marginTop: hp(0.3) },
    detailBlock: { color: colors.muted, fontSize: wp(3.4), marginTop: hp(1.5) },
    total: { fontFamily: fonts.bold, fontSize: wp(5.5), marginTop: hp(2) },
    button: { marginTop: hp(2.5), width: undefined },
  }),
);
