import Constants from 'expo-constants';

/** The bars grow by this much and start their content below it. */
export const statusBarHeight = (): number => Constants.statusBarHeight ?? 0;
