/*
 * Subscribes to the current dialog and draws it as a layer with a backdrop and a row of buttons,
 * or draws nothing while there is none. Button taps, backdrop taps and the Escape key all end in
 * the `answer` of the dialog object, which takes the index of a button. An effect adds the web's
 * keyboard handling for as long as that same object is shown. It reaches the drawn buttons through
 * a ref array filled in the order of the question's buttons, so an index means the same button
 * everywhere.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { colors, fonts, sizedStyles, wp } from '@/theme';
import { Text } from './Text';
import { currentDialog, dismissButton, onDialogsChange, type DialogButton } from './dialogs';

/** What a drawn button's handle offers on the web: the element itself. */
type Focusable = { focus?: () => void } | null;

/**
 * Draws the question of `askDialog` over the whole app, mounted once near the root. Phones ask through
 * the system alert and never queue one; on the web this is the only dialog there is. While it shows,
 * the keyboard stays inside it (Tab goes round its buttons), Escape answers as a tap beside it does,
 * and the focus goes back where it was once it is answered.
 */
export function DialogHost() {
  // The snapshot has to stay the same object until the dialog changes: React compares it by
  // identity, and the effect below restarts whenever it differs. The third argument serves
  // rendering on a server.
  const asked = useSyncExternalStore(onDialogsChange, currentDialog, currentDialog);
  const styles = useStyles();
  // Handles by button index. A ref is enough, since only the effect and its key handler read them
  // and no drawing depends on them.
  const buttons = useRef<Focusable[]>([]);

  const question = asked?.question;
  // Index of the button a dismissal stands for, or null when the question has none. Zero is a
  // valid index, so test it against null and not for truthiness.
  const dismiss = question ? dismissButton(question) : null;

  // Runs after the buttons are mounted, so their handles are already in place when the first focus
  // is set. When one dialog directly replaces another, the old cleanup runs first and gives the
  // focus back, so the new run notes the element behind the dialogs and not a button of the old
  // one.
  useEffect(() => {
    if (!asked || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const before = document.activeElement as HTMLElement | null;
    // Focus starts on the dismissing button, or on the last one if there is none: with three
    // buttons and no dismissal, index 2.
    const first = dismissButton(asked.question) ?? asked.question.buttons.length - 1;
    buttons.current[first]?.focus?.();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        // Without a dismissing button Escape is still swallowed, but the question stays open until
        // a button is pressed.
        const cancel = dismissButton(asked.question);
        if (cancel !== null) asked.answer(cancel);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        const count = asked.question.buttons.length;
        const at = buttons.current.findIndex((button) => button === (document.activeElement as unknown));
        // With three buttons, Tab from index 2 gives (2 + 1) % 3 = 0, and Shift+Tab from 0 gives
        // (0 + 2) % 3 = 2. Adding count - 1 instead of subtracting 1 keeps the remainder from
        // going negative. If the focus is on none of the buttons, either key goes to the first.
        const next = at < 0 ? 0 : (at + (event.shiftKey ? count - 1 : 1)) % count;
        buttons.current[next]?.focus?.();
      }
    };
    // Listens in the capture phase, ahead of handlers on the elements below. The removal must pass
    // the same `true`, or the listener would stay.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      // The element may have left the page while the dialog was open; then the focus is left
      // alone.
      if (before?.isConnected) before.focus();
    };
  }, [asked]);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!asked || !question) return null;
  // A button whose style is neither `cancel` nor `destructive`, or is not set, gets the confirm
  // look; `textStyle` must branch the same way to keep text and fill matched.
  const buttonStyle = (button: DialogButton) =>
    button.style === 'cancel' ? styles.cancel : button.style === 'destructive' ? styles.destructive : styles.confirm;
  const textStyle = (button: DialogButton) =>
    button.style === 'cancel' ? styles.cancelText : button.style === 'destructive' ? styles.destructiveText : styles.confirmText;

  return (
    <View style={styles.layer} testID="dialog-layer">
      <Pressable
        style={styles.backdrop}
        testID="dialog-backdrop"
        accessible={false}
        focusable={false}
        onPress={() => (dismiss !== null ? asked.answer(dismiss) : undefined)}
      />
      <View
        style={styles.dialog}
        testID="dialog"
        role="alertdialog"
        aria-modal
        aria-labelledby="dialog-title"
        aria-describedby={question.message ? 'dialog-message' : undefined}
      >
        <Text style={styles.title} nativeID="dialog-title" testID="dialog-title">
          {question.title}
        </Text>
        {question.message ? (
          <Text style={styles.message} nativeID="dialog-message" testID="dialog-message">
            {question.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {question.buttons.map((button, i) => (
            <Pressable
              key={`${i}-${button.text}`}
              ref={(handle) => {
                // React passes null here when the button unmounts, which is why the focus calls
                // allow for an empty entry.
                buttons.current[i] = handle as unknown as Focusable;
              }}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              testID={`dialog-button-${i}`}
              onPress={() => asked.answer(i)}
              style={({ pressed }) => [styles.button, buttonStyle(button), pressed && styles.pressed]}
            >
              <Text style={[styles.buttonText, textStyle(button)]}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
    backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.scrim },
    dialog: {
      width: Math.min(wp(84), 360),
      backgroundColor: colors.bar,
      borderRadius: 12,
      paddingTop: 22,
      paddingHorizontal: 20,
      paddingBottom: 16,
      shadowColor: colors.shadow,
      shadowOffset: { width: 0, height: 4 },
      shadowOpacity: 0.4,
      shadowRadius: 12,
      elevation: 12,
    },
    title: { fontFamily: fonts.bold, fontSize: 18, lineHeight: 24, color: colors.lightText },
    message: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 21, color: colors.lightText, marginTop: 8 },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10, marginTop: 22 },
    button: { minHeight: 42, minWidth: 88, paddingHorizontal: 16, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
    cancel: { borderWidth: 1.5, borderColor: colors.accent },
    confirm: { backgroundColor: colors.accent },
    destructive: { backgroundColor: colors.error },
    pressed: { opacity: 0.8 },
    buttonText: { fontFamily: fonts.medium, fontSize: 16 },
    cancelText: { color: colors.lightText },
    confirmText: { color: colors.onAccent },
    destructiveText: { color: colors.onError },
  }),
);
