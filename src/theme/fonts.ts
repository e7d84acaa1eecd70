import type { FontSource } from 'expo-font';
import { declareFaces, loadFaces } from './loadFaces';
import { textFaceFiles } from './textFaceFiles';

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
 * system face); scripts/make-fonts.py makes these files, the web's in WOFF2 (textFaceFiles.web.ts).
 */
export const fontFiles: Record<FontFamily, FontSource> = {
  [fonts.regular]: textFaceFiles.regular,
  [fonts.medium]: textFaceFiles.medium,
  [fonts.bold]: textFaceFiles.bold,
  [fonts.icons]: require('./fontFiles/VelorinIcons.ttf'),
};

/**
 * The faces the first screens draw in (the sign-in form, the feed, the account menu). The others are
 * registered once the first screen is drawn, so a start fetches only what it shows.
 */
const FIRST_FACES: readonly FontFamily[] = [fonts.regular, fonts.medium, fonts.icons];

const filesOf = (families: readonly FontFamily[]) => Object.fromEntries(families.map((f) => [f, fontFiles[f]]));

/**
 * Registers the first screens' families; text drawn before it resolves falls back to the system face. On
 * the web every family is declared with them, so that text drawn in another before it is loaded (a push's
 * bold title in the first second) fetches its face rather than showing in the browser's default one.
 */
export const loadFonts = async (): Promise<void> => {
  declareFaces(fontFiles);
  await loadFaces(filesOf(FIRST_FACES));
};

/** Registers the remaining families. */
export const loadOtherFonts = (): Promise<void> =>
  loadFaces(filesOf((Object.keys(fontFiles) as FontFamily[]).filter((f) => !FIRST_FACES.includes(f))));
