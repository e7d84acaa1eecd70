/** The app's Firebase adapters against the emulators that `npm run test:emulators` started, as devices in Node. */
import { deleteApp, setLogLevel } from 'firebase/app';
import { initializeApp as initializeAdmin, getApps as adminApps } from 'firebase-admin/app';
import { getFirestore as adminFirestore } from 'firebase-admin/firestore';
import { getAuth as adminAuth } from 'firebase-admin/auth';
import { createFirebasePlatform, type FirebasePlatform } from '@/platform/firebase';
import { emulatorSettings } from '@/platform/firebase/emulated';

// The adapters' device helpers (links, splash screen) come from React Native, which does not load in plain Node.
jest.mock('react-native', () => ({ Linking: { openURL: async () => undefined } }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: async () => undefined, hideAsync: async () => undefined }));

// Refused writes are what the rules cases expect; the SDK would log each of them as a warning.
setLogLevel('error');

export const PROJECT = 'demo-velorin';
export const settings = emulatorSettings(PROJECT, process.env);

const devices: FirebasePlatform[] = [];
let serial = 0;

/** A separate app instance, as another device would be. */
export function firebaseDevice(): FirebasePlatform {
  const app = createFirebasePlatform(settings, `device-${process.pid}-${serial++}`);
  devices.push(app);
  return app;
}

export async function closeFirebaseDevices(): Promise<void> {
  await Promise.all(devices.splice(0).map((d) => deleteApp(d.app)));
}

const adminApp = () => adminApps()[0] ?? initializeAdmin({ projectId: PROJECT });

/** The server side's view of the emulated Firestore: no rules apply. */
export const serverFirestore = () => adminFirestore(adminApp());

export const serverAuth = () => adminAuth(adminApp());
