import { Platform as RN } from 'react-native';
import { firebase } from '@/config';
import { builtBackendUrl } from './builtAddress';
import type { FirebaseSettings } from './firebase/settings';

export interface BackendConfig {
  /** Where the local backend answers; the web build is served by it, so on the web it is the page's own origin. */
  baseUrl: string;
}

export function backendConfig(): BackendConfig {
  if (RN.OS === 'web' && typeof window !== 'undefined' && window.location?.origin?.startsWith('http')) {
    return { baseUrl: window.location.origin };
  }
  return { baseUrl: builtBackendUrl() ?? 'http://127.0.0.1:8080' };
}

/**
 * Which backend this build runs on: the local one unless the build was made for Firebase. The bundler writes
 * the value into the build, so it is fixed per build; `EXPO_PUBLIC_VELORIN_EMULATORS` (host:auth,firestore,
 * functions ports and optionally the file store's, as `127.0.0.1:9099,8085,5001,9199`) points a test build at local emulators.
 */
export type BackendChoice = { kind: 'local'; local: BackendConfig } | { kind: 'firebase'; firebase: FirebaseSettings };

export function backendChoice(): BackendChoice {
  if (process.env.EXPO_PUBLIC_VELORIN_BACKEND !== 'firebase') return { kind: 'local', local: backendConfig() };
  return { kind: 'firebase', firebase: firebaseSettings(process.env.EXPO_PUBLIC_VELORIN_EMULATORS) };
}

export function firebaseSettings(emulators?: string): FirebaseSettings {
  const settings: FirebaseSettings = { web: firebase.web, functionsRegion: firebase.functionsRegion, vapidKey: firebase.vapidKey };
  if (firebase.publishableKey) settings.publishableKey = firebase.publishableKey;
  if (firebase.paymentsLibraryUrl) settings.paymentsLibraryUrl = firebase.paymentsLibraryUrl;
  const m = emulators?.match(/^([^:]+):(\d+),(\d+),(\d+)(?:,(\d+))?$/);
  if (m) {
    settings.emulators = { host: m[1], auth: Number(m[2]), firestore: Number(m[3]), functions: Number(m[4]) };
    if (m[5]) settings.emulators.storage = Number(m[5]);
  }
  return settings;
}
