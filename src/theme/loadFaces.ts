import type { FontSource } from 'expo-font';

/** Registers font families from their files; resolves once they can be drawn. */
export { loadAsync as loadFaces } from 'expo-font';

/** On the phones a family is known once its file is loaded: there is nothing to declare ahead. */
export const declareFaces: (files: Record<string, FontSource>) => void = () => {};
