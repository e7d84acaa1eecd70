export { colors } from './colors';
export type { ColorRole } from './colors';
export { fonts, fontFiles, loadFonts } from './fonts';
export type { FontFamily } from './fonts';
export { wp, hp, statusBarHeight, barBelowStatusBar, sizedStyles, useDrawingArea, drawingArea, COLUMN_WIDTH, PHONE_MAX_WIDTH } from './layout';
