import { firebase } from '@/config';
import type { FirebaseSettings } from './settings';

/**
 * Settings that point the adapters at local emulators, from the variables that `firebase emulators:exec`
 * sets for the program it runs; the Functions emulator's port follows firebase.json.
 */
export function emulatorSettings(projectId: string, env: Record<string, string | undefined>): FirebaseSettings {
  const [host, firestore] = (env.FIRESTORE_EMULATOR_HOST ?? '127.0.0.1:8085').split(':');
  const auth = (env.FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099').split(':')[1];
  const functions = (env.VELORIN_FUNCTIONS_EMULATOR_HOST ?? '127.0.0.1:5001').split(':')[1];
  return {
    web: { ...firebase.web, projectId, authDomain: `${projectId}.firebaseapp.com`, storageBucket: `${projectId}.appspot.com` },
    functionsRegion: firebase.functionsRegion,
    vapidKey: '',
    emulators: { host, auth: Number(auth), firestore: Number(firestore), functions: Number(functions) },
  };
}
