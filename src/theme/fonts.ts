import { loadAsync, type FontSource } from 'expo-font';

/**
 * The three family names every text style uses. The app is designed for TT Norms; builds that hold
 * its licence swap the files in `fontFiles` and nothing else changes.
 */
export const fonts = {
  regular: 'TTNorms-Regular',
  medium: 'TTNorms-Medium',
  bold: 'TTNorms-bold',
} as const;

export type FontFamily = (typeof fonts)[keyof typeof fonts];

/** Outfit (SIL Open Font License) is the open geometric stand-in registered under the TT Norms names. */
export const fontFiles: Record<FontFamily, FontSource> = {
  [fonts.regular]: require('@expo-google-fonts/outfit/400Regular/Outfit_400Regular.ttf'),
  [fonts.medium]: require('@expo-google-fonts/outfit/500Medium/Outfit_500Medium.ttf'),
  [fonts.bold]: require('@expo-google-fonts/outfit/700Bold/Outfit_700Bold.ttf'),
};

/** Registers the three families; text drawn before it resolves falls back to the system face. */
export const loadFonts = (): Promise<void> => loadAsync(fontFiles);
