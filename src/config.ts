/**
 * Values fixed for one build of the app. A community that builds its own app changes them here and
 * nowhere else; nothing is read from the device or the environment at run time (the feature list is
 * written into the bundle when it is built).
 */

import { parseFeatures, type Feature, type Features } from '@contract/features';
import { hosting } from '@contract/community';

export { FEATURE_NAMES, parseFeatures, type Feature, type Features } from '@contract/features';
export { payments, type PaymentsConfig } from '@contract/community';

/**
 * Whether this build shows the donation box (its tab and the account menu's "Payment methods" row) and
 * the membership screens. Both are off unless the build names them in `VELORIN_FEATURES`
 * (`npm start -- --features donations,membership`), which the web build passes to the bundler as
 * `EXPO_PUBLIC_VELORIN_FEATURES`; the bundler writes the value into the code, so it cannot change later.
 */
export const features: Features = parseFeatures(process.env.EXPO_PUBLIC_VELORIN_FEATURES);

/** Whether this build shows what comes with any one of the features; without a list, every build does. */
export const shownWith = (list?: readonly Feature[]): boolean => list?.some((feature) => features[feature]) ?? true;

/** The shul's settings hold its place and times, the name, address and tax id that receipts print, and its yahrzeit customs. */
export const SHUL_SETTINGS_FEATURES: readonly Feature[] = ['times', 'donations', 'yahrzeits'];

export interface ContactConfig {
  /** Shown on the contact page, and the recipient of both of its mail links. */
  shulEmail: string;
  /** Ten digits, as the dialler gets them. */
  shulPhone: string;
  /** The same number as members read it: "(212) 555-0143". */
  shulPhoneDisplay: string;
  /** Shown in the contact page's app section; mail from there still goes to `shulEmail`. */
  appSupportEmail: string;
}

export const contact: ContactConfig = {
  shulEmail: 'office@shul.example.org',
  shulPhone: '2125550143',
  shulPhoneDisplay: '(212) 555-0143',
  appSupportEmail: 'app@shul.example.org',
};

export interface FirebaseConfig {
  /** The web app's configuration from the Firebase project's settings. */
  web: { apiKey: string; authDomain: string; projectId: string; storageBucket: string; messagingSenderId: string; appId: string };
  /** The region the server functions are deployed to. */
  functionsRegion: string;
  /** The public key of the project's web push certificate. */
  vapidKey: string;
  /** The payment service's publishable key; its secret key lives only with the server functions. */
  publishableKey: string;
}

/** The community's Firebase project, used by builds made for it (`EXPO_PUBLIC_VELORIN_BACKEND=firebase`). */
export const firebase: FirebaseConfig = {
  web: {
    apiKey: 'demo-api-key',
    authDomain: 'demo-velorin.firebaseapp.com',
    projectId: 'demo-velorin',
    storageBucket: 'demo-velorin.appspot.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000',
  },
  functionsRegion: hosting.functionsRegion,
  vapidKey: '',
  publishableKey: '',
};
