import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import type { PushMessage } from '@/platform';
import { colors, fonts, hp, sizedStyles, statusBarHeight, wp } from '@/theme';
import { features } from '@/config';
import { navigationRef } from '@/navigation';

/** The push payload type of a donation request an administrator sent. */
const NEW_REQUEST = 'NEW_REQUEST';

/**
 * The banner of one push, over the top of every screen. A tap dismisses it; on a donation request, where
 * the build shows the donation box, the tap also opens the box on its "Requests".
 */
export function PushBannerView({ message, dismiss }: { message: PushMessage; dismiss: () => void }) {
  const styles = useStyles();
  const isRequest = message.data?.type === NEW_REQUEST;
  return (
    <View pointerEvents="box-none" style={styles.place}>
      <Pressable
        testID="push-banner"
        accessibilityRole="alert"
        accessibilityLabel={[isRequest ? 'Donation request' : null, message.title, message.body].filter(Boolean).join('. ')}
        onPress={() => {
          dismiss();
          if (isRequest) openRequests();
        }}
        style={styles.banner}
      >
        {isRequest ? (
          <Text testID="push-banner-kind" style={styles.kind}>
            Donation request
          </Text>
        ) : null}
        {message.title ? (
          <Text testID="push-banner-title" style={styles.title} numberOfLines={2}>
            {message.title}
          </Text>
        ) : null}
        {message.body ? (
          <Text testID="push-banner-body" style={styles.body} numberOfLines={3}>
            {message.body}
          </Text>
        ) : null}
      </Pressable>
    </View>
  );
}

function openRequests() {
  if (!features.donations || !navigationRef.isReady()) return;
  const routes = navigationRef.getRootState()?.routes ?? [];
  // Only over a signed-in member's screens: the tabs are in the stack then.
  if (!routes.some((r) => r.name === 'Main')) return;
  // Back to the tabs, closing whatever is open above them, as every navigation by name does.
  const stack = navigationRef as unknown as { navigate(name: 'Main', params: object, options: { pop: boolean }): void };
  stack.navigate('Main', { screen: 'Pushka', params: { tab: 'Requests', at: Date.now() } }, { pop: true });
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    place: { position: 'absolute', top: statusBarHeight() + hp(1), left: 0, right: 0, alignItems: 'center', zIndex: 1000 },
    banner: {
      width: wp(92),
      paddingVertical: hp(1.4),
      paddingHorizontal: wp(4),
      borderRadius: wp(3),
      backgroundColor: colors.bar,
      borderLeftWidth: wp(1.2),
      borderLeftColor: colors.accent,
      shadowColor: colors.shadow,
      shadowOpacity: 0.35,
      shadowRadius: 8,
      shadowOffset: { width: 0, height: 3 },
      elevation: 6,
    },
    kind: { fontFamily: fonts.bold, color: colors.accent, fontSize: hp(1.5), marginBottom: hp(0.4), textTransform: 'uppercase' },
    title: { fontFamily: fonts.bold, fontSize: hp(2) },
    body: { fontFamily: fonts.regular, fontSize: hp(1.8), marginTop: hp(0.3) },
  }),
);
