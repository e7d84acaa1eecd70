import { Dimensions } from 'react-native';
import Constants from 'expo-constants';

/**
 * Sizes are fractions of the screen so the layout scales with the device. They are read when called,
 * and the style sheets call them once, when their module loads.
 */
export const wp = (percent: number): number => (Dimensions.get('window').width * percent) / 100;
export const hp = (percent: number): number => (Dimensions.get('window').height * percent) / 100;

/** The bars grow by this much and start their content below it; zero where the page has no status bar (web). */
export const statusBarHeight = (): number => Constants.statusBarHeight ?? 0;

/** A bar atop the screen: its stated height plus the status bar's, with its content starting below the status bar. */
export const barBelowStatusBar = (height: number) => ({ height: height + statusBarHeight(), paddingTop: statusBarHeight() });
