import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { platform } from '@/platform';
import { colors, fonts, sizedStyles, statusBarHeight, wp } from '@/theme';

export const OFFLINE = "Can't reach the shul's server. Showing what was loaded.";

/** How long the server must stay out of reach before the notice shows, so a quick reconnect does not flash it. */
export const OFFLINE_GRACE_MS = 1500;

/**
 * A strip over the top of every screen while the backend cannot be reached, saying that what is shown is
 * what was loaded before; it goes as soon as the backend answers again.
 */
export function OfflineNotice() {
  const styles = useStyles();
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    const { reachability } = platform();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const follow = (reachable: boolean) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (reachable) setOffline(false);
      else timer = setTimeout(() => setOffline(true), OFFLINE_GRACE_MS);
    };
    follow(reachability.reachable());
    const stop = reachability.onChange(follow);
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, []);

  if (!offline) return null;
  return (
    <View pointerEvents="none" style={styles.place}>
      <Text testID="offline-notice" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.notice}>
        {OFFLINE}
      </Text>
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    place: { position: 'absolute', top: statusBarHeight(), left: 0, right: 0, alignItems: 'center', zIndex: 900 },
    notice: {
      marginTop: 6,
      maxWidth: wp(94),
      paddingVertical: 6,
      paddingHorizontal: 12,
      borderRadius: 6,
      overflow: 'hidden',
      backgroundColor: colors.warning,
      color: colors.onError,
      fontFamily: fonts.medium,
      fontSize: 13,
      textAlign: 'center',
    },
  }),
);
