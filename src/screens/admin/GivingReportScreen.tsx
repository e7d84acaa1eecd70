/*
 * Shows the giving report for a range of days and a fund, refunds single gifts from it and exports
 * it as CSV. The filters are edited in `from`, `to` and `fund`, but the report is read for
 * `asked`, which takes them over when Show is pressed with well-formed days. One gift at a time
 * can be open for a refund; its form lives in `refunding`, and `onRefund` checks it before
 * `refundGift` is called. A successful refund closes that form and reads the report again, so
 * totals, gifts and refunds come from the backend and are not adjusted here.
 */
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Picker } from '@react-native-picker/picker';
import { useNavigation } from '@react-navigation/native';
import { Button, Screen, ScreenHeader, Text, TextField, showToast, useHardwareBack } from '@/components';
import { useAction } from '@/store/action';
import { useRead } from '@/store/read';
import { fetchReport, newRefundKey, refundGift, useFunds } from '@/store/giving';
import { saveTextFile } from '@/store/saveFile';
import { mediumDate } from '@/format';
import { AMOUNT_MESSAGES, checkDollarAmount, dollarLabel, dollarsToCents } from '@/money';
import type { ReportGift } from '@contract/giving';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

const NOT_READ = 'The report could not be read. Check your connection and try again.';
const NOT_REFUNDED = 'The refund could not be made. Check your connection and try again.';
/**
 * The picker's value for "All funds", and the fund the first report is read for.
 */
const ALL = '';
/**
 * Tests the shape, not the calendar: 2024-03-05 passes, 2024-3-5 does not, and the anchors rule
 * out extra text on either side.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Built from the local date parts, because `toISOString` gives the UTC day, which near midnight
 * can be a different one. `getMonth` counts from 0, hence the `+ 1`: 5 March 2024 has month 2 and
 * gives "2024-03-05".
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The gift being refunded, with its key: the same request sent again is the same refund. */
interface Refunding {
  gift: ReportGift;
  /**
   * Dollars as typed, while the gift's own figures are in cents. The form opens with what is left
   * to refund: a gift of 1800 with 500 already refunded starts at (1800 - 500) / 100, shown as
   * "13".
   */
  amount: string;
  reason: string;
  /**
   * Made when the refund form is opened and kept while the amount and reason are edited; a refusal
   * replaces it.
   */
  key: string;
  /**
   * Set by a failed check or a refusal, and cleared by the next edit of either field.
   */
  error?: string;
}

