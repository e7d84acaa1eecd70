import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * Registers `handler` with the hardware back button while the calling screen is mounted and removes it
 * when the screen unmounts. The handler is read when the button is pressed, so it sees the screen's
 * current state without being registered again on every draw. It returns true when it has handled the press.
 */
export function useHardwareBack(handler: () => boolean): void {
  const current = useRef(handler);
  current.current = handler;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => current.current());
    return () => subscription.remove();
  }, []);
}

/** Closes the app, as the back button does on the first screen. */
export function exitApp(): void {
  BackHandler.exitApp();
}
