import { BackHandler, type HardwareBackPressEvent } from 'react-native';
import { act } from '@testing-library/react-native';

/**
 * Records the hardware-back handlers as the phone keeps them: a press runs them newest first until one
 * reports the press as handled. On the web there is no such button, so tests drive it here.
 */
export function hardwareBackButton() {
  type Handler = (event: HardwareBackPressEvent) => boolean | null | undefined;
  const handlers: Handler[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const i = handlers.indexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      },
    };
  });
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  return {
    count: () => handlers.length,
    exitApp,
    /** Resolves whether some handler reported the press as handled. */
    press: async () => {
      let handled = false;
      await act(async () => {
        const event = { type: 'hardwareBackPress', timeStamp: Date.now() } as HardwareBackPressEvent;
        handled = [...handlers].reverse().some((handler) => handler(event) === true);
      });
      return handled;
    },
  };
}
