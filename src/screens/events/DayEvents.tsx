/*
 * Picks one day's events out of the store's full list and shows them as rows that open the event's
 * own screen. The day is compared as text with the day computed for each event, so the caller must
 * pass it in the same form. Cancelled events stay in the list with a prefix on their title.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Text } from '@/components';
import { useEvents } from '@/store/events';
import { eventDay } from '@contract/events';
import type { RootStackParamList } from '@/navigation';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { timeText } from './eventText';

/** The events of one day of the shul's calendar, for the Times tab; nothing on a day without any. */
export function DayEvents({ day }: { day: string }) {
  const styles = useStyles();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // A null list is treated as empty, so the section is simply absent until there are events. The
  // filter returns a new array, which makes the in-place sort harmless to the store's list.
  const events = (useEvents() ?? []).filter((e) => eventDay(e.data) === day).sort((a, b) => a.data.startsAt - b.data.startsAt);
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (events.length === 0) return null;
  return (
    <View testID="times-events">
      <Text style={styles.section}>Events</Text>
      {events.map(({ id, data }) => (
        <Pressable
          key={id}
          accessibilityRole="button"
          accessibilityLabel={data.title}
          testID={`times-event-${id}`}
          onPress={() => navigation.navigate('Event', { eventId: id })}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <Text style={styles.name}>{data.cancelled ? `Cancelled: ${data.title}` : data.title}</Text>
          <Text style={styles.value}>{timeText(data.start, data.allDay) ?? 'All day'}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The name may shrink, so a long title wraps and leaves the time its place at the right.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    section: { fontFamily: fonts.bold, fontSize: wp(4.4), marginTop: hp(3), marginBottom: hp(0.5) },
    row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: hp(1.1), borderBottomWidth: 1, borderBottomColor: colors.bar },
    pressed: { backgroundColor: colors.bar },
    name: { fontSize: wp(4), flexShrink: 1, marginRight: wp(3) },
    value: { fontFamily: fonts.medium, fontSize: wp(4), color: colors.lightText },
  }),
);
