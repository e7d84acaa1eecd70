import { Alert } from 'react-native';

/** The system's alert with one message and its own button. */
export function showAlert(message: string): void {
  Alert.alert(message);
}

/**
 * The system's alert that asks before an action: resolves true once its confirming button is pressed.
 * The confirming button is drawn as destructive unless `destructive` is false; with `dismissable` false a
 * tap outside the alert does not close it.
 */
export function confirmAlert(
  title: string,
  message: string,
  buttons: { cancel: string; confirm: string; destructive?: boolean; dismissable?: boolean },
): Promise<boolean> {
  return new Promise((resolve) =>
    Alert.alert(
      title,
      message,
      [
        { text: buttons.cancel, style: 'cancel', onPress: () => resolve(false) },
        { text: buttons.confirm, style: buttons.destructive === false ? 'default' : 'destructive', onPress: () => resolve(true) },
      ],
      { cancelable: buttons.dismissable !== false, onDismiss: () => resolve(false) },
    ),
  );
}
