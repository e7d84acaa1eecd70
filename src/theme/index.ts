export { colors, defaultPalette, highContrastPalette, isHighContrast } from './colors';
export type { ColorRole, Palette } from './colors';
export { followSystemContrast } from './contrast';
export { fonts, fontFiles, loadFonts, loadOtherFonts } from './fonts';
export type { FontFamily } from './fonts';
export { sizedStyles, useLook } from './look';
export { statusBarHeight } from './statusBar';
export { wp, hp, barBelowStatusBar, useDrawingArea, drawingArea, COLUMN_WIDTH, PHONE_MAX_WIDTH } from './layout';
