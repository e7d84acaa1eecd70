import { Alert } from 'react-native';

/** The system's alert with one message and its own button. */
export function showAlert(message: string): void {
  Alert.alert(message);
}

/** The system's alert that asks before an action: resolves true once its confirming button is pressed. */
export function confirmAlert(title: string, message: string, buttons: { cancel: string; confirm: string }): Promise<boolean> {
  return new Promise((resolve) =>
    Alert.alert(
      title,
      message,
      [
        { text: buttons.cancel, style: 'cancel', onPress: () => resolve(false) },
        { text: buttons.confirm, style: 'destructive', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    ),
  );
}
