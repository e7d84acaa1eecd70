import type { FontSource } from 'expo-font';

/** The text faces' files for the web: the same faces in WOFF2, which comes over the wire a sixth smaller. */
export const textFaceFiles: { regular: FontSource; medium: FontSource; bold: FontSource } = {
  regular: require('./fontFiles/Outfit-Regular.woff2'),
  medium: require('./fontFiles/Outfit-Medium.woff2'),
  bold: require('./fontFiles/Outfit-Bold.woff2'),
};
