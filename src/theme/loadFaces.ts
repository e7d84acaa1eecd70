/** Registers font families from their files; resolves once they can be drawn. */
export { loadAsync as loadFaces } from 'expo-font';
