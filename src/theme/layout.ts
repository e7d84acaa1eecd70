import { Dimensions, Platform } from 'react-native';
import { lookChanged, useLook } from './look';
import { statusBarHeight } from './statusBar';

/** A browser window wider than this is no phone: the app draws in a phone-shaped column inside it. */
export const PHONE_MAX_WIDTH = 500;
/** The column's width on such a window; it has the window's full height. */
export const COLUMN_WIDTH = 430;

type Size = { width: number; height: number };

/** The area the app draws in: the window on phones and narrow windows, the centred column on wide ones. */
function measure(window: Size): Size {
  return Platform.OS === 'web' && window.width > PHONE_MAX_WIDTH ? { width: COLUMN_WIDTH, height: window.height } : window;
}

let area = measure(Dimensions.get('window'));

Dimensions.addEventListener('change', ({ window }) => {
  const next = measure(window);
  if (next.width === area.width && next.height === area.height) return;
  area = next;
  lookChanged();
});

/** The drawing area now: what the size helpers measure. */
export const drawingArea = (): Size => area;

/**
 * Sizes are fractions of the drawing area so the layout scales with the device. They are read when called,
 * so styles built by `sizedStyles` and sizes computed while drawing follow a resized window or a turned phone.
 */
export const wp = (percent: number): number => (area.width * percent) / 100;
export const hp = (percent: number): number => (area.height * percent) / 100;

/** Redraws the caller when the drawing area (or anything else of the look) changes, and gives the area. */
export function useDrawingArea(): Size {
  useLook();
  return area;
}

/** A bar atop the screen: its stated height plus the status bar's, with its content starting below the status bar. */
export const barBelowStatusBar = (height: number) => ({ height: height + statusBarHeight(), paddingTop: statusBarHeight() });
