/*
 * Shows an event's registrations with their totals, exports them as a CSV file and sends a message
 * to the people registered. One sorted copy of the store's list feeds the totals, the rows and the
 * export, so the screen and the file keep the same order. Amounts stay in cents while they are
 * added up and become dollars when they are written out. Sending runs through an action whose
 * outcome handler either clears the message or reports the failure in a toast.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextField, showToast } from '@/components';
import { useAction } from '@/store/action';
import { messageAttendees, useAttendees, type Registration } from '@/store/events';
import { saveTextFile } from '@/store/saveFile';
import type { EventRecord } from '@contract/events';
import { csvText } from '@/format';
import { formatDollars } from '@/money';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { priceLabel } from './eventText';

/**
 * The wording is fixed to US English but the hour follows the device's time zone, while the CSV
 * writes the same moment in UTC.
 */
const registeredAt = (ms: number) => new Date(ms).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });

/** The attendee list as CSV, one row per registration, with the totals last. */
export function attendeesCsv(list: readonly Registration[]): string {
  // The paid amount is in cents, so 3600 goes out as 36 dollars with two decimals.
  const rows = list.map(({ data }) => [data.name, String(data.adults), String(data.children), formatDollars(data.paid / 100, { decimals: 2 }), new Date(data.createdAt).toISOString()]);
  // The start value of 0 gives an empty list a totals row of zeros; reduce without one throws on
  // an empty array.
  const sum = (pick: (r: Registration) => number) => list.reduce((n, r) => n + pick(r), 0);
  // Cents are summed before the one division, so 1050 and 1995 make 3045 and then 30.45. The empty
  // last cell keeps this row as wide as the five-column header.
  const totals = ['Total', String(sum((r) => r.data.adults)), String(sum((r) => r.data.children)), formatDollars(sum((r) => r.data.paid) / 100, { decimals: 2 }), ''];
  return csvText([['Name', 'Adults', 'Children', 'Paid', 'Registered'], ...rows, totals]);
}

/** The office's view of an event's registrations: who, how many, what they paid and when, and a push to them all. */
export function AttendeesView({ eventId, event }: { eventId: string; event: EventRecord }) {
  const styles = useStyles();
  const attendees = useAttendees(eventId);
  // The event's title only seeds the field on the first render; a later change to the event
  // doesn't overwrite what has been typed.
  const [title, setTitle] = useState(event.title);
  const [message, setMessage] = useState('');
  // Sorting works in place, so it is done on a copy to leave the store's array in its own order. A
  // null list counts as empty here, and the note further down tests for null itself so that it
  // doesn't claim nobody registered.
  const list = [...(attendees ?? [])].sort((a, b) => a.data.createdAt - b.data.createdAt);
  const adults = list.reduce((n, r) => n + r.data.adults, 0);
  const children = list.reduce((n, r) => n + r.data.children, 0);
  const paid = list.reduce((n, r) => n + r.data.paid, 0);

  const send = useAction(
    () => messageAttendees(eventId, title.trim(), message.trim()),
    (outcome) => {
      if (!outcome.ok) return showToast(outcome.message ?? 'The message could not be sent. Check your connection and try again.');
      // Only the message is cleared, so a follow-up keeps its title. After a failure both fields
      // stay as typed for another try.
      setMessage('');
      showToast(`Sent to ${outcome.value.sent} of ${outcome.value.attendees} attendees.`);
    },
  );
  // Each run of characters other than letters and digits becomes one hyphen: "Purim Party 2027" is
  // saved as attendees-purim-party-2027.csv. A rejected save ends in a toast, which is why the
  // button can drop the promise.
  const onExport = () =>
    saveTextFile(`attendees-${event.title.replace(/[^A-Za-z0-9]+/g, '-').toLowerCase()}.csv`, attendeesCsv(list), 'text/csv;charset=utf-8').catch(() =>
      showToast('The list could not be exported.'),
    );

  return (
    <View testID="attendees">
      <Text style={styles.section} accessibilityRole="header">
        Attendees
      </Text>
      <Text style={styles.totals} testID="attendees-totals">
        {`${list.length} ${list.length === 1 ? 'registration' : 'registrations'} · ${adults} adults · ${children} children · ${priceLabel(paid)} paid`}
      </Text>
      {attendees !== null && list.length === 0 ? <Text style={styles.note}>No one has registered yet.</Text> : null}
      {list.map(({ id, data }) => (
        <View key={id} style={styles.row} testID={`attendee-${id}`}>
          <Text style={styles.name}>{data.name}</Text>
          <Text style={styles.detail}>{`${data.adults} adults · ${data.children} children · ${priceLabel(data.paid)} · ${registeredAt(data.createdAt)}`}</Text>
        </View>
      ))}
      <Button title="Export CSV" testID="attendees-export" variant="outline" onPress={() => void onExport()} style={styles.button} />
      <Text style={styles.section}>Message attendees</Text>
      <TextField label="Title" testID="attendees-message-title" value={title} onChangeText={setTitle} />
      <TextField label="Message" testID="attendees-message" value={message} onChangeText={setMessage} multiline />
      <Button title="Message attendees" testID="attendees-send" busy={send.running} disabled={!title.trim() || !message.trim()} onPress={() => send.run()} style={styles.button} />
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    section: { fontFamily: fonts.bold, fontSize: wp(4.6), marginTop: hp(3) },
    totals: { color: colors.accent, fontSize: wp(3.6), marginTop: hp(0.5) },
    note: { color: colors.muted, fontSize: wp(3.6), marginTop: hp(1) },
    row: { paddingVertical: hp(1.2), borderBottomWidth: 1, borderBottomColor: colors.bar },
    name: { fontFamily: fonts.medium, fontSize: wp(4.2) },
    detail: { color: colors.lightText, fontSize: wp(3.4), marginTop: hp(0.3) },
    button: { marginTop: hp(1.5) },
  }),
);
