/**
 * What the browser offers the local backend's pushes: the notification permission, and no token at a
 * push service (the socket carries them; the page shows them). Phones use devicePush.native.ts.
 */
export async function requestNotificationPermission(): Promise<boolean> {
  const N = globalThis.Notification;
  if (!N) return true;
  if (N.permission === 'granted') return true;
  if (N.permission === 'denied') return false;
  return (await N.requestPermission()) === 'granted';
}

export async function expoPushToken(): Promise<string | null> {
  return null;
}
