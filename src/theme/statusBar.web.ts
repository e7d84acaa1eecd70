/** A page has no status bar above it. */
export const statusBarHeight = (): number => 0;
