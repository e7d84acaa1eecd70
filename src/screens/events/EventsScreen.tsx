/*
 * Lists the events that haven't ended yet under a heading for each day, and offers the calendar as
 * a subscription. The grouping is a plain function of the events and the current time, and the
 * screen recomputes it on each render. Pressing a row opens the event's own screen. Subscribing
 * fetches the feed's address, keeps it for display and opens it in the phone's calendar, so the
 * address can still be copied if nothing there takes it.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Button, Screen, Text, TopBar, showToast } from '@/components';
import { Photo } from '@/components/Photo';
import { calendarFeedUrl, useEvents, type ShulEvent } from '@/store/events';
import { openLink } from '@/store/links';
import { useAction } from '@/store/action';
import { eventDay } from '@contract/events';
import type { RootStackParamList } from '@/navigation';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { dayText, placesText, priceText, timeText } from './eventText';

const NO_FEED = 'The calendar address could not be made. Check your connection and try again.';

/** The events still to come, soonest first, by their day on the shul's clock. */
export function upcomingByDay(events: readonly ShulEvent[], now: number): { day: string; events: ShulEvent[] }[] {
  // A Map keeps its keys in the order they were first added, so filling it with sorted events also
  // puts the days in order.
  const days = new Map<string, ShulEvent[]>();
  // The end time decides, so an event already under way stays listed: at time 180, one running
  // from 100 to 150 is dropped and one from 170 to 250 is kept. Events with the same start are
  // ordered by title. Each event goes under a single day, even if it runs past midnight.
  [...events]
    .filter((e) => e.data.endsAt > now)
    .sort((a, b) => a.data.startsAt - b.data.startsAt || a.data.title.localeCompare(b.data.title))
    .forEach((e) => days.set(eventDay(e.data), [...(days.get(eventDay(e.data)) ?? []), e]));
  // The Map's entries become plain objects with their order unchanged, and a day without events
  // has no entry at all.
  return [...days].map(([day, list]) => ({ day, events: list }));
}

/** The Events tab: what is coming up, grouped by day, and the shul's calendar to subscribe to. */
export function EventsScreen() {
  const styles = useStyles();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const events = useEvents();
  // A null list gives no days, so the note below also tests for null and appears only once the
  // list is there and nothing is coming up.
  const days = upcomingByDay(events ?? [], Date.now());
  // Stays null until a subscription address has been made, and then keeps the address on screen as
  // selectable text.
  const [feed, setFeed] = useState<string | null>(null);

  // The address is asked for only when the button is pressed, and the button shows as busy
  // meanwhile.
  const subscribe = useAction(calendarFeedUrl, (outcome) => {
    if (!outcome.ok) return showToast(NO_FEED);
    // The address is stored with its original scheme for adding by hand; only the copy opened next
    // has its leading "https:" changed to "webcal:".
    setFeed(outcome.value);
    // A phone's calendar takes a webcal address as a subscription.
    openLink(outcome.value.replace(/^https?:/, 'webcal:'));
  });

  return (
    <Screen testID="events-screen">
      <TopBar />
      <ScrollView contentContainerStyle={styles.content}>
        {events !== null && days.length === 0 ? <Text style={styles.note}>No events coming up.</Text> : null}
        {days.map(({ day, events: list }) => (
          <View key={day} testID={`events-day-${day}`}>
            <Text style={styles.day} accessibilityRole="header">
              {dayText(day)}
            </Text>
            {list.map(({ id, data }) => (
              <Pressable
                key={id}
                accessibilityRole="button"
                accessibilityLabel={data.title}
                testID={`event-row-${id}`}
                onPress={() => navigation.navigate('Event', { eventId: id })}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              >
                {data.photo ? <Photo uri={data.photo.url} style={styles.photo} /> : null}
                <View style={styles.rowText}>
                  <Text style={styles.title}>{data.cancelled ? `Cancelled: ${data.title}` : data.title}</Text>
                  <Text style={styles.detail}>{[timeText(data.start, data.allDay) ?? 'All day', data.location].filter(Boolean).join(' · ')}</Text>
                  <Text style={styles.price}>{[priceText(data), placesText(data)].filter(Boolean).join(' · ')}</Text>
                </View>
              </Pressable>
            ))}
          </View>
        ))}
        <Button title="Subscribe to the calendar" testID="events-subscribe" variant="outline" busy={subscribe.running} onPress={() => subscribe.run()} style={styles.subscribe} />
        {feed ? (
          <Text style={styles.feed} selectable testID="events-feed">
            {`Add this address to your calendar app to follow the shul's events: ${feed}`}
          </Text>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

/**
 * The row's text takes all the width beside the photo, or the whole row when there is none.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    content: { paddingBottom: hp(6) },
    note: { color: colors.muted, fontSize: wp(3.6), margin: wp(5) },
    day: { fontFamily: fonts.medium, fontSize: wp(4), color: colors.accent, paddingHorizontal: wp(5), paddingTop: hp(2), paddingBottom: hp(0.5) },
    row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: wp(5), paddingVertical: hp(1.4), borderBottomWidth: 1, borderBottomColor: colors.bar },
    pressed: { backgroundColor: colors.bar },
    photo: { width: wp(18), height: wp(18), marginRight: wp(3), borderRadius: 6 },
    rowText: { flex: 1 },
    title: { fontFamily: fonts.medium, fontSize: wp(4.4) },
    detail: { color: colors.lightText, fontSize: wp(3.4), marginTop: hp(0.3) },
    price: { color: colors.accent, fontSize: wp(3.4), marginTop: hp(0.3) },
    feed: { color: colors.lightText, fontSize: wp(3.2), marginHorizontal: wp(5), marginTop: hp(1.5) },
    subscribe: { marginHorizontal: wp(5), marginTop: hp(3), width: undefined },
  }),
);
