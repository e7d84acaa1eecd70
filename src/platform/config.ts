import { Platform as RN } from 'react-native';
import Constants from 'expo-constants';

export interface BackendConfig {
  /** Where the local backend answers; the web build is served by it, so on the web it is the page's own origin. */
  baseUrl: string;
}

export function backendConfig(): BackendConfig {
  if (RN.OS === 'web' && typeof window !== 'undefined' && window.location?.origin?.startsWith('http')) {
    return { baseUrl: window.location.origin };
  }
  const extra = (Constants.expoConfig?.extra ?? {}) as { backendUrl?: string };
  return { baseUrl: extra.backendUrl ?? 'http://127.0.0.1:8080' };
}
