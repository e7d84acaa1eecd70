/*
 * Shows the broadcasts that the store hook delivers as a scrolling list of cards, each with title,
 * date and message. The screen neither sorts nor trims them by age, so the order and the time span
 * are the hook's. While nothing has arrived it shows a spinner, and for an empty result a line of
 * text.
 */
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Screen, ScreenHeader, Text, useHardwareBack } from '@/components';
import { usePastBroadcasts } from '@/store/notificationChoices';
import { mediumDate } from '@/format';
import { BROADCAST_DAYS } from '@contract/notifications';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

/** The administrators' broadcasts of the last 90 days, newest first, for members who missed the push. */
export function PastNotificationsScreen() {
  const styles = useStyles();
  const navigation = useNavigation();
  // Undefined means still loading, while an empty array means loaded with nothing to show.
  const broadcasts = usePastBroadcasts();

  const handleBackButtonClick = () => {
    navigation.goBack();
    return true;
  };
  useHardwareBack(handleBackButtonClick);

  // The test for undefined has to stay first, as reading `length` before the broadcasts arrive
  // would throw. The empty text takes its number of days from BROADCAST_DAYS, so it follows a
  // change of that constant.
  return (
    <Screen testID="past-notifications-screen">
      <ScreenHeader headerText="Past notifications" onPressBack={() => navigation.goBack()} />
      {broadcasts === undefined ? (
        <ActivityIndicator size="large" color={colors.accent} style={styles.centred} />
      ) : broadcasts.length === 0 ? (
        <View style={styles.centred}>
          <Text style={styles.empty} testID="past-notifications-empty">
            {`No notifications in the last ${BROADCAST_DAYS} days.`}
          </Text>
        </View>
      ) : (
        <FlatList
          data={broadcasts}
          keyExtractor={(b) => b.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <View style={styles.card} testID="past-notification">
              <View style={styles.top}>
                <Text style={styles.title}>{item.title}</Text>
                <Text style={styles.date}>{mediumDate(item.created)}</Text>
              </View>
              <Text style={styles.message}>{item.message}</Text>
            </View>
          )}
        />
      )}
    </Screen>
  );
}

/**
 * `centred` serves both the spinner and the empty text. In a card's top line the title takes the
 * free width and wraps there, which keeps the date at the right edge, and the baseline alignment
 * makes the two font sizes sit on one line.
 */
const useStyles = sizedStyles(() =>
  StyleSheet.create({
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    empty: { color: colors.lightText, fontFamily: fonts.medium, fontSize: wp(4.5), paddingHorizontal: wp(8), textAlign: 'center' },
    list: { paddingHorizontal: wp(5), paddingVertical: hp(2) },
    card: { backgroundColor: colors.bar, borderRadius: 15, paddingHorizontal: wp(4), paddingVertical: hp(1.5), marginBottom: hp(1.5) },
    top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
    title: { flex: 1, marginRight: wp(3), color: colors.lightText, fontFamily: fonts.bold, fontSize: wp(4.5) },
    date: { color: colors.accent, fontFamily: fonts.regular, fontSize: wp(3.2) },
    message: { marginTop: hp(0.6), color: colors.lightText, fontFamily: fonts.regular, fontSize: wp(4) },
  }),
);
