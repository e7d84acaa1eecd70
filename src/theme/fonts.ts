import { loadAsync, type FontSource } from 'expo-font';

/**
 * The three family names every text style uses. The app is designed for TT Norms; builds that hold
 * its licence swap the files in `fontFiles` and nothing else changes.
 */
export const fonts = {
  regular: 'TTNorms-Regular',
  medium: 'TTNorms-Medium',
  bold: 'TTNorms-bold',
  /** The app's own icon font: the glyphs it draws, from the icon sets, and no others. */
  icons: 'VelorinIcons',
} as const;

export type FontFamily = (typeof fonts)[keyof typeof fonts];

/**
 * Outfit (SIL Open Font License) is the open geometric stand-in registered under the TT Norms names,
 * reduced to the characters of English and the Western European languages (others are drawn in the
 * system face); scripts/make-fonts.py makes these files.
 */
export const fontFiles: Record<FontFamily, FontSource> = {
  [fonts.regular]: require('./fontFiles/Outfit-Regular.ttf'),
  [fonts.medium]: require('./fontFiles/Outfit-Medium.ttf'),
  [fonts.bold]: require('./fontFiles/Outfit-Bold.ttf'),
  [fonts.icons]: require('./fontFiles/VelorinIcons.ttf'),
};

/** Registers the families; text drawn before it resolves falls back to the system face. */
export const loadFonts = (): Promise<void> => loadAsync(fontFiles);
