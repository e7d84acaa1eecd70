import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, initializeAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Platform } from '../types';
import { browserReachability, links, splash } from '../local/device';
import { FirebaseAccounts } from './accounts';
import { FirebaseDocuments } from './documents';
import { FirebaseFiles } from './files';
import { FirebaseFunctions } from './functions';
import { FirebaseMessaging } from './messaging';
import { createProductionPayments } from './payments';
import { functionsCardSetup } from './cardSetup';
import { sessionPersistence } from './persistence';
import { functionsBaseUrl, type FirebaseSettings } from './settings';

export type { FirebaseSettings } from './settings';
export { functionsBaseUrl } from './settings';

export interface FirebasePlatform extends Platform {
  readonly app: FirebaseApp;
  readonly auth: Auth;
}

/**
 * The adapters over the Firebase SDK for one app instance. `name` gives a second, separate instance in the
 * same process (tests run several members side by side).
 */
export function createFirebasePlatform(settings: FirebaseSettings, name = '[DEFAULT]'): FirebasePlatform {
  const existing = getApps().find((a) => a.name === name);
  const app = existing ?? initializeApp(settings.web, name);
  // Authentication can be set up once per app instance; a second platform over it shares the first one's.
  const auth = existing ? getAuth(app) : initializeAuth(app, { persistence: sessionPersistence() });
  const db = getFirestore(app);
  const functions = getFunctions(app, settings.functionsRegion);
  const storage = getStorage(app);
  const calls = new FirebaseFunctions(functions, functionsBaseUrl(settings));
  const emu = settings.emulators;
  if (emu && !existing) {
    connectAuthEmulator(auth, `http://${emu.host}:${emu.auth}`, { disableWarnings: true });
    connectFirestoreEmulator(db, emu.host, emu.firestore);
    connectFunctionsEmulator(functions, emu.host, emu.functions);
    if (emu.storage) connectStorageEmulator(storage, emu.host, emu.storage);
  }
  return {
    app,
    auth,
    accounts: new FirebaseAccounts(auth),
    documents: new FirebaseDocuments(db),
    files: new FirebaseFiles(storage),
    functions: calls,
    messaging: new FirebaseMessaging(app, settings),
    // Cards kept for later are saved through set-ups the server functions start and finish.
    payments: createProductionPayments(settings, functionsCardSetup(calls)),
    // Over-the-air updates of phones come from Expo's update service; the web build is refreshed by its host.
    updates: { checkForUpdate: async () => ({ isAvailable: false }), fetchUpdate: async () => undefined, reload: async () => undefined },
    splash,
    links,
    // The SDKs keep their own connections to themselves; the browser at least tells when the network is gone.
    reachability: browserReachability(),
  };
}
