import type { FontSource } from 'expo-font';

/** The text faces' files as the phones take them. */
export const textFaceFiles: { regular: FontSource; medium: FontSource; bold: FontSource } = {
  regular: require('./fontFiles/Outfit-Regular.ttf'),
  medium: require('./fontFiles/Outfit-Medium.ttf'),
  bold: require('./fontFiles/Outfit-Bold.ttf'),
};
