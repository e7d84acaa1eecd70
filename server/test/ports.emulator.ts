/** The port conformance suite over the Firebase adapters, on the Authentication, Firestore and Functions emulators. */
import { closeFirebaseDevices, firebaseDevice, serverFirestore } from './support/firebase';
import { portConformance } from './ports/conformance';

afterAll(closeFirebaseDevices);

portConformance({
  device: firebaseDevice,
  async makeAdmin(uid) {
    await serverFirestore().doc(`users/${uid}`).set({ admin: true }, { merge: true });
  },
  // The Storage emulator needs a download that this machine cannot make.
  files: false,
  functions: process.env.VELORIN_FUNCTIONS_EMULATOR === '1',
});
