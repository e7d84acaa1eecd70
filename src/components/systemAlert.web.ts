import { askDialog } from './dialogs';

/** The app's own dialog with the message and an "OK" that closes it. */
export function showAlert(message: string): void {
  void askDialog({ title: message, buttons: [{ text: 'OK', style: 'cancel' }], dismissable: true });
}

/**
 * The app's own dialog that asks before an action, with the caller's two buttons: resolves true once
 * the confirming one is pressed. Escape and a tap beside it answer as the cancel button does, unless
 * `dismissable` is false.
 */
export async function confirmAlert(
  title: string,
  message: string,
  buttons: { cancel: string; confirm: string; destructive?: boolean; dismissable?: boolean },
): Promise<boolean> {
  const pressed = await askDialog({
    title,
    message,
    buttons: [
      { text: buttons.cancel, style: 'cancel' },
      { text: buttons.confirm, style: buttons.destructive === false ? 'default' : 'destructive' },
    ],
    dismissable: buttons.dismissable !== false,
  });
  return pressed === 1;
}
