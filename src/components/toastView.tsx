/*
 * Draws toasts with the toast library and holds back texts that arrive before the layer is
 * mounted. `showToast` either queues a text or hands it to the library, which picks the renderer
 * in `config` by the toast's type. Mounting `ToastLayer` opens the way and empties the queue in
 * arrival order. The flag and queue belong to the module, so they outlive any one mount of the
 * layer.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';
import { Text } from './Text';

/**
 * Links `Toast.show` to its renderer: both the call and the key in `config` must use this value.
 */
const TYPE = 'message';

/** Whether the layer is drawn; until it is, toasts wait for it. */
let drawn = false;
const waiting: string[] = [];

/** Shows a toast with the text and an "Okay" button that closes it. */
export function showToast(text: string): void {
  if (!drawn) {
    waiting.push(text);
    return;
  }
  // Closes by itself after 6000 ms, six seconds, if "Okay" is not pressed first.
  Toast.show({ type: TYPE, text1: text, position: 'bottom', visibilityTime: 6000 });
}

function MessageToast({ text, onOkay }: { text: string; onOkay: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.toast} testID="toast" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Okay"
        testID="toast-okay"
        onPress={onOkay}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Okay</Text>
      </Pressable>
    </View>
  );
}

const config: ToastConfig = {
  [TYPE]: ({ text1, hide }) => <MessageToast text={text1 ?? ''} onOkay={() => hide()} />,
};

/** Where toasts are drawn (see toast.tsx). */
export function ToastLayer() {
  useEffect(() => {
    // Set before the loop, or `showToast` would put each text back in the queue. React runs child
    // effects first, so `Toast` is already mounted here.
    drawn = true;
    for (const text of waiting.splice(0)) showToast(text);
    // Toasts asked for after an unmount queue again until the next mount.
    return () => {
      drawn = false;
    };
  }, []);
  return <Toast config={config} bottomOffset={hp(9)} />;
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    toast: {
      width: wp(92),
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colors.bar,
      borderRadius: 6,
      paddingVertical: hp(1.4),
      paddingLeft: wp(4),
      paddingRight: wp(2),
      shadowColor: colors.shadow,
      shadowOffset: { width: 0, height: 2 },
      shadowOpacity: 0.35,
      shadowRadius: 4,
      elevation: 6,
    },
    text: { flex: 1, color: colors.lightText, fontFamily: fonts.medium, fontSize: wp(3.8) },
    button: {
      marginLeft: wp(3),
      backgroundColor: colors.accent,
      borderRadius: 4,
      paddingVertical: hp(0.8),
      paddingHorizontal: wp(4),
    },
    pressed: { opacity: 0.8 },
    buttonText: { color: colors.onAccent, fontFamily: fonts.medium, fontSize: wp(3.8) },
  }),
);