/** The office's giving report: a range of days and a fund, totals by fund and member, the gifts with their refunds, the recurring gifts. */
export function GivingReportScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  const funds = useFunds() ?? [];
  // The first range runs from 1 January of the device's current year to today.
  const [from, setFrom] = useState(`${new Date().getFullYear()}-01-01`);
  const [to, setTo] = useState(isoDay(new Date()));
  const [fund, setFund] = useState(ALL);
  // What the shown report was asked for, apart from what is being typed. Without it each keystroke
  // in a day field would ask for another report, and the export could be named after days that
  // were not read.
  const [asked, setAsked] = useState({ from, to, fund });
  // The dependencies are the three strings and not the object, since Show builds a new `asked`
  // object on each press.
  const report = useRead(() => fetchReport(asked), [asked.from, asked.to, asked.fund]);
  const [refunding, setRefunding] = useState<Refunding | null>(null);

  // Returning true tells React Native that the back press has been handled, so its default action
  // does not follow.
  useHardwareBack(() => {
    navigation.goBack();
    return true;
  });

  // Handles the end of a refund call. Cancel stays usable while the call runs, so a refusal may
  // arrive after the form was closed; the `r &&` in the updater then leaves `refunding` null and
  // does not bring the form back.
  const refund = useAction(refundGift, (outcome) => {
    if (!outcome.ok) {
      // A refusal is final: the next try is a new request. A call that did not get through is sent again as it was.
      if (outcome.reason === 'refused') setRefunding((r) => r && { ...r, key: newRefundKey(), error: outcome.message });
      else showToast(NOT_REFUNDED);
      // Both kinds of failure stop here with the refund form still open and its amount and reason
      // kept. A refusal shows its message inside the form, a call that did not get through shows a
      // toast.
      return;
    }
    setRefunding(null);
    showToast('Refunded');
    // The read runs on its own; the toast and the closed form do not wait for it.
    void report.refresh();
  });

  // Both days must have the right shape before any of the three filters is taken over, so a
  // half-typed date leaves the current report standing.
  const onShow = () => {
    if (!DAY.test(from) || !DAY.test(to)) return showToast('Enter the days as YYYY-MM-DD.');
    setAsked({ from, to, fund });
  };
  const onRefund = () => {
    // Narrows `refunding` for the lines below; with no form open there is nothing to send.
    if (!refunding) return;
    const check = checkDollarAmount(refunding.amount);
    // The minimum applies to giving, not to giving back, so `below-minimum` is let through here.
    // What remains of a partly refunded gift may be smaller than the least amount one can give.
    // The other problems stop the refund and show their message in the form.
    if (!check.ok && check.problem !== 'below-minimum') return setRefunding({ ...refunding, error: AMOUNT_MESSAGES[check.problem] });
    // A reason of spaces alone counts as none, and the trimmed text is what gets sent.
    if (!refunding.reason.trim()) return setRefunding({ ...refunding, error: 'Say why the gift is refunded.' });
    // The charge is named by the member's uid and the gift's id together. The key is taken from
    // state and not made here, because a key made per press would turn a repeat of a lost call
    // into a second refund.
    refund.run({ uid: refunding.gift.uid, chargeId: refunding.gift.id, amount: dollarsToCents(refunding.amount), reason: refunding.reason.trim(), idempotencyKey: refunding.key });
  };
  // Saves the CSV that came with the report, under the days it was asked for, such as
  // `giving-2024-01-01-2024-03-05.csv`, even if the day fields have been edited since. Without a
  // report it does nothing. The `catch` turns a failed save into a toast, as the button discards
  // the promise.
  const onExport = () =>
    report.data && saveTextFile(`giving-${asked.from}-${asked.to}.csv`, report.data.csv, 'text/csv;charset=utf-8').catch(() => showToast('The report could not be exported.'));

  // Tested separately from `report.error` below, so the error note and a report are not exclusive
  // by this code. The sections and the export button are drawn once there is data.
  const r = report.data;
  return (
    <Screen testID="giving-report-screen" keyboard>
      <ScreenHeader headerText="Giving report" onPressBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <View style={styles.pair}>
          <TextField label="From" value={from} onChangeText={setFrom} testID="giving-report-from" style={styles.half} />
          <TextField label="To" value={to} onChangeText={setTo} testID="giving-report-to" style={styles.half} />
        </View>
        <Picker testID="giving-report-fund" accessibilityLabel="Fund" selectedValue={fund} onValueChange={(v) => setFund(String(v))} style={styles.picker}>
          <Picker.Item label="All funds" value={ALL} />
          {funds.map((f) => (
            <Picker.Item key={f.id} label={f.name} value={f.id} />
          ))}
        </Picker>
        <Button title="Show" testID="giving-report-show" busy={report.loading} onPress={onShow} style={styles.button} />
        {report.error ? <Text style={styles.note}>{NOT_READ}</Text> : null}
        {r ? (
          <View testID="giving-report">
            <Section title="Totals">
              <Line left="Given" right={dollarLabel(r.given)} />
              <Line left="Refunded" right={dollarLabel(r.refunded)} />
              <Line left="Net" right={dollarLabel(r.net)} testID="giving-report-net" />
            </Section>
            <Section title="By fund">
              {r.byFund.map((f) => (
                <Line key={f.fund} left={`${f.fundName} (${f.count})`} right={dollarLabel(f.net)} />
              ))}
            </Section>
            <Section title="By member">
              {r.byMember.map((m) => (
                <Line key={m.uid} left={`${m.member} (${m.count})`} right={dollarLabel(m.net)} />
              ))}
            </Section>
            <Section title="Gifts">
              {r.gifts.length === 0 ? <Text style={styles.note}>No gifts in this range.</Text> : null}
              {r.gifts.map((g) => (
                <View key={g.id} style={styles.gift} testID={`giving-report-gift-${g.id}`}>
                  <Line left={g.member} right={dollarLabel(g.amount)} />
                  <Text style={styles.detail}>{`${mediumDate(g.created)} · ${g.fundName}${g.subscription ? ' · monthly' : ''}`}</Text>
                  {g.refunded ? <Text style={styles.warning}>{`Refunded ${dollarLabel(g.refunded)}`}</Text> : null}
                  {refunding?.gift.id === g.id ? (
                    <View style={styles.refund}>
                      <TextField label="Amount to refund" value={refunding.amount} onChangeText={(amount) => setRefunding({ ...refunding, amount, error: undefined })} testID="refund-amount" />
                      <TextField label="Reason" value={refunding.reason} onChangeText={(reason) => setRefunding({ ...refunding, reason, error: undefined })} testID="refund-reason" style={styles.field} />
                      {refunding.error ? <Text style={styles.warning}>{refunding.error}</Text> : null}
                      <View style={styles.pair}>
                        <Button title="Refund" testID="refund-confirm" busy={refund.running} onPress={onRefund} style={styles.half} />
                        <Button title="Cancel" variant="outline" testID="refund-cancel" onPress={() => setRefunding(null)} style={styles.half} />
                      </View>
                    </View>
                  ) : g.refunded < g.amount ? (
                    <Button
                      title="Refund"
                      variant="outline"
                      testID={`giving-report-refund-${g.id}`}
                      onPress={() => setRefunding({ gift: g, amount: String((g.amount - g.refunded) / 100), reason: '', key: newRefundKey() })}
                      style={styles.small}
                    />
                  ) : null}
                </View>
              ))}
            </Section>
            <Section title="Refunds">
              {r.refunds.map((x) => (
                <View key={x.id} style={styles.gift}>
                  <Line left={x.member} right={dollarLabel(x.amount)} />
                  <Text style={styles.detail}>{`${mediumDate(x.created)}${x.reason ? ` · ${x.reason}` : ''}`}</Text>
                </View>
              ))}
            </Section>
            <Section title="Recurring gifts">
              {r.recurring.map((g) => (
                <View key={g.id} style={styles.gift}>
                  <Line left={g.member ?? g.uid} right={`${dollarLabel(g.amount)} a month`} />
                  <Text style={g.failed ? styles.warning : styles.detail}>{`${g.fundName} · ${g.status === 'canceled' ? 'stopped' : g.failed ? 'last payment failed' : `next on ${mediumDate(g.next)}`}`}</Text>
                </View>
              ))}
            </Section>
            <Button title="Export CSV" testID="giving-report-export" onPress={() => void onExport()} style={styles.button} />
          </View>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

/**
 * Puts a heading over its children. A section with no rows still shows its heading; of these
 * lists, the gifts have a text for the empty case.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.section}>
      <Text style={styles.heading}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * The left text takes the free width and is cut to one line, so a long member or fund name
 * shortens and does not push the amount away. The `testID` sits on the right text, so that a test
 * reads the amount itself.
 */
function Line({ left, right, testID }: { left: string; right: string; testID?: string }) {
  const styles = useStyles();
  return (
    <View style={styles.line}>
      <Text style={styles.left} numberOfLines={1}>
        {left}
      </Text>
      <Text style={styles.right} testID={testID}>
        {right}
      </Text>
    </View>
  );
}

/**
 * Two `half` items side by side take 94% of a `pair`, and `space-between` leaves the other 6% as
 * the gap. The `as never` on `picker` takes that style out of type checking, so a misspelt
 * property there is not reported.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    page: { paddingHorizontal: wp(5), paddingBottom: hp(6), paddingTop: hp(1) },
    pair: { flexDirection: 'row', justifyContent: 'space-between', marginTop: hp(1) },
    half: { width: '47%' },
    picker: { height: hp(5.5), marginTop: hp(1.5), paddingHorizontal: wp(3), borderRadius: 8, borderWidth: 0, backgroundColor: colors.lightText, color: colors.page, fontFamily: fonts.medium, fontSize: wp(4) } as never,
    button: { marginTop: hp(2), width: undefined },
    small: { marginTop: hp(0.8), width: undefined, alignSelf: 'flex-start', paddingHorizontal: wp(4) },
    note: { color: colors.muted, fontSize: wp(3.6), marginVertical: hp(1) },
    section: { marginTop: hp(2.5) },
    heading: { fontFamily: fonts.bold, fontSize: wp(4.4), color: colors.accent, marginBottom: hp(0.5) },
    line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: hp(0.4) },
    left: { flex: 1, marginRight: wp(3), fontSize: wp(3.9) },
    right: { fontFamily: fonts.medium, fontSize: wp(3.9) },
    gift: { paddingVertical: hp(1), borderBottomWidth: 1, borderBottomColor: colors.bar },
    detail: { color: colors.accent, fontSize: wp(3.3) },
    warning: { color: colors.warning, fontSize: wp(3.4), marginTop: hp(0.3) },
    refund: { marginTop: hp(1) },
    field: { marginTop: hp(1.5) },
  }),
);
