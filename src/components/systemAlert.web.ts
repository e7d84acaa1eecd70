/** react-native-web draws no alerts, so the browser's own dialog shows the message. */
export function showAlert(message: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(message);
}

/** The browser's own confirmation dialog, whose OK confirms. */
export function confirmAlert(
  title: string,
  message: string,
  _buttons: { cancel: string; confirm: string; destructive?: boolean; dismissable?: boolean },
): Promise<boolean> {
  const confirmed = typeof window !== 'undefined' && typeof window.confirm === 'function' && window.confirm(`${title}\n\n${message}`);
  return Promise.resolve(confirmed);
}
