/** react-native-web draws no alerts, so the browser's own dialog shows the message. */
export function showAlert(message: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(message);
}
