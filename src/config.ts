/**
 * Values fixed for one build of the app: the defaults here, and what the build's environment sets in
 * their place (`EXPO_PUBLIC_VELORIN_*`, see the README's Phones section), which the bundler writes into
 * the code, so that a community builds its own app without editing source. Nothing is read from the
 * device or the environment at run time.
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

/**
 * A build setting given as a JSON object in the environment, over its default; a value that is no JSON
 * object stops the build (app.config.ts reads the same settings) rather than making an app without it.
 */
export function jsonSetting<T extends object>(name: string, raw: string | undefined, fallback: T): T {
  if (!raw?.trim()) return fallback;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Error(`${name} is not JSON: ${raw}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${name} must be a JSON object`);
  return { ...fallback, ...value };
}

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

/** `EXPO_PUBLIC_VELORIN_CONTACT`: any of these fields as JSON, e.g. `{"shulEmail":"office@bethshalom.org"}`. */
export const contact: ContactConfig = jsonSetting('EXPO_PUBLIC_VELORIN_CONTACT', process.env.EXPO_PUBLIC_VELORIN_CONTACT, {
  shulEmail: 'office@shul.example.org',
  shulPhone: '2125550143',
  shulPhoneDisplay: '(212) 555-0143',
  appSupportEmail: 'app@shul.example.org',
});

export interface FirebaseConfig {
  /** The web app's configuration from the Firebase project's settings. */
  web: { apiKey: string; authDomain: string; projectId: string; storageBucket: string; messagingSenderId: string; appId: string };
  /** The region the server functions are deployed to. */
  functionsRegion: string;
  /** The public key of the project's web push certificate. */
  vapidKey: string;
  /** The payment service's publishable key; its secret key lives only with the server functions. */
  publishableKey: string;
  /** Where the payment service's web library loads from instead of its own host; only test builds set it, to a stand-in. */
  paymentsLibraryUrl: string;
}

/**
 * The community's Firebase project, used by builds made for it (`EXPO_PUBLIC_VELORIN_BACKEND=firebase`):
 * `EXPO_PUBLIC_VELORIN_FIREBASE_WEB` (the web app's configuration object as JSON),
 * `EXPO_PUBLIC_VELORIN_VAPID_KEY` and `EXPO_PUBLIC_VELORIN_PUBLISHABLE_KEY`.
 */
export const firebase: FirebaseConfig = {
  web: jsonSetting('EXPO_PUBLIC_VELORIN_FIREBASE_WEB', process.env.EXPO_PUBLIC_VELORIN_FIREBASE_WEB, {
    apiKey: 'demo-api-key',
    authDomain: 'demo-velorin.firebaseapp.com',
    projectId: 'demo-velorin',
    storageBucket: 'demo-velorin.appspot.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000',
  }),
  functionsRegion: hosting.functionsRegion,
  vapidKey: process.env.EXPO_PUBLIC_VELORIN_VAPID_KEY ?? '',
  publishableKey: process.env.EXPO_PUBLIC_VELORIN_PUBLISHABLE_KEY ?? '',
  paymentsLibraryUrl: process.env.EXPO_PUBLIC_VELORIN_PAYMENTS_LIBRARY ?? '',
};
